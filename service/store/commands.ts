// Commands issued to bound cameras, and their life: pending until the camera takes them
// at a check-in, then applied or failed; a pending one is replaced when a newer command
// of its kind is issued, since the camera takes only the newest.

import { prepared, type Db } from './db'
import type { Page } from './devices'
import { formatTimestamp } from '../time'

export type CommandKind = 'settings' | 'format-card' | 'factory-reset' | 'time-zone' | 'firmware'
export type CommandState = 'pending' | 'applied' | 'replaced' | 'failed'

export interface Command {
  id: number
  terminalId: number
  kind: CommandKind
  payload: Record<string, unknown>
  /** For settings: the fields that differed from the camera's last report when it was sent. */
  changedFields: string[]
  state: CommandState
  issuedAt: string
  appliedAt: string | null
  /** The camera's reason, when it refused the command. */
  failure: string
}

interface CommandRow {
  id: number
  terminal_id: number
  kind: CommandKind
  payload: string
  changed_fields: string
  state: CommandState
  issued_at: string
  applied_at: string | null
  failure: string
}

/** Finished commands are kept this long, and at most this many per camera. */
export const KEEP_DAYS = 90
export const KEEP_PER_TERMINAL = 500

function parseJson<T>(json: string, accept: (value: unknown) => value is T, fallback: T): T {
  try {
    const value: unknown = JSON.parse(json)
    return accept(value) ? value : fallback
  } catch {
    return fallback
  }
}

const isObject = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === 'object' && !Array.isArray(value)
const isTextList = (value: unknown): value is string[] => Array.isArray(value) && value.every((item) => typeof item === 'string')

const toCommand = (row: CommandRow): Command => ({
  id: row.id,
  terminalId: row.terminal_id,
  kind: row.kind,
  payload: parseJson(row.payload, isObject, {}),
  changedFields: parseJson(row.changed_fields, isTextList, []),
  state: row.state,
  issuedAt: row.issued_at,
  appliedAt: row.applied_at,
  failure: row.failure,
})

/**
 * Records a command. A command of the same kind still waiting is replaced by it, and the
 * terminal's finished commands beyond what is kept are pruned, so each write does a
 * bounded amount of work and the table stays bounded per camera.
 */
export function issue(
  db: Db,
  terminalId: number,
  kind: CommandKind,
  payload: Record<string, unknown>,
  now: Date,
  changedFields: readonly string[] = [],
): Command {
  return db.transaction(() => {
    const at = formatTimestamp(now)
    prepared(db, "UPDATE commands SET state = 'replaced', finished_at = ? WHERE terminal_id = ? AND kind = ? AND state = 'pending'")
      .run(at, terminalId, kind)
    const { lastInsertRowid } = prepared(db, 'INSERT INTO commands (terminal_id, kind, payload, changed_fields, issued_at) VALUES (?, ?, ?, ?, ?)')
      .run(terminalId, kind, JSON.stringify(payload), JSON.stringify(changedFields), at)
    prune(db, terminalId, now)
    return toCommand(prepared(db, 'SELECT * FROM commands WHERE id = ?').get(Number(lastInsertRowid)) as CommandRow)
  })()
}

/** Deletes the terminal's finished commands older than the keeping period or beyond the newest kept. */
export function prune(db: Db, terminalId: number, now: Date): void {
  const cutoff = formatTimestamp(new Date(now.getTime() - KEEP_DAYS * 24 * 60 * 60 * 1000))
  prepared(db, "DELETE FROM commands WHERE terminal_id = ? AND state <> 'pending' AND finished_at < ?").run(terminalId, cutoff)
  // The id of the oldest command kept, when the terminal has more than may be kept.
  const oldestKept = prepared(db, 'SELECT id FROM commands WHERE terminal_id = ? ORDER BY id DESC LIMIT 1 OFFSET ?')
    .pluck()
    .get(terminalId, KEEP_PER_TERMINAL - 1) as number | undefined
  if (oldestKept !== undefined) {
    prepared(db, "DELETE FROM commands WHERE terminal_id = ? AND state <> 'pending' AND id < ?").run(terminalId, oldestKept)
  }
}

