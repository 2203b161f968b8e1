// The SQLite dialect: one synchronous connection in this process.
//
// A unit of work must not interleave with other work on the connection: a transaction
// holds it from BEGIN IMMEDIATE to COMMIT or ROLLBACK, and statements from outside it
// wait their turn, in order. A statement from the work of the open transaction (however
// deep in its calls) belongs to it and runs at once.

import Database from 'better-sqlite3'
import { AsyncLocalStorage } from 'node:async_hooks'
import { mkdirSync } from 'node:fs'
import { createPrivateFile, PRIVATE_FOLDER_MODE } from '../private-files'
import { dirname } from 'node:path'
import type { Param, Row, Sql, Statement as Query } from './sql'
import type { Engine, Peers } from './engine'
import { VERSIONS_CHANNEL } from './versions'

export type Db = Database.Database
type Statement = Database.Statement

/** Opens (creating when needed) the service database with the settings every connection needs. */
export function openDatabase(file: string): Db {
  if (file !== ':memory:') {
    mkdirSync(dirname(file), { recursive: true, mode: PRIVATE_FOLDER_MODE })
    // SQLite gives its journal and shared-memory files the database file's mode.
    createPrivateFile(file)
  }
  const db = new Database(file)
  db.pragma('journal_mode = WAL')
  db.pragma('synchronous = NORMAL')
  db.pragma('foreign_keys = ON')
  db.pragma('busy_timeout = 5000')
  return db
}

/** Opens the file anew, read-only, and reads its schema: throws when it is missing, unreadable or no database. */
export function probeDatabaseFile(file: string): void {
  const db = new Database(file, { readonly: true, fileMustExist: true })
  try {
    db.prepare('SELECT COUNT(*) FROM sqlite_master').get()
  } finally {
    db.close()
  }
}

/**
 * Statements prepared once per connection and text and kept for its life: every text the
 * repositories build comes from a small fixed set. `raw` ones answer rows as arrays.
 */
class Statements {
  private readonly rows = new Map<string, Statement>()
  private readonly raw = new Map<string, Statement>()
  constructor(private readonly db: Db) {}

  get(text: string, raw = false): Statement {
    const map = raw ? this.raw : this.rows
    let statement = map.get(text)
    if (!statement) {
      statement = this.db.prepare(text)
      if (raw && statement.reader) statement.raw(true)
      map.set(text, statement)
    }
    return statement
  }
}

type Listener = (channel: string, payload: string) => void

interface OpenTransaction {
  active: boolean
  sql: Sql
  /** Notifications told in this transaction, told to the listeners once it commits. */
  told: Array<[string, string]>
}

/** How often memory looks for writes by other connections to the file (see sqliteEngine). */
export const FOREIGN_WRITES_MS = 250

