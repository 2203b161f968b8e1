// Commands issued to bound cameras, and their state: pending until the camera takes
// them at a check-in, applied afterwards.

import { prepared, type Db } from './db'
import { formatTimestamp } from '../time'

export type CommandKind = 'settings' | 'format-card' | 'factory-reset' | 'time-zone'
export type CommandState = 'pending' | 'applied'

export interface Command {
  id: number
  terminalId: number
  kind: CommandKind
  payload: Record<string, unknown>
  state: CommandState
  issuedAt: string
  appliedAt: string | null
}

interface CommandRow {
  id: number
  terminal_id: number
  kind: CommandKind
  payload: string
  state: CommandState
  issued_at: string
  applied_at: string | null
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

/** The queries of this table group, as the store's repository offers them. */
export const commandQueries = { issue, pending, listForTerminal, markApplied }
