// Throwaway PostgreSQL databases for the tests: each a copy of a template database that
// was migrated once (scripts/postgres-tests.ts makes it), so a test store starts at once.

import { randomBytes } from 'node:crypto'
import pg from 'pg'

export const TEMPLATE_DATABASE = 'fernwatch_template'

/** The URL with its database name replaced. */
export function withDatabase(url: string, database: string): string {
  const parts = /^(postgres(?:ql)?:\/\/[^/?]*)(\/[^?]*)?(\?.*)?$/.exec(url)
  if (!parts) throw new Error('not a postgres:// URL')
  return `${parts[1]}/${encodeURIComponent(database)}${parts[3] ?? ''}`
}

async function onServer<T>(server: string, work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: server })
  await client.connect()
  try {
    return await work(client)
  } finally {
    await client.end()
  }
}

/** Makes the template database on the server, empty, for the caller to migrate. */
export async function createTemplate(server: string): Promise<string> {
  await onServer(server, (client) => client.query(`CREATE DATABASE ${TEMPLATE_DATABASE}`))
  return withDatabase(server, TEMPLATE_DATABASE)
}

export interface TestDatabase {
  url: string
  drop(): Promise<void>
}

/** Makes a database of a fresh name with `create` (its text given the name) and tells how to reach and drop it. */
async function newDatabase(server: string, prefix: string, create: (name: string) => string): Promise<TestDatabase> {
  const name = `${prefix}_${process.pid}_${randomBytes(6).toString('hex')}`
  // Copies of one template cannot start at the same moment; the server says so, and the copy is tried again.
  for (let attempt = 0; ; attempt++) {
    try {
      await onServer(server, (client) => client.query(create(name)))
      break
    } catch (err) {
      if (attempt >= 50 || !/being accessed by other users/.test((err as Error).message)) throw err
      await new Promise((resolve) => setTimeout(resolve, 20 + Math.random() * 80))
    }
  }
  return {
    url: withDatabase(server, name),
    drop: () => onServer(server, (client) => client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)).then(() => undefined),
  }
}

/** A new database with nothing in it (no schema), for tests of migrating. */
export function emptyDatabase(server: string): Promise<TestDatabase> {
  return newDatabase(server, 'fw_empty', (name) => `CREATE DATABASE ${name}`)
}

/** A new database copied from the template, on the server whose maintenance database `server` names. */
export function testDatabase(server: string): Promise<TestDatabase> {
  return newDatabase(server, 'fw_test', (name) => `CREATE DATABASE ${name} TEMPLATE ${TEMPLATE_DATABASE}`)
}

/** A connection of its own to a database, for tests that hold locks or watch the server beside a store. */
export interface Session {
  query<T = Record<string, unknown>>(text: string, values?: unknown[]): Promise<T[]>
  end(): Promise<void>
}

export async function openSession(url: string): Promise<Session> {
  const client = new pg.Client({ connectionString: url })
  // A session the server ends fails its next query; the end itself brings nothing down.
  client.on('error', () => {})
  await client.connect()
  return {
    query: async <T>(text: string, values?: unknown[]) => (await client.query(text, values)).rows as T[],
    end: () => client.end(),
  }
}

/** Ends every backend on the database, as an operator's pg_terminate_backend does; answers how many went. */
export function endBackends(server: string, database: string): Promise<number> {
  return onServer(server, async (client) => {
    const ended = await client.query('SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = $1 AND pid <> pg_backend_pid()', [database])
    return ended.rowCount ?? 0
  })
}
