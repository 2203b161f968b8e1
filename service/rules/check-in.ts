// What a camera's check-in decides, apart from what it reads and writes: which of the
// waiting commands the camera is sent, what its report settles, when the time zone it took
// becomes the device's, when an ordered firmware install is done and whether the release
// is offered. Plain values in, plain outcomes out; the check-in keeps the transaction.

import type { Command, CommandOutcome, OrderedRelease } from '../store/index'

/**
 * What the report settles among the commands the camera may still report on (the waiting
 * ones and the cancelled ones it had taken before they were cancelled): each ends as the
 * camera says, a cancelled one too, since what the camera did is what the record says. The
 * applied ones come first, each in the order reported; an id both applied and failed
 * counts as applied, and ids of other commands end nothing. The last time zone the camera
 * reports applied is the device's zone from now on, even one its owner had cancelled.
 */
export function settlement(reportable: readonly Pick<Command, 'id' | 'kind' | 'payload' | 'state'>[], report: CommandOutcome): CommandOutcome & { timeZoneId?: number } {
  const open = new Map(reportable.filter((c) => c.state === 'pending' || c.state === 'cancelled').map((c) => [c.id, c]))
  const ended = new Set<number>()
  const applied: number[] = []
  const failed: { id: number; reason: string }[] = []
  let zone: Pick<Command, 'id' | 'payload'> | undefined
  for (const id of report.applied) {
    const command = open.get(id)
    if (!command || ended.has(id)) continue
    ended.add(id)
    applied.push(id)
    if (command.kind === 'time-zone' && (!zone || command.id > zone.id)) zone = command
  }
  for (const { id, reason } of report.failed) {
    if (!open.has(id) || ended.has(id)) continue
    ended.add(id)
    failed.push({ id, reason })
  }
  return zone ? { applied, failed, timeZoneId: Number(zone.payload.TimeZoneId) } : { applied, failed }
}

/** The camera runs the ordered release: the install is done. */
export function installDone(ordered: Pick<OrderedRelease, 'version'> | undefined, softVersion: string | undefined): boolean {
  return ordered !== undefined && softVersion === ordered.version
}

/** The release offered to the camera: the ordered one while it is not installed, and only with an image, since one without cannot be installed. */
export function releaseOffered(ordered: OrderedRelease | undefined, installed: boolean): (OrderedRelease & { sha256: string }) | undefined {
  if (!ordered || installed || !ordered.sha256) return undefined
  return { ...ordered, sha256: ordered.sha256 }
}

/** The waiting commands the camera is sent, oldest first: of each kind only the newest, since each undoes what the older ones did. */
export function commandsToSend<C extends Pick<Command, 'kind'>>(waiting: readonly C[]): C[] {
  const newest = new Map<string, C>()
  for (const command of waiting) newest.set(command.kind, command)
  return waiting.filter((command) => newest.get(command.kind) === command)
}
