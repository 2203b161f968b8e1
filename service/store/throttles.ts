import { join, memoryOf, q, raw, type Sql, type Statement } from './sql'
import type { Tables } from './tables'

// What the throttles count (rules/throttle.ts), kept in the database so that every
// instance of the service on it counts together. Two kinds of state:
//
// - a pair (an account or camera tried from one address): failures in a row and the last
//   one's time, counted by one upsert, so two instances failing it at once both count;
// - a sliding window per key: the times of its latest hits, at most `max` of them (more
//   would change no verdict), read and rewritten under the row's lock.
//
// Times are milliseconds since the epoch from the caller's clock. Rows whose time has
// passed are swept away every few hundred writes of this store, so made-up names and
// addresses do not pile up; reads pass over them until then.

/** One account (or camera) tried from one client address, under one throttle. */
export interface PairKey {
  throttle: string
  accountKey: string
  address: string
}

/** One key of a sliding window: its hits of the last windowMs count, the latest `max` of them kept. */
export interface Window {
  counter: string
  key: string
  windowMs: number
  max: number
}

export interface PairState {
  failures: number
  lastFailureAt: number
}

/** A pair and its windows as a check finds them. */
export interface CheckState {
  /** The pair's failures, unless there are none or they are forgotten. */
  pair?: PairState
  /** True when the pair has a row, forgotten or not (a success removes it). */
  stored: boolean
  /** Per window, in the order asked, the hits inside it, oldest first. */
  recent: number[][]
}

/** Writes between two sweeps of old rows, per store. */
export const SWEEP_EVERY = 200

type CountRow = Pick<Tables['throttle_counts'], 'counter' | 'key' | 'stamps'>

const inside = (stamps: string, window: Window, now: number): number[] =>
  (JSON.parse(stamps) as number[]).filter((at) => at > now - window.windowMs)

/** Milliseconds until the window takes one more hit; 0 when it takes one now. */
function waitOf(recent: number[], window: Window, now: number): number {
  if (recent.length < window.max) return 0
  return recent[recent.length - window.max] + window.windowMs - now
}

/** `(counter = ? AND key = ?) OR …` over the windows, and its parameters. */
function windowsWhere(windows: readonly Window[]): Statement {
  return join(
    windows.map((w) => q`(counter = ${w.counter} AND key = ${w.key})`),
    ' OR ',
  )
}

function recentOf(rows: readonly CountRow[], windows: readonly Window[], now: number): number[][] {
  return windows.map((w) => {
    const row = rows.find((r) => r.counter === w.counter && r.key === w.key)
    return row ? inside(row.stamps, w, now) : []
  })
}

/** Per window, the hits inside it, oldest first. */
export async function recent(sql: Sql, windows: Window[], now: number): Promise<number[][]> {
  if (windows.length === 0) return []
  const rows = await sql.all<CountRow>(q`SELECT counter, key, stamps FROM throttle_counts WHERE ${windowsWhere(windows)}`)
  return recentOf(rows, windows, now)
}

/** Milliseconds until every window takes one more hit; 0 when they do now. Counts nothing. */
export async function waitFor(sql: Sql, windows: Window[], now: number): Promise<number> {
  const found = await recent(sql, windows, now)
  return Math.max(0, ...windows.map((w, i) => waitOf(found[i], w, now)))
}

/** The pair's state and the hits of its windows, in one read. */
export async function check(sql: Sql, pair: PairKey, windows: Window[], now: number): Promise<CheckState> {
  const counts =
    windows.length === 0
      ? raw('')
      : q` UNION ALL
     SELECT 'count' AS kind, counter, key, 0, 0, expires_at, stamps FROM throttle_counts WHERE ${windowsWhere(windows)}`
  const rows = await sql.all<CountRow & Pick<Tables['throttle_pairs'], 'failures' | 'last_failure_at' | 'expires_at'> & { kind: string }>(
    q`SELECT 'pair' AS kind, '' AS counter, '' AS key, failures, last_failure_at, expires_at, '' AS stamps
       FROM throttle_pairs WHERE throttle = ${pair.throttle} AND account_key = ${pair.accountKey} AND address = ${pair.address}${counts}`,
  )
  const stored = rows.find((r) => r.kind === 'pair')
  return {
    // A pair is forgotten once its memory after the last failure has passed.
    pair: stored && stored.expires_at >= now ? { failures: stored.failures, lastFailureAt: stored.last_failure_at } : undefined,
    stored: stored !== undefined,
    recent: recentOf(
      rows.filter((r) => r.kind === 'count'),
      windows,
      now,
    ),
  }
}

/** Sweeps old rows away every SWEEP_EVERY writes of this store. */
async function wrote(sql: Sql, now: number): Promise<void> {
  const writes = memoryOf(sql, 'throttle-writes', () => ({ count: 0 }))
  if (++writes.count % SWEEP_EVERY === 0) await sweep(sql, now)
}

