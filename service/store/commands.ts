// Commands issued to bound cameras, and their life: pending until the camera takes them
// at a check-in, then applied or failed; a pending one is replaced when a newer command
// of its kind is issued, since the camera takes only the newest, and cancelled when its
// owner takes it back. A camera that had taken a cancelled one and reports its outcome
// settles it all the same: what the camera did is what the record says.

import { forUpdate, listCondition, q, type Sql } from './sql'
import type { Tables } from './tables'
import type { Page } from './devices'
import { storedTime } from '../time'
import { zoneOf } from './clock'

export type CommandKind = 'settings' | 'format-card' | 'factory-reset' | 'time-zone' | 'firmware'
export type CommandState = 'pending' | 'applied' | 'replaced' | 'failed' | 'cancelled'

export interface Command {
  id: number
  terminalId: number
  kind: CommandKind
  payload: Record<string, unknown>
  /** For settings: the fields that differed from the camera's last report when it was sent. */
  changedFields: string[]
  state: CommandState
  /** When it was sent, as the protocol shows it (the service's zone). */
  issuedAt: string
  /** When the camera applied it, as the protocol shows it; null while it did not. */
  appliedAt: string | null
  /** The camera's reason, when it refused the command. */
  failure: string
}

type CommandRow = Pick<
  Tables['commands'],
  'id' | 'terminal_id' | 'kind' | 'payload' | 'changed_fields' | 'state' | 'issued_at' | 'applied_at' | 'failure'
>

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

const toCommand = (sql: Sql, row: CommandRow): Command => ({
  id: row.id,
  terminalId: row.terminal_id,
  kind: row.kind,
  payload: parseJson(row.payload, isObject, {}),
  changedFields: parseJson(row.changed_fields, isTextList, []),
  state: row.state,
  issuedAt: zoneOf(sql).show(row.issued_at),
  appliedAt: row.applied_at === null ? null : zoneOf(sql).show(row.applied_at),
  failure: row.failure,
})

/** Runs `work` in a transaction of its own unless one is open already. */
const atomically = <T>(sql: Sql, work: (tx: Sql) => Promise<T>): Promise<T> => (sql.inTransaction ? work(sql) : sql.transaction(work))

/**
 * Holds the terminal's row until the transaction ends. Whatever reads or changes the
 * terminal's waiting commands takes it first, so a command issued while a check-in takes
 * the waiting ones is seen by that check-in whole or not at all.
 */
async function lockTerminal(tx: Sql, terminalId: number): Promise<void> {
  if (tx.dialect === 'postgres' && tx.inTransaction) await tx.value(q`SELECT id FROM terminals WHERE id = ${terminalId}${forUpdate(tx)}`)
}

/**
 * Records a command. A command of the same kind still waiting is replaced by it, and the
 * terminal's finished commands beyond what is kept are pruned, so each write does a
 * bounded amount of work and the table stays bounded per camera.
 */
export async function issue(
  sql: Sql,
  terminalId: number,
  kind: CommandKind,
  payload: Record<string, unknown>,
  now: Date,
  changedFields: readonly string[] = [],
): Promise<Command> {
  return sql.transaction(async (tx) => {
    await lockTerminal(tx, terminalId)
    const at = storedTime(now)
    await tx.run(q`UPDATE commands SET state = 'replaced', finished_at = ${at} WHERE terminal_id = ${terminalId} AND kind = ${kind} AND state = 'pending'`)
    const row = await tx.get<CommandRow>(
      q`INSERT INTO commands (terminal_id, kind, payload, changed_fields, issued_at) VALUES (${terminalId}, ${kind}, ${JSON.stringify(payload)}, ${JSON.stringify(changedFields)}, ${at}) RETURNING *`,
    )
    await prune(tx, terminalId, now)
    return toCommand(tx, row as CommandRow)
  })
}