/** The terminal's commands that wait for the camera's check-in, oldest first. Firmware orders wait apart, as orders. */
export function pending(db: Db, terminalId: number): Command[] {
  return (
    prepared(db, "SELECT * FROM commands WHERE terminal_id = ? AND state = 'pending' AND kind <> 'firmware' ORDER BY id").all(
      terminalId,
    ) as CommandRow[]
  ).map(toCommand)
}

/** How many commands of every kind wait for the camera. */
export function pendingCount(db: Db, terminalId: number): number {
  return prepared(db, "SELECT COUNT(*) FROM commands WHERE terminal_id = ? AND state = 'pending'").pluck().get(terminalId) as number
}

/** Every command of the terminal, oldest first. */
export function listForTerminal(db: Db, terminalId: number): Command[] {
  return (prepared(db, 'SELECT * FROM commands WHERE terminal_id = ? ORDER BY id').all(terminalId) as CommandRow[]).map(toCommand)
}

/** One page of the terminal's commands, newest first. */
export function pageForTerminal(db: Db, terminalId: number, page: Page): Command[] {
  return (
    prepared(db, 'SELECT * FROM commands WHERE terminal_id = ? ORDER BY id DESC LIMIT ? OFFSET ?').all(
      terminalId,
      page.limit,
      page.offset,
    ) as CommandRow[]
  ).map(toCommand)
}

/** The camera took these commands; only waiting ones change (a replaced one stays replaced). */
export function markApplied(db: Db, ids: readonly number[], now: Date): void {
  const update = prepared(db, "UPDATE commands SET state = 'applied', applied_at = ?, finished_at = ? WHERE id = ? AND state = 'pending'")
  const at = formatTimestamp(now)
  for (const id of ids) update.run(at, at, id)
}

/** The camera refused these commands, for the reason given. */
export function markFailed(db: Db, ids: readonly number[], reason: string, now: Date): void {
  const update = prepared(db, "UPDATE commands SET state = 'failed', failure = ?, finished_at = ? WHERE id = ? AND state = 'pending'")
  const at = formatTimestamp(now)
  for (const id of ids) update.run(reason, at, id)
}

/** The camera installed its ordered firmware: the waiting firmware command is applied. */
export function markFirmwareApplied(db: Db, terminalId: number, now: Date): void {
  const at = formatTimestamp(now)
  prepared(db, "UPDATE commands SET state = 'applied', applied_at = ?, finished_at = ? WHERE terminal_id = ? AND kind = 'firmware' AND state = 'pending'")
    .run(at, at, terminalId)
}

/** How a camera's check-in ended its commands: the ids it applied, and the ones it could not with why. */
export interface CommandOutcome {
  applied: readonly number[]
  failed: readonly { id: number; reason: string }[]
}

/**
 * Settles what the camera reported of the terminal's pending commands (ids of other
 * terminals, and of commands no longer pending, change nothing). The pending commands of
 * the same kind issued before a settled one were never sent, since a camera gets only
 * the newest of each kind: they are replaced. Answers how many commands it settled.
 */
export function settle(db: Db, terminalId: number, outcome: CommandOutcome, now: Date): number {
  const at = formatTimestamp(now)
  const end = prepared(
    db,
    "UPDATE commands SET state = ?, applied_at = ?, finished_at = ?, failure = ? WHERE id = ? AND terminal_id = ? AND state = 'pending' RETURNING kind",
  )
  const replace = prepared(
    db,
    "UPDATE commands SET state = 'replaced', applied_at = NULL, finished_at = ? WHERE terminal_id = ? AND kind = ? AND id < ? AND state = 'pending'",
  )
  let settled = 0
  const finish = (id: number, state: 'applied' | 'failed', reason: string) => {
    const row = end.get(state, state === 'applied' ? at : null, at, reason, id, terminalId) as { kind: CommandKind } | undefined
    if (!row) return
    settled++
    replace.run(at, terminalId, row.kind, id)
  }
  for (const id of outcome.applied) finish(id, 'applied', '')
  for (const { id, reason } of outcome.failed) finish(id, 'failed', reason)
  return settled
}

/** The queries of this table group, as the store's repository offers them. */
export const commandQueries = {
  issue,
  prune,
  pending,
  pendingCount,
  listForTerminal,
  pageForTerminal,
  markApplied,
  markFailed,
  markFirmwareApplied,
  settle,
}