/** The window's hits, its row locked until the transaction ends (made, empty, when there is none). */
async function locked(tx: Sql, window: Window, now: number): Promise<number[]> {
  // An upsert takes the row lock whether it inserts or finds the row: a plain SELECT … FOR
  // UPDATE would lock nothing where no row is yet, and two first hits would overwrite each other.
  const stamps = await tx.value<string>(
    q`INSERT INTO throttle_counts (counter, key, stamps, expires_at) VALUES (${window.counter}, ${window.key}, '[]', 0)
     ON CONFLICT (counter, key) DO UPDATE SET expires_at = throttle_counts.expires_at
     RETURNING stamps`,
  )
  return inside(stamps ?? '[]', window, now)
}

async function write(tx: Sql, window: Window, hits: number[]): Promise<void> {
  const kept = hits.slice(-window.max)
  await tx.run(
    q`UPDATE throttle_counts SET stamps = ${JSON.stringify(kept)}, expires_at = ${(kept.at(-1) ?? 0) + window.windowMs} WHERE counter = ${window.counter} AND key = ${window.key}`,
  )
}

/** Locks in one order (counter, then key), so two transactions never wait for each other. */
const inLockOrder = (windows: readonly Window[]) =>
  [...windows].sort((a, b) => (a.counter === b.counter ? (a.key < b.key ? -1 : a.key > b.key ? 1 : 0) : a.counter < b.counter ? -1 : 1))

async function addIn(tx: Sql, windows: readonly Window[], now: number): Promise<void> {
  for (const window of inLockOrder(windows)) await write(tx, window, [...(await locked(tx, window, now)), now])
}

/** Counts a hit at `now` in every window, in one transaction. */
export async function add(sql: Sql, windows: Window[], now: number): Promise<void> {
  await sql.transaction((tx) => addIn(tx, windows, now))
  await wrote(sql, now)
}

/**
 * Counts a hit in every window when each takes one more, in one transaction, so that of
 * requests at the same moment on any instance no more are admitted than the windows
 * take. Answers 0 when counted, else the milliseconds to wait (and counts nothing).
 */
export async function admit(sql: Sql, windows: Window[], now: number): Promise<number> {
  const waitMs = await sql.transaction(async (tx) => {
    const ordered = inLockOrder(windows)
    const found: number[][] = []
    for (const window of ordered) found.push(await locked(tx, window, now))
    const wait = Math.max(0, ...ordered.map((w, i) => waitOf(found[i], w, now)))
    if (wait === 0) for (const [i, window] of ordered.entries()) await write(tx, window, [...found[i], now])
    return wait
  })
  await wrote(sql, now)
  return waitMs
}

/**
 * Counts a failure of the pair at `now` (starting again from one when its earlier ones are
 * forgotten, `memoryMs` after the last) and a hit in each window, in one transaction.
 * Answers the pair's failures in a row.
 */
export async function fail(sql: Sql, pair: PairKey, memoryMs: number, windows: Window[], now: number): Promise<number> {
  const failures = await sql.transaction(async (tx) => {
    // The pair's row first, then the windows: the one lock order of every throttle transaction.
    const counted = await tx.value<number>(
      q`INSERT INTO throttle_pairs (throttle, account_key, address, failures, last_failure_at, expires_at) VALUES (${pair.throttle}, ${pair.accountKey}, ${pair.address}, 1, ${now}, ${now + memoryMs})
       ON CONFLICT (throttle, account_key, address) DO UPDATE SET
         failures = CASE WHEN throttle_pairs.expires_at < excluded.last_failure_at THEN 1 ELSE throttle_pairs.failures + 1 END,
         last_failure_at = CASE WHEN excluded.last_failure_at > throttle_pairs.last_failure_at
           THEN excluded.last_failure_at ELSE throttle_pairs.last_failure_at END,
         expires_at = CASE WHEN excluded.expires_at > throttle_pairs.expires_at THEN excluded.expires_at ELSE throttle_pairs.expires_at END
       RETURNING failures`,
    )
    await addIn(tx, windows, now)
    return Number(counted)
  })
  await wrote(sql, now)
  return failures
}

/** Forgets the pair's failures (its password was right). */
export async function forgetPair(sql: Sql, pair: PairKey): Promise<void> {
  await sql.run(q`DELETE FROM throttle_pairs WHERE throttle = ${pair.throttle} AND account_key = ${pair.accountKey} AND address = ${pair.address}`)
}

/** Forgets every hit of the windows. */
export async function forget(sql: Sql, windows: Window[]): Promise<void> {
  if (windows.length === 0) return
  await sql.run(q`DELETE FROM throttle_counts WHERE ${windowsWhere(windows)}`)
}

/** Removes the pairs and windows whose time has passed; answers how many rows went. */
export async function sweep(sql: Sql, now: number): Promise<number> {
  return (await sql.run(q`DELETE FROM throttle_pairs WHERE expires_at < ${now}`)) + (await sql.run(q`DELETE FROM throttle_counts WHERE expires_at < ${now}`))
}

/** The queries of this table group, as the store's repository offers them. */
export const throttleQueries = { recent, waitFor, check, add, admit, fail, forgetPair, forget, sweep }