/** Deletes the terminal's finished commands older than the keeping period or beyond the newest kept. */
export async function prune(sql: Sql, terminalId: number, now: Date): Promise<void> {
  const cutoff = storedTime(new Date(now.getTime() - KEEP_DAYS * 24 * 60 * 60 * 1000))
  await atomically(sql, async (tx) => {
    await tx.run(q`DELETE FROM commands WHERE terminal_id = ${terminalId} AND state <> 'pending' AND finished_at < ${cutoff}`)
    // The id of the oldest command kept, when the terminal has more than may be kept.
    const oldestKept = await tx.value<number>(q`SELECT id FROM commands WHERE terminal_id = ${terminalId} ORDER BY id DESC LIMIT 1 OFFSET ${KEEP_PER_TERMINAL - 1}`)
    if (oldestKept !== undefined) {
      await tx.run(q`DELETE FROM commands WHERE terminal_id = ${terminalId} AND state <> 'pending' AND id < ${oldestKept}`)
    }
  })
}

/**
 * The terminal's commands that wait for the camera's check-in, oldest first. Firmware
 * orders wait apart, as orders. In a transaction the terminal's row is held from here on
 * (see lockTerminal), so the commands read stay the waiting ones until it ends.
 */
export async function pending(sql: Sql, terminalId: number): Promise<Command[]> {
  await lockTerminal(sql, terminalId)
  const rows = await sql.all<CommandRow>(q`SELECT * FROM commands WHERE terminal_id = ${terminalId} AND state = 'pending' AND kind <> 'firmware' ORDER BY id`)
  return rows.map((row) => toCommand(sql, row))
}

/**
 * The terminal's commands whose outcome a camera may still report: the waiting ones and
 * the cancelled ones (taken before they were cancelled), oldest first, firmware aside.
 */
export async function reportable(sql: Sql, terminalId: number): Promise<Command[]> {
  await lockTerminal(sql, terminalId)
  const rows = await sql.all<CommandRow>(
    q`SELECT * FROM commands WHERE terminal_id = ${terminalId} AND state IN ('pending', 'cancelled') AND kind <> 'firmware' ORDER BY id`,
  )
  return rows.map((row) => toCommand(sql, row))
}

/** Why a command could not be cancelled: none of the terminal's, or no longer waiting, or a firmware order. */
export type CancelOutcome = 'cancelled' | 'unknown' | 'not-waiting' | 'firmware'

/**
 * The owner takes back a waiting command of the terminal: it is never handed to the
 * camera again. Holds the terminal's row, so a check-in that takes the waiting commands
 * meanwhile has it or not, whole.
 */
export async function cancel(sql: Sql, terminalId: number, id: number, now: Date): Promise<CancelOutcome> {
  return atomically(sql, async (tx) => {
    await lockTerminal(tx, terminalId)
    const row = await tx.get<Pick<CommandRow, 'kind' | 'state'>>(q`SELECT kind, state FROM commands WHERE id = ${id} AND terminal_id = ${terminalId}`)
    if (!row) return 'unknown'
    // A firmware order is the firmware's to withdraw, not the command records'.
    if (row.kind === 'firmware') return 'firmware'
    if (row.state !== 'pending') return 'not-waiting'
    await tx.run(q`UPDATE commands SET state = 'cancelled', finished_at = ${storedTime(now)} WHERE id = ${id} AND state = 'pending'`)
    return 'cancelled'
  })
}

/** How many commands of every kind wait for the camera. */
export async function pendingCount(sql: Sql, terminalId: number): Promise<number> {
  return Number(await sql.value(q`SELECT COUNT(*) FROM commands WHERE terminal_id = ${terminalId} AND state = 'pending'`))
}

/** Every command of the terminal, oldest first. */
export async function listForTerminal(sql: Sql, terminalId: number): Promise<Command[]> {
  return (await sql.all<CommandRow>(q`SELECT * FROM commands WHERE terminal_id = ${terminalId} ORDER BY id`)).map((row) => toCommand(sql, row))
}

