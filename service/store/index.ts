// The service's store: one repository per table group, each method answering a Promise,
// and a unit of work (`store.transaction`) whose repositories are the same. SQL and the
// mapping of rows to records stay in this folder; callers see only the repositories.
//
// SQLite is one synchronous connection, so a unit of work must not interleave with other
// work on it: a transaction holds the connection from BEGIN IMMEDIATE to COMMIT or
// ROLLBACK, and calls made meanwhile outside it wait their turn, in order.

import { AsyncLocalStorage } from 'node:async_hooks'
import { migrate, openDatabase, type Db, type MigrationResult } from './db'
import { cameraQueries } from './cameras'
import { commandQueries } from './commands'
import { deviceQueries } from './devices'
import { exportQueries } from './exports'
import { firmwareQueries } from './firmware'
import { mediaQueries } from './media'
import { pushQueries } from './push'
import { resetQueries } from './resets'
import { sessionQueries } from './sessions'
import { timeZoneQueries } from './timezones'
import { userQueries } from './users'

// A query of the SQLite dialect takes the connection first; its parameters vary.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Query = (db: Db, ...args: any[]) => unknown

/** A table group's queries as the store offers them: the same parameters, the result as a Promise. */
export type Repository<Q extends Record<string, Query>> = {
  [K in keyof Q]: Q[K] extends (db: Db, ...args: infer A) => infer R ? (...args: A) => Promise<Awaited<R>> : never
}

const QUERIES = {
  users: userQueries,
  sessions: sessionQueries,
  resets: resetQueries,
  devices: deviceQueries,
  cameras: cameraQueries,
  commands: commandQueries,
  firmware: firmwareQueries,
  media: mediaQueries,
  exports: exportQueries,
  push: pushQueries,
  timezones: timeZoneQueries,
}

type Queries = typeof QUERIES

/** Every repository of the store. */
export type Repositories = { [K in keyof Queries]: Repository<Queries[K]> }

/** A unit of work: the repositories, inside one transaction. */
export interface Transaction extends Repositories {
  /** A nested unit of work: undone alone when it throws (a savepoint), committed with the outer one. */
  transaction<T>(work: (tx: Transaction) => Promise<T>): Promise<T>
}

export interface Store extends Repositories {
  /**
   * Runs `work` in one transaction: committed when it resolves, rolled back when it
   * throws. Keep slow work (password hashing, files) out of it: it holds the store.
   */
  transaction<T>(work: (tx: Transaction) => Promise<T>): Promise<T>
  /** Closes the connection once the work under way is done. */
  close(): Promise<void>
}

type Runner = <R>(query: () => R) => Promise<R>

function repositories(db: Db, run: Runner): Repositories {
  const bind = (queries: Record<string, Query>) =>
    Object.fromEntries(Object.entries(queries).map(([name, query]) => [name, (...args: unknown[]) => run(() => query(db, ...args))]))
  return Object.fromEntries(Object.entries(QUERIES).map(([name, queries]) => [name, bind(queries)])) as Repositories
}

/** A synchronous query run now, its throw turned into a rejection. */
function now<R>(query: () => R): Promise<R> {
  try {
    return Promise.resolve(query())
  } catch (err) {
    return Promise.reject(err as Error)
  }
}

interface OpenTransaction {
  active: boolean
  tx: Transaction
}

const connections = new WeakMap<Store, Db>()

/**
 * The connection behind a SQLite store: for test fixtures and tools that read the tables
 * themselves. Service code uses the repositories (lint holds it to that).
 */
export function connectionOf(store: Store): Db {
  const db = connections.get(store)
  if (!db) throw new Error('not a SQLite store')
  return db
}

/** The store over an open SQLite connection (migrated already). */
export function sqliteStore(db: Db): Store {
  // One holder at a time: a transaction, or a call that found the store held and waited.
  let held = false
  const waiting: Array<() => void> = []
  const acquire = (): Promise<void> => {
    if (!held) {
      held = true
      return Promise.resolve()
    }
    return new Promise((resolve) => waiting.push(resolve))
  }
  const release = () => {
    const next = waiting.shift()
    if (next) next()
    else held = false
  }
  // The transaction whose work is running, seen from anywhere in its async calls.
  const inside = new AsyncLocalStorage<OpenTransaction>()

  const runOutside: Runner = (query) => {
    if (!held) return now(query)
    // A call from the work of the open transaction belongs to it; waiting would never end.
    if (inside.getStore()?.active) return now(query)
    return acquire().then(() => {
      try {
        return query()
      } finally {
        release()
      }
    })
  }

  let savepoints = 0
  function openTransaction(): OpenTransaction {
    const open: OpenTransaction = { active: true, tx: undefined as unknown as Transaction }
    const run: Runner = (query) => (open.active ? now(query) : Promise.reject(new Error('the transaction has ended')))
    open.tx = {
      ...repositories(db, run),
      async transaction(work) {
        if (!open.active) throw new Error('the transaction has ended')
        const name = `sp${++savepoints}`
        db.exec(`SAVEPOINT ${name}`)
        try {
          const result = await work(open.tx)
          db.exec(`RELEASE ${name}`)
          return result
        } catch (err) {
          db.exec(`ROLLBACK TO ${name}`)
          db.exec(`RELEASE ${name}`)
          throw err
        }
      },
    }
    return open
  }

  const store: Store = {
    ...repositories(db, runOutside),
    async transaction(work) {
      const current = inside.getStore()
      if (current?.active) return current.tx.transaction(work)
      await acquire()
      const open = openTransaction()
      try {
        db.exec('BEGIN IMMEDIATE')
        try {
          const result = await inside.run(open, () => work(open.tx))
          db.exec('COMMIT')
          return result
        } catch (err) {
          if (db.inTransaction) db.exec('ROLLBACK')
          throw err
        }
      } finally {
        open.active = false
        release()
      }
    },
    async close() {
      await acquire()
      db.close()
      release()
    },
  }
  connections.set(store, db)
  return store
}

/** Opens the SQLite database file (':memory:' for none), brings its schema up to date and gives its store. */
export function openSqliteStore(file: string): { store: Store; migration: MigrationResult } {
  const db = openDatabase(file)
  const migration = migrate(db)
  return { store: sqliteStore(db), migration }
}

// The records the repositories deal in and the helpers that go with them, for the code
// outside this folder, which imports nothing else of it.
export type { Command, CommandKind, CommandOutcome, CommandState } from './commands'
export type { Camera, CameraCredentials, CheckInRecord } from './cameras'
export type { CurrentParameters, DeviceChanges, DeviceRecord, NewBinding, Page } from './devices'
export type { ExportPhoto, ExportSelection } from './exports'
export type { FirmwareRelease, OrderedRelease, OtaOrder } from './firmware'
export type { MediaFiles, MediaRow } from './media'
export type { OutboxMessage, PushMessageRow, SubscriptionKeys, SubscriptionRow } from './push'
export type { NewUser, UserInfo, UserRow } from './users'
export { accountKey, AccountTakenError, toUserInfo } from './users'
export { hashToken, SESSION_LIFETIME_MS } from './sessions'
