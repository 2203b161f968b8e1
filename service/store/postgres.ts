// The PostgreSQL dialect: a pool of connections shared by this instance, with other
// instances of the service on the same database.
//
// A unit of work takes one connection from BEGIN to COMMIT or ROLLBACK (READ COMMITTED:
// a read-then-write locks the rows it reads, see forUpdate in sql.ts). Statements from
// the work of an open transaction, however deep in its calls, run on its connection.
// Notifications ride on LISTEN/NOTIFY, on one channel of the database, over a connection
// of their own that comes back by itself when it is lost.
//
// The database may end any connection at any moment (a restart, an operator ending
// backends, a network cut). That never brings the process down: every connection the
// store holds has a listener for its errors. A connection lost under a unit of work fails
// that work, and so the request it serves; it goes back to the pool as broken, and the
// next work opens a new one.

import { AsyncLocalStorage } from 'node:async_hooks'
import type pg from 'pg'

// The driver is loaded when a PostgreSQL database is opened: a service on SQLite never loads it.
let driver: typeof pg | undefined
async function loadDriver(): Promise<typeof pg> {
  return (driver ??= (await import('pg')).default)
}
import type { Engine } from './engine'
import { q, type Param, type Sql, type Statement } from './sql'

/** Statements outside transactions that change no rows (the others are counted as writes). */
const READS = /^\s*SELECT\b/i

/** The first wait before the link that hears notifications is opened again; it doubles up to a second. */
const RELINK_FIRST_MS = 100
const RELINK_MAX_MS = 1000

/** The one channel of the database that the service's notifications travel on. */
const CHANNEL = 'fernwatch'
/** The first key of every advisory lock the service takes, so that they stay apart from anyone else's. */
const LOCK_SPACE = 72707

/** 64-bit integers and numerics come back as numbers: every one the service stores fits in 2^53. */
const types = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === 20 || oid === 1700) return (value: string) => Number(value)
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    return (driver!.types.getTypeParser as any)(oid, format)
  },
}

type Queryable = Pick<pg.PoolClient, 'query'>

/**
 * A connection taken from the pool for work of its own. While it is lent the pool does not
 * listen to it, so the loss of it is heard here: `lost` is set, its statements fail, and
 * `release` gives it back broken so that the pool closes it.
 */
interface Lent {
  client: pg.PoolClient
  readonly lost: Error | undefined
  release(err?: Error): void
}

async function lend(pool: pg.Pool): Promise<Lent> {
  const client = await pool.connect()
  let lost: Error | undefined
  const onError = (err: Error) => {
    lost ??= err
  }
  client.on('error', onError)
  return {
    client,
    get lost() {
      return lost
    },
    release(err) {
      client.removeListener('error', onError)
      client.release(err ?? lost)
    },
  }
}

interface OpenTransaction {
  active: boolean
  sql: Sql & { query: (text: string, values: readonly Param[], rowMode?: 'array') => Promise<pg.QueryResult> }
}

export interface PostgresOptions {
  connectionString: string
  /** Connections of this instance's pool (default 10). */
  poolSize?: number
}