/** The engine over an open SQLite connection; `peers`, other processes on the same file. */
export function sqliteEngine(db: Db, peers?: Peers): Engine {
  const statements = new Statements(db)
  const memory = new Map<string, unknown>()
  // Another process may write to the file without a word to this one: a command of the
  // operator's (disabling an account, unbinding a camera). What is kept in memory is
  // dropped once such a write is seen, looked for at most every FOREIGN_WRITES_MS.
  const dataVersion = db.prepare('PRAGMA data_version').pluck()
  let seenVersion = dataVersion.get()
  let lookedAt = Date.now()
  const freshMemory = () => {
    const now = Date.now()
    if (now - lookedAt >= FOREIGN_WRITES_MS) {
      lookedAt = now
      const version = dataVersion.get()
      if (version !== seenVersion) {
        seenVersion = version
        memory.clear()
      }
    }
    return memory
  }
  const listeners = new Set<Listener>()
  const hear = (channel: string, payload: string) => {
    for (const listener of listeners) listener(channel, payload)
  }
  const stopHearing = peers?.hear(hear)
  const tell = (channel: string, payload: string) => {
    hear(channel, payload)
    peers?.tell(channel, payload)
  }

  // One holder at a time: a transaction, or a statement that found the store held and waited.
  let held = false
  const waiting: Array<() => void> = []
  let waits = 0
  const acquire = (): Promise<void> => {
    if (!held) {
      held = true
      return Promise.resolve()
    }
    waits++
    return new Promise((resolve) => waiting.push(resolve))
  }
  const release = () => {
    const next = waiting.shift()
    if (next) next()
    else held = false
  }
  const inside = new AsyncLocalStorage<OpenTransaction>()

  // Writes of this process: counted (see Sql.writes), and told to the other workers once
  // they are committed, so that what they keep of the rows is dropped too.
  let writes = 0
  const wrote = () => {
    writes++
    if (peers && !db.inTransaction) peers.tell(VERSIONS_CHANNEL, 'all')
  }
  /** The statement, counted as a write once it ran when it may change rows. */
  const counted = <R>(statement: Statement, work: (statement: Statement) => R): R => {
    const result = work(statement)
    if (!statement.readonly) wrote()
    return result
  }

  const run = {
    all: (text: string, values: readonly Param[]) => counted(statements.get(text), (s) => s.all(...values) as Row[]),
    get: (text: string, values: readonly Param[]) => counted(statements.get(text), (s) => s.get(...values) as Row | undefined),
    value: (text: string, values: readonly Param[]) => counted(statements.get(text, true), (s) => (s.get(...values) as unknown[] | undefined)?.[0]),
    column: (text: string, values: readonly Param[]) => counted(statements.get(text, true), (s) => (s.all(...values) as unknown[][]).map((row) => row[0])),
    // A statement that returns rows (… RETURNING) changed as many as it returns, as PostgreSQL counts them.
    run: (text: string, values: readonly Param[]) =>
      counted(statements.get(text), (statement) => (statement.reader ? statement.all(...values).length : statement.run(...values).changes)),
  }

  /** Runs a synchronous statement now, its throw turned into a rejection. */
  function now<R>(work: () => R): Promise<R> {
    try {
      return Promise.resolve(work())
    } catch (err) {
      return Promise.reject(err as Error)
    }
  }

  type Runner = <R>(work: () => R) => Promise<R>

  const runOutside: Runner = (work) => {
    if (!held) return now(work)
    if (inside.getStore()?.active) return now(work)
    return acquire().then(() => {
      try {
        return work()
      } finally {
        release()
      }
    })
  }

  function executor(runner: Runner, open: OpenTransaction | undefined, transaction: Sql['transaction'], notify: Sql['notify']): Sql {
    return {
      dialect: 'sqlite',
      get inTransaction() {
        return open ? open.active : db.inTransaction
      },
      get cacheable() {
        return !(open ? open.active : db.inTransaction)
      },
      get memory() {
        return freshMemory()
      },
      get writes() {
        return writes
      },
      all: <T>(query: Query) => {
        const { texts, params } = query.compiled()
        return runner(() => run.all(texts.sqlite, params) as T[])
      },
      get: <T>(query: Query) => {
        const { texts, params } = query.compiled()
        return runner(() => run.get(texts.sqlite, params) as T | undefined)
      },
      value: <T>(query: Query) => {
        const { texts, params } = query.compiled()
        return runner(() => run.value(texts.sqlite, params) as T | undefined)
      },
      column: <T>(query: Query) => {
        const { texts, params } = query.compiled()
        return runner(() => run.column(texts.sqlite, params) as T[])
      },
      run: (query: Query) => {
        const { texts, params } = query.compiled()
        return runner(() => run.run(texts.sqlite, params))
      },
      exec: (text: string) =>
        runner(() => {
          db.exec(text)
          wrote()
        }),
      transaction,
      notify,
    }
  }

  let savepoints = 0
  function openTransaction(): OpenTransaction {
    const open: OpenTransaction = { active: true, sql: undefined as unknown as Sql, told: [] }
    const runner: Runner = (work) => (open.active ? now(work) : Promise.reject(new Error('the transaction has ended')))
    open.sql = executor(
      runner,
      open,
      async (work) => {
        if (!open.active) throw new Error('the transaction has ended')
        const name = `sp${++savepoints}`
        const told = open.told.length
        db.exec(`SAVEPOINT ${name}`)
        try {
          const result = await work(open.sql)
          db.exec(`RELEASE ${name}`)
          return result
        } catch (err) {
          db.exec(`ROLLBACK TO ${name}`)
          db.exec(`RELEASE ${name}`)
          open.told.length = told
          throw err
        }
      },
      async (channel, payload) => {
        open.told.push([channel, payload])
      },
    )
    return open
  }

  const transaction: Sql['transaction'] = async (work) => {
    const current = inside.getStore()
    if (current?.active) return current.sql.transaction(work)
    await acquire()
    const open = openTransaction()
    try {
      db.exec('BEGIN IMMEDIATE')
      let result
      try {
        result = await inside.run(open, () => work(open.sql))
        db.exec('COMMIT')
      } catch (err) {
        if (db.inTransaction) db.exec('ROLLBACK')
        throw err
      }
      open.active = false
      for (const [channel, payload] of open.told) tell(channel, payload)
      return result
    } finally {
      open.active = false
      wrote()
      release()
      // Between transactions nothing needs the context: switched off, promises stop paying
      // for carrying it (some 6 % of a read on node 20), and the next transaction's run turns it on.
      if (!held) inside.disable()
    }
  }

  const root = executor(runOutside, undefined, transaction, async (channel, payload) => {
    const current = inside.getStore()
    if (current?.active) return current.sql.notify(channel, payload)
    queueMicrotask(() => tell(channel, payload))
  })

  return {
    dialect: 'sqlite',
    sql: root,
    // Without peers one process holds the database, so there is no other to keep out.
    exclusive: (name, work) => (peers ? peers.exclusive(name, work) : work()),
    listen(listener) {
      listeners.add(listener)
      return () => listeners.delete(listener)
    },
    async close() {
      stopHearing?.()
      await acquire()
      db.close()
      release()
    },
    stats: () => ({ waiting: waiting.length, waits }),
    connection: db,
  }
}
