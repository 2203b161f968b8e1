// The account's notification settings: what the saved ones mean, and whether a piece of
// news is pushed now. News is recorded whatever they say.

import { DEFAULT_NOTIFY_SET, NOTIFY_GROUP, type NewsKind, type NotifySet, type QuietHours } from '../../wire/news'

/** "hh:mm" of a quiet-hours bound. */
export const CLOCK_TIME = /^([01]\d|2[0-3]):[0-5]\d$/

const minutesOf = (time: string) => Number(time.slice(0, 2)) * 60 + Number(time.slice(3, 5))

/**
 * Whether the instant falls in the quiet hours, read on the phone's clock (UTC plus its
 * offset). A span whose end comes before its start runs across midnight; equal bounds
 * make no quiet hours.
 */
export function inQuietHours(quiet: QuietHours | null, now: Date): boolean {
  if (!quiet) return false
  const from = minutesOf(quiet.From)
  const to = minutesOf(quiet.To)
  if (from === to) return false
  const local = (((now.getUTCHours() * 60 + now.getUTCMinutes() + quiet.UtcOffset) % 1440) + 1440) % 1440
  return from < to ? local >= from && local < to : local >= from || local < to
}

/** The settings an account has, the defaults where it saved none. */
export function effectiveSettings(saved: NotifySet | undefined): NotifySet {
  return saved ?? DEFAULT_NOTIFY_SET
}

/** Whether news of this kind from this camera is pushed now. */
export function pushAllowed(settings: NotifySet, tmlId: string, kind: NewsKind, now: Date): boolean {
  if (settings.Cameras[tmlId] === 0) return false
  const group = NOTIFY_GROUP[kind]
  if (group !== null && settings.Kinds[group] === 0) return false
  return !inQuietHours(settings.Quiet, now)
}