/** Opens the pool and the link that hears notifications; resolves once both work. */
export async function postgresEngine(options: PostgresOptions): Promise<Engine> {
  const pg = await loadDriver()
  const pool = new pg.Pool({
    connectionString: options.connectionString,
    max: options.poolSize ?? 10,
    types,
    // A database out of reach fails the request that waits for it, rather than holding it forever.
    connectionTimeoutMillis: 10_000,
    keepAlive: true,
  })
  // An idle connection that the server drops must not bring the service down: the pool
  // closes it and opens another when one is needed.
  pool.on('error', () => {})
  // Each connection the pool opens keeps a listener of its own for its whole life. The pool
  // and the unit of work add theirs while they use it, and a lost connection fails the query
  // or the work that was on it; but a second error of the same loss (the server's message,
  // then the socket's end) may come when theirs is off, and an 'error' nobody hears ends the
  // process.
  pool.on('connect', (client) => {
    client.on('error', () => {})
  })
  const memory = new Map<string, unknown>()
  const poolSize = options.poolSize ?? 10
  let waits = 0
  // A request for a connection while every one is busy waits for one.
  const noteWait = () => {
    if (pool.idleCount === 0 && pool.totalCount >= poolSize) waits++
  }
  const inside = new AsyncLocalStorage<OpenTransaction>()
  // Writes of this instance (see Sql.writes); other instances hear of theirs from the database.
  let writes = 0

  const listeners = new Set<{ listener: (channel: string, payload: string) => void; onGap?: () => void }>()
  let hearing = false
  let closed = false
  let link: pg.Client | undefined
  let retry: NodeJS.Timeout | undefined

  let relinkWait = RELINK_FIRST_MS

  async function connectLink(): Promise<void> {
    const client = new pg.Client({ connectionString: options.connectionString, types, keepAlive: true })
    client.on('notification', (message) => {
      if (message.channel !== CHANNEL || message.payload === undefined) return
      const cut = message.payload.indexOf('\n')
      if (cut < 0) return
      const channel = message.payload.slice(0, cut)
      const payload = message.payload.slice(cut + 1)
      for (const { listener } of listeners) listener(channel, payload)
    })
    let dead = false
    const lost = () => {
      if (dead) return
      dead = true
      void client.end().catch(() => {})
      if (link !== client) return
      link = undefined
      hearing = false
      // What is kept may go stale unheard from now on: none of it is used until the link is back.
      memory.clear()
      for (const { onGap } of listeners) onGap?.()
      relinkLater()
    }
    client.on('error', lost)
    client.on('end', lost)
    try {
      await client.connect()
      await client.query(`LISTEN ${CHANNEL}`)
      // Lost between the two, or the store closed meanwhile: this link is not the one.
      if (dead) throw new Error('the link to the database was lost as it opened')
    } catch (err) {
      dead = true
      await client.end().catch(() => {})
      throw err
    }
    if (closed) {
      dead = true
      await client.end().catch(() => {})
      return
    }
    link = client
    hearing = true
    relinkWait = RELINK_FIRST_MS
  }

  function relinkLater(): void {
    if (closed) return
    clearTimeout(retry)
    retry = setTimeout(() => void reconnect(), relinkWait)
    relinkWait = Math.min(RELINK_MAX_MS, relinkWait * 2)
  }

  async function reconnect(): Promise<void> {
    try {
      await connectLink()
      // Whatever was told while the link was down went unheard.
      memory.clear()
      for (const { onGap } of listeners) onGap?.()
    } catch {
      relinkLater()
    }
  }

  /** Runs a text in PostgreSQL's own form (`$1`, `$2`…) with its values. */
  type Query = (text: string, values: readonly Param[], rowMode?: 'array') => Promise<pg.QueryResult>

  function executor(client: Queryable | undefined, open: OpenTransaction | undefined, transaction: Sql['transaction']): Sql & { query: Query } {
    const query: Query = async (text, values, rowMode) => {
      if (!open) {
        // A statement from the work of an open transaction runs in it.
        const joined = inside.getStore()
        if (joined?.active) return joined.sql.query(text, values, rowMode)
      } else if (!open.active) throw new Error('the transaction has ended')
      const config = { text, values: values as Param[], ...(rowMode ? { rowMode } : {}) }
      if (client) return client.query(config) as Promise<pg.QueryResult>
      noteWait()
      if (READS.test(text)) return pool.query(config) as Promise<pg.QueryResult>
      // Counted once it ran, whether it went through or not: it may have changed rows.
      try {
        return (await pool.query(config)) as pg.QueryResult
      } finally {
        writes++
      }
    }
    const run = (statement: Statement, rowMode?: 'array') => {
      const { texts, params } = statement.compiled()
      return query(texts.postgres, params, rowMode)
    }
    const sql = {
      dialect: 'postgres' as const,
      get inTransaction() {
        return open ? open.active : inside.getStore()?.active === true
      },
      get cacheable() {
        return hearing && !this.inTransaction
      },
      get writes() {
        return writes
      },
      memory,
      query,
      all: async <T>(statement: Statement) => (await run(statement)).rows as T[],
      get: async <T>(statement: Statement) => (await run(statement)).rows[0] as T | undefined,
      value: async <T>(statement: Statement) => ((await run(statement, 'array')).rows[0] as unknown[] | undefined)?.[0] as T | undefined,
      column: async <T>(statement: Statement) => ((await run(statement, 'array')).rows as unknown[][]).map((row) => row[0] as T),
      run: async (statement: Statement) => (await run(statement)).rowCount ?? 0,
      exec: async (text: string) => void (await query(text, [])),
      transaction,
      notify: async (channel: string, payload: string) => void (await run(q`SELECT pg_notify(${CHANNEL}, ${`${channel}\n${payload}`})`)),
    }
    return sql
  }

  let savepoints = 0
  const transaction: Sql['transaction'] = async (work) => {
    const current = inside.getStore()
    if (current?.active) return current.sql.transaction(work)
    noteWait()
    const lent = await lend(pool)
    const { client } = lent
    const open: OpenTransaction = { active: true, sql: undefined as unknown as OpenTransaction['sql'] }
    open.sql = executor(client, open, async (inner) => {
      if (!open.active) throw new Error('the transaction has ended')
      const name = `sp${++savepoints}`
      await client.query(`SAVEPOINT ${name}`)
      try {
        const result = await inner(open.sql)
        await client.query(`RELEASE SAVEPOINT ${name}`)
        return result
      } catch (err) {
        await client.query(`ROLLBACK TO SAVEPOINT ${name}`)
        await client.query(`RELEASE SAVEPOINT ${name}`)
        throw err
      }
    })
    let broken: Error | undefined
    try {
      await client.query('BEGIN')
      try {
        const result = await inside.run(open, () => work(open.sql))
        await client.query('COMMIT')
        return result
      } catch (err) {
        // A connection that is gone has nothing to roll back: the server undid the work.
        if (!lent.lost) {
          try {
            await client.query('ROLLBACK')
          } catch (rollbackError) {
            broken = rollbackError as Error
          }
        }
        throw err
      }
    } finally {
      open.active = false
      writes++
      lent.release(broken)
    }
  }

  const root = executor(undefined, undefined, transaction)

  /**
   * The lock is a session's: should its connection be lost, the server has let it go.
   * The work, on connections of its own, goes on to its end and its outcome stands; the
   * lost connection is given back broken.
   */
  async function exclusive<T>(name: string, work: () => Promise<T>): Promise<T | undefined> {
    noteWait()
    const lent = await lend(pool)
    const { client } = lent
    // A lock that could not be let go must not stay behind on a connection of the pool:
    // that connection is closed, and the lock goes with its session.
    let broken: Error | undefined
    try {
      const got = (await client.query('SELECT pg_try_advisory_lock($1, hashtext($2)) AS got', [LOCK_SPACE, name])).rows[0].got as boolean
      if (!got) return undefined
      try {
        return await work()
      } finally {
        if (!lent.lost) {
          await client.query('SELECT pg_advisory_unlock($1, hashtext($2))', [LOCK_SPACE, name]).catch((err: Error) => {
            broken = err
          })
        }
      }
    } finally {
      lent.release(broken)
    }
  }

  try {
    await connectLink()
  } catch (err) {
    await pool.end()
    throw err
  }

  return {
    dialect: 'postgres',
    sql: root,
    exclusive,
    stats: () => ({ waiting: pool.waitingCount, waits }),
    listen(listener, onGap) {
      const entry = { listener, onGap }
      listeners.add(entry)
      return () => listeners.delete(entry)
    },
    async close() {
      closed = true
      clearTimeout(retry)
      const client = link
      link = undefined
      hearing = false
      await client?.end().catch(() => {})
      await pool.end()
    },
  }
}

/**
 * Runs `work` while holding the lock that keeps other instances from migrating at the same
 * time. Should the lock's connection be lost, the server has let the lock go; each step
 * of the work commits alone with its record, so what the work did stands.
 */
export async function withMigrationLock<T>(connectionString: string, work: () => Promise<T>): Promise<T> {
  const pg = await loadDriver()
  const client = new pg.Client({ connectionString, types })
  let lost: Error | undefined
  client.on('error', (err: Error) => {
    lost ??= err
  })
  await client.connect()
  try {
    await client.query('SELECT pg_advisory_lock($1, 0)', [LOCK_SPACE])
    try {
      return await work()
    } finally {
      if (!lost) await client.query('SELECT pg_advisory_unlock($1, 0)', [LOCK_SPACE]).catch(() => {})
    }
  } finally {
    await client.end().catch(() => {})
  }
}
