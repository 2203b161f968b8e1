// What the photo requests and the export both read from a request to pick photos: the
// bounds of a time range, a list of photo ids, and the channel that means all of them.

import type { Envelope } from '../protocol/registry'
import { Refusal, ResNum } from '../protocol/reply'
import { optInt, optStr } from '../protocol/validate'

/** Chanel -1 lists every channel. */
export const ALL_CHANNELS = -1
/** More ids than any screen can select in one go. */
export const DELETE_MAX = 10000

const TIME = /^(\d{4})-(\d{2})-(\d{2})(?:[ T](\d{2}):(\d{2})(?::(\d{2}))?)?$/

/**
 * A bound of the time range: the app sends what its range picker gives, a date with a
 * time of day ("2026-05-04 10:30"); seconds and the time may be left out. A start
 * counts from the beginning of what it names, an end to its last second. The empty
 * text means no bound.
 */
export function timeBound(body: Envelope, field: 'StartTime' | 'EndTime'): string | undefined {
  const text = optStr(body, field, { max: 32, trim: true })
  if (!text) return undefined
  const m = TIME.exec(text)
  const [year, month, day, hour, minute, second] = (m?.slice(1) ?? []).map((part) => (part === undefined ? undefined : Number(part)))
  const valid =
    m !== null &&
    month! >= 1 &&
    month! <= 12 &&
    day! >= 1 &&
    day! <= new Date(Date.UTC(year!, month!, 0)).getUTCDate() &&
    (hour === undefined || hour <= 23) &&
    (minute === undefined || minute <= 59) &&
    (second === undefined || second <= 59)
  if (!valid) {
    throw new Refusal(
      { en: `The field ${field} must be a date and time such as 2026-05-04 10:30`, zh: `字段 ${field} 必须是日期时间，例如 2026-05-04 10:30` },
      ResNum.badRequest,
    )
  }
  const end = field === 'EndTime'
  const two = (n: number | undefined, fallback: string) => (n === undefined ? fallback : String(n).padStart(2, '0'))
  return `${m![1]}-${m![2]}-${m![3]} ${two(hour, end ? '23' : '00')}:${two(minute, end ? '59' : '00')}:${two(second, end ? '59' : '00')}`
}

/** The Ids of MutiIds, "7|8|9": at least one, each a positive whole number. */
export function parseMutiIds(text: string): number[] | undefined {
  const parts = text.split('|')
  if (parts.length > DELETE_MAX || !parts.every((p) => /^[1-9]\d{0,14}$/.test(p))) return undefined
  return parts.map(Number)
}

/** Whether a list or export asks for the starred items only: `Favorite` 1 (0 or none for all). */
export function favoriteFilter(body: Envelope): boolean {
  return optInt(body, 'Favorite', { text: true, min: 0, max: 1 }) === 1
}

/** The request's `Quiet`: 0 hides the photos with little change, 1 keeps only them; undefined lists all. */
export function quietFilter(body: Envelope): 0 | 1 | undefined {
  const quiet = optInt(body, 'Quiet', { text: true, min: 0, max: 1 })
  return quiet === undefined ? undefined : quiet === 1 ? 1 : 0
}
