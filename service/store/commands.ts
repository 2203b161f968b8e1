// Commands issued to bound cameras, and their state: pending until the camera takes
// them at a check-in, then applied, or failed with the camera's reason; one that a newer
// command of its kind overtook before the camera took it is replaced.

import { prepared, type Db } from './db'
import { formatTimestamp } from '../time'

export type CommandKind = 'settings' | 'format-card' | 'factory-reset' | 'time-zone'
export type CommandState = 'pending' | 'applied' | 'replaced' | 'failed'

export interface Command {
  id: number
  terminalId: number
  kind: CommandKind
  payload: Record<string, unknown>
  state: CommandState
  issuedAt: string
  appliedAt: string | null
  /** Why the camera could not apply it (failed commands only). */
  reason: string | null
}

interface CommandRow {
  id: number
  terminal_id: number
  kind: CommandKind
  payload: string
  state: CommandState
  issued_at: string
  applied_at: string | null
  reason: string | null
}

function parsePayload(json: string): Record<string, unknown> {
  try {
    const value: unknown = JSON.parse(json)
    return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {}
  } catch {
    return {}
  }
}

const toCommand = (row: CommandRow): Command => ({
  id: row.id,
  terminalId: row.terminal_id,
  kind: row.kind,
  payload: parsePayload(row.payload),
  state: row.state,
  issuedAt: row.issued_at,
  appliedAt: row.applied_at,
  reason: row.reason,
})

export function issue(db: Db, terminalId: number, kind: CommandKind, payload: Record<string, unknown>, now: Date): Command {
  const { lastInsertRowid } = prepared(db, 'INSERT INTO commands (terminal_id, kind, payload, issued_at) VALUES (?, ?, ?, ?)')
    .run(terminalId, kind, JSON.stringify(payload), formatTimestamp(now))
  return toCommand(prepared(db, 'SELECT * FROM commands WHERE id = ?').get(Number(lastInsertRowid)) as CommandRow)
}

/** The terminal's commands that wait for the camera, oldest first. */
export function pending(db: Db, terminalId: number): Command[] {
  return (
    prepared(db, "SELECT * FROM commands WHERE terminal_id = ? AND state = 'pending' ORDER BY id").all(terminalId) as CommandRow[]
  ).map(toCommand)
}

/** Every command of the terminal, oldest first. */
export function listForTerminal(db: Db, terminalId: number): Command[] {
  return (prepared(db, 'SELECT * FROM commands WHERE terminal_id = ? ORDER BY id').all(terminalId) as CommandRow[]).map(toCommand)
}

export function markApplied(db: Db, ids: readonly number[], now: Date): void {
  const update = prepared(db, "UPDATE commands SET state = 'applied', applied_at = ? WHERE id = ? AND state = 'pending'")
  const at = formatTimestamp(now)
  for (const id of ids) update.run(at, id)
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
  const end = prepared(db, "UPDATE commands SET state = ?, applied_at = ?, reason = ? WHERE id = ? AND terminal_id = ? AND state = 'pending' RETURNING kind")
  const replace = prepared(
    db,
    "UPDATE commands SET state = 'replaced', applied_at = NULL WHERE terminal_id = ? AND kind = ? AND id < ? AND state = 'pending'",
  )
  let settled = 0
  const finish = (id: number, state: 'applied' | 'failed', reason: string | null) => {
    const row = end.get(state, state === 'applied' ? at : null, reason, id, terminalId) as { kind: CommandKind } | undefined
    if (!row) return
    settled++
    replace.run(terminalId, row.kind, id)
  }
  for (const id of outcome.applied) finish(id, 'applied', null)
  for (const { id, reason } of outcome.failed) finish(id, 'failed', reason)
  return settled
}

/** The queries of this table group, as the store's repository offers them. */
export const commandQueries = { issue, pending, listForTerminal, markApplied, settle }
