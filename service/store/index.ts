// The service's store: one repository per table group, each method answering a Promise,
// and a unit of work (`store.transaction`) whose repositories are the same. SQL and the
// mapping of rows to records stay in this folder; callers see only the repositories.
// Each query is written once for both databases (see sql.ts); the engine under the store
// is SQLite in this process (sqlite.ts) or PostgreSQL shared by several instances
// (postgres.ts).

import { join } from 'node:path'
import type { Engine, Peers } from './engine'
import { migrate, pendingSteps, type MigrationResult } from './migrate'
import { postgresEngine, withMigrationLock } from './postgres'
import type { Dialect, Sql } from './sql'
import { openDatabase, sqliteEngine, type Db } from './sqlite'
export { probeDatabaseFile } from './sqlite'
export { integrityOf, snapshotConnection, snapshotFile } from './snapshot'
import { cameraQueries } from './cameras'
import { commandQueries } from './commands'
import { deviceQueries } from './devices'
import { exportQueries } from './exports'
import { firmwareQueries } from './firmware'
import { mediaQueries } from './media'
import { pushQueries } from './push'
import { resetQueries } from './resets'
import { sessionQueries, listenForForgetting } from './sessions'
import { throttleQueries } from './throttles'
import { timeZoneQueries } from './timezones'
import { userQueries } from './users'
import { mailQueries } from './mail'
import { newsQueries } from './news'
import { statsQueries } from './stats'
import { shareQueries } from './shares'
import { settleTimeZone, zoneOf } from './clock'
import { processTimeZone, type ServiceZone } from '../time'

// A query takes the executor first; its parameters vary.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Query = (sql: Sql, ...args: any[]) => unknown

/** A table group's queries as the store offers them: the same parameters, the result as a Promise. */
export type Repository<Q extends Record<string, Query>> = {
  [K in keyof Q]: Q[K] extends (sql: Sql, ...args: infer A) => infer R ? (...args: A) => Promise<Awaited<R>> : never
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
  throttles: throttleQueries,
  timezones: timeZoneQueries,
  mail: mailQueries,
  news: newsQueries,
  stats: statsQueries,
  shares: shareQueries,
}

type Queries = typeof QUERIES

/** Every repository of the store. */
export type Repositories = { [K in keyof Queries]: Repository<Queries[K]> }

/** A unit of work: the repositories, inside one transaction. */
export interface Transaction extends Repositories {
  /** A nested unit of work: undone alone when it throws (a savepoint), committed with the outer one. */
  transaction<T>(work: (tx: Transaction) => Promise<T>): Promise<T>
  /** Tells every instance on the database once this transaction commits (see `Store.listen`). */
  notify(channel: string, payload: string): Promise<void>
  /** The zone the texts of the service's times are written in (see clock.ts). */
  readonly zone: ServiceZone
}

export interface Store extends Repositories {
  readonly dialect: Dialect
  /** The zone the texts of the service's times are written in, the one the database records (see clock.ts). */
  readonly zone: ServiceZone
  /**
   * Runs `work` in one transaction: committed when it resolves, rolled back when it
   * throws. Keep slow work (password hashing, files) out of it: it holds the store.
   */
  transaction<T>(work: (tx: Transaction) => Promise<T>): Promise<T>
  /** Tells every instance on this database, this one included (inside a transaction: once it commits). */
  notify(channel: string, payload: string): Promise<void>
  /**
   * Hears what any instance tells on the channel. `onGap`: some may have been missed (the
   * link to the database was lost and is back). Answers the function that stops it.
   */
  listen(channel: string, heard: (payload: string) => void, onGap?: () => void): () => void
  /** Runs `work` unless work of this name runs now on any instance; undefined then. */
  exclusive<T>(name: string, work: () => Promise<T>): Promise<T | undefined>
  /** Closes the connections once the work under way is done. */
  close(): Promise<void>
}

type Bound = (...args: unknown[]) => Promise<unknown>

function repositories(sql: Sql): Repositories {
  const bind = (queries: Record<string, Query>) =>
    Object.fromEntries(
      Object.entries(queries).map(([name, query]): [string, Bound] => [
        name,
        (...args) => {
          try {
            return Promise.resolve(query(sql, ...args))
          } catch (err) {
            return Promise.reject(err as Error)
          }
        },
      ]),
    )
  return Object.fromEntries(Object.entries(QUERIES).map(([name, queries]) => [name, bind(queries)])) as Repositories
}

function transactionOf(sql: Sql): Transaction {
  return {
    ...repositories(sql),
    transaction: (work) => sql.transaction((inner) => work(transactionOf(inner))),
    notify: (channel, payload) => sql.notify(channel, payload),
    zone: zoneOf(sql),
  }
}

const engines = new WeakMap<Store, Engine>()

/** The store over an engine whose database is migrated already and whose time zone is settled (see clock.ts). */
export function storeOn(engine: Engine): Store {
  const { sql } = engine
  const stopForgetting = listenForForgetting(sql, engine)
  const store: Store = {
    ...repositories(sql),
    dialect: engine.dialect,
    zone: zoneOf(sql),
    transaction: (work) => sql.transaction((tx) => work(transactionOf(tx))),
    notify: (channel, payload) => sql.notify(channel, payload),
    listen: (channel, heard, onGap) =>
      engine.listen((told, payload) => {
        if (told === channel) heard(payload)
      }, onGap),
    exclusive: (name, work) => engine.exclusive(name, work),
    async close() {
      stopForgetting()
      await engine.close()
    },
  }
  engines.set(store, engine)
  return store
}

/** The executor under a store: for test fixtures and tools that read the tables themselves. */
export function sqlOf(store: Store): Sql {
  const engine = engines.get(store)
  if (!engine) throw new Error('not a store')
  return engine.sql
}