/** One page of the terminal's commands, newest first. */
export async function pageForTerminal(sql: Sql, terminalId: number, page: Page): Promise<Command[]> {
  const rows = await sql.all<CommandRow>(q`SELECT * FROM commands WHERE terminal_id = ${terminalId} ORDER BY id DESC LIMIT ${page.limit} OFFSET ${page.offset}`)
  return rows.map((row) => toCommand(sql, row))
}

/** The camera took these commands; only waiting or cancelled ones change (a replaced one stays replaced). */
export async function markApplied(sql: Sql, ids: readonly number[], now: Date): Promise<void> {
  if (ids.length === 0) return
  const at = storedTime(now)
  const list = listCondition(sql, 'id', ids)
  await sql.run(q`UPDATE commands SET state = 'applied', applied_at = ${at}, finished_at = ${at} WHERE ${list} AND state IN ('pending', 'cancelled')`)
}

/** The camera refused these commands, for the reason given. */
export async function markFailed(sql: Sql, ids: readonly number[], reason: string, now: Date): Promise<void> {
  if (ids.length === 0) return
  const at = storedTime(now)
  const list = listCondition(sql, 'id', ids)
  await sql.run(q`UPDATE commands SET state = 'failed', failure = ${reason}, finished_at = ${at} WHERE ${list} AND state IN ('pending', 'cancelled')`)
}

/** The camera installed its ordered firmware: the waiting firmware command is applied. */
export async function markFirmwareApplied(sql: Sql, terminalId: number, now: Date): Promise<void> {
  const at = storedTime(now)
  await sql.run(
    q`UPDATE commands SET state = 'applied', applied_at = ${at}, finished_at = ${at} WHERE terminal_id = ${terminalId} AND kind = 'firmware' AND state = 'pending'`,
  )
}

/** How a camera's check-in ended its commands: the ids it applied, and the ones it could not with why. */
export interface CommandOutcome {
  applied: readonly number[]
  failed: readonly { id: number; reason: string }[]
}

/**
 * Settles what the camera reported of the terminal's pending commands, and of the
 * cancelled ones it had taken before (ids of other terminals, and of commands replaced
 * or settled already, change nothing). The pending commands of
 * the same kind issued before a settled one were never sent, since a camera gets only
 * the newest of each kind: they are replaced. Answers how many commands it settled.
 */
export async function settle(sql: Sql, terminalId: number, outcome: CommandOutcome, now: Date): Promise<number> {
  if (outcome.applied.length === 0 && outcome.failed.length === 0) return 0
  const at = storedTime(now)
  return atomically(sql, async (tx) => {
    await lockTerminal(tx, terminalId)
    let settled = 0
    const finish = async (id: number, state: 'applied' | 'failed', reason: string) => {
      const kind = await tx.value<CommandKind>(
        q`UPDATE commands SET state = ${state}, applied_at = ${state === 'applied' ? at : null}, finished_at = ${at}, failure = ${reason} WHERE id = ${id} AND terminal_id = ${terminalId} AND state IN ('pending', 'cancelled') RETURNING kind`,
      )
      if (kind === undefined) return
      settled++
      await tx.run(
        q`UPDATE commands SET state = 'replaced', applied_at = NULL, finished_at = ${at} WHERE terminal_id = ${terminalId} AND kind = ${kind} AND id < ${id} AND state = 'pending'`,
      )
    }
    for (const id of outcome.applied) await finish(id, 'applied', '')
    for (const { id, reason } of outcome.failed) await finish(id, 'failed', reason)
    return settled
  })
}

/** The queries of this table group, as the store's repository offers them. */
export const commandQueries = {
  issue,
  prune,
  pending,
  reportable,
  cancel,
  pendingCount,
  listForTerminal,
  pageForTerminal,
  markApplied,
  markFailed,
  markFirmwareApplied,
  settle,
}