/** How work waits for the store's database connections (see Engine.stats). */
export function poolStatsOf(store: Store): { waiting: number; waits: number } {
  const engine = engines.get(store)
  if (!engine) throw new Error('not a store')
  return engine.stats()
}

/** The connection behind a SQLite store, for tests of what only SQLite has (its file, its pages). */
export function connectionOf(store: Store): Db {
  const db = engines.get(store)?.connection as Db | undefined
  if (!db) throw new Error('not a SQLite store')
  return db
}

/**
 * What the openers settle besides the schema: the zone the service's times are shown in,
 * the TIME_ZONE setting when given (see clock.ts).
 */
export interface OpenOptions {
  timeZone?: string
  /**
   * Called on a SQLite database that has a schema and steps of this version still to
   * apply, before any of them runs (a copy is taken there); `steps` as "area:version".
   */
  beforeMigrate?: (connection: Db, steps: string[]) => Promise<void>
}

/** The zone the database records from here on, and the one a TIME_ZONE setting replaced, if any. */
export interface TimeZoneOutcome {
  name: string
  replaced?: string
}

/**
 * Migrates, then settles the time zone. The first start, or the upgrade of a database of
 * before, records the zone the process runs in (the one the earlier texts were written
 * in); a TIME_ZONE setting then takes its place. On a new database that is no change of
 * zone: nothing was shown in the other.
 */
async function prepare(sql: Sql, options: OpenOptions): Promise<{ migration: MigrationResult; timeZone: TimeZoneOutcome }> {
  const migration = await migrate(sql, undefined, { timeZone: processTimeZone() })
  const { zone, replaced } = await settleTimeZone(sql, options.timeZone)
  return { migration, timeZone: { name: zone.name, replaced: migration.fresh ? undefined : replaced } }
}

type Opened = { store: Store; migration: MigrationResult; timeZone: TimeZoneOutcome }

/** Opens the SQLite database file (':memory:' for none), brings its schema up to date and gives its store. */
export async function openSqliteStore(file: string, peers?: Peers, options: OpenOptions = {}): Promise<Opened> {
  const engine = sqliteEngine(openDatabase(file), peers)
  try {
    if (options.beforeMigrate) {
      const pending = await pendingSteps(engine.sql)
      if (pending.steps.length > 0 && !pending.fresh) await options.beforeMigrate(engine.connection as Db, pending.steps)
    }
    const prepared = await prepare(engine.sql, options)
    return { store: storeOn(engine), ...prepared }
  } catch (err) {
    await engine.close()
    throw err
  }
}

/** Opens the PostgreSQL database at the URL, brings its schema up to date (one instance at a time) and gives its store. */
export async function openPostgresStore(url: string, options: { poolSize?: number } & OpenOptions = {}): Promise<Opened> {
  const engine = await postgresEngine({ connectionString: url, poolSize: options.poolSize })
  try {
    const prepared = await withMigrationLock(url, () => prepare(engine.sql, options))
    return { store: storeOn(engine), ...prepared }
  } catch (err) {
    await engine.close()
    throw err
  }
}

/** The database file of the SQLite store, inside the data folder. */
export const DATABASE_FILE = 'fernwatch.db'

/**
 * The service's store: PostgreSQL at `databaseUrl` when one is set, else the SQLite file
 * in the data folder, shared with `peers` (other worker processes) when there are any.
 */
export function openStore(settings: { databaseUrl?: string; dataDir: string; timeZone?: string }, peers?: Peers, hooks: Pick<OpenOptions, 'beforeMigrate'> = {}): Promise<Opened> {
  const options = { timeZone: settings.timeZone, ...hooks }
  return settings.databaseUrl ? openPostgresStore(settings.databaseUrl, options) : openSqliteStore(join(settings.dataDir, DATABASE_FILE), peers, options)
}

/** The database without its store and without migrating it: to read its schema versions. */
export async function openUnmigrated(settings: { databaseUrl?: string; dataDir: string }): Promise<{ sql: Sql; close(): Promise<void> }> {
  const engine = settings.databaseUrl ? await postgresEngine({ connectionString: settings.databaseUrl, poolSize: 1 }) : sqliteEngine(openDatabase(join(settings.dataDir, DATABASE_FILE)))
  return { sql: engine.sql, close: () => engine.close() }
}

export type { Dialect, Peers, Sql }
export type { Db }
export { schemaStatus, type AreaStatus } from './migrate'
export { forUpdate, forUpdateSkipLocked, isForeignKeyViolation, isUniqueViolation, q } from './sql'

// The records the repositories deal in and the helpers that go with them, for the code
// outside this folder, which imports nothing else of it.
export type { CancelOutcome, Command, CommandKind, CommandOutcome, CommandState } from './commands'
export type { Camera, CameraCredentials, CheckInRecord } from './cameras'
export type { CurrentParameters, DeviceChanges, DeviceRecord, NewBinding, Page } from './devices'
export type { ExportPhoto, ExportSelection } from './exports'
export type { FirmwareRelease, OrderedRelease, OtaOrder } from './firmware'
export type { MediaFiles, MediaRow } from './media'
export type { OutboxMessage, PushMessageRow, SubscriptionKeys, SubscriptionRow } from './push'
export type { NewUser, UserInfo, UserRow } from './users'
export type { QueuedMail } from './mail'
export type { NewNews, NewsPushRow, WatchedCamera } from './news'
export type { CameraPlace, HourCount } from './stats'
export type { Invitation, InviteOutcome, Share } from './shares'
export { accountKey, AccountTakenError, toUserInfo } from './users'
export { hashToken, SESSION_LIFETIME_MS } from './sessions'
