import Database from 'better-sqlite3'
import { mkdirSync } from 'node:fs'
import { dirname } from 'node:path'
import { schemaAreas } from './schema/index'

export type Db = Database.Database
export type Statement = Database.Statement

const statementsByDb = new WeakMap<Db, Map<string, Statement>>()

/**
 * The statement of this SQL text on this connection, prepared the first time it is asked
 * for and kept for the connection's life. Every text the repositories build comes from a
 * small fixed set, so the cache stays small.
 */
export function prepared(db: Db, sql: string): Statement {
  let statements = statementsByDb.get(db)
  if (!statements) statementsByDb.set(db, (statements = new Map()))
  let statement = statements.get(sql)
  if (!statement) statements.set(sql, (statement = db.prepare(sql)))
  return statement
}

/** Opens (creating when needed) the service database with the settings every connection needs. */
export function openDatabase(file: string): Db {
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true })
  const db = new Database(file)
  db.pragma('journal_mode = WAL')
  db.pragma('synchronous = NORMAL')
  db.pragma('foreign_keys = ON')
  db.pragma('busy_timeout = 5000')
  return db
}

/** One migration step: plain SQL, or code for changes that SQL alone cannot express. */
export type MigrationStep = string | ((db: Db) => void)

export interface MigrationResult {
  /** True when the database had no schema at all before this run. */
  fresh: boolean
  /** Steps applied in this run, as "area:version". */
  applied: string[]
}

/**
 * Brings every area's schema up to date. Each area keeps an append-only list of
 * steps; step i (counted from 1) is recorded as version i in schema_versions once it
 * ran, each step in its own transaction together with its record.
 */
export function migrate(db: Db): MigrationResult {
  db.exec(`CREATE TABLE IF NOT EXISTS schema_versions (
    area TEXT NOT NULL,
    version INTEGER NOT NULL,
    applied_at TEXT NOT NULL DEFAULT (datetime('now')),
    PRIMARY KEY (area, version)
  )`)
  const fresh = (db.prepare('SELECT COUNT(*) AS n FROM schema_versions').get() as { n: number }).n === 0
  const current = db.prepare('SELECT COALESCE(MAX(version), 0) AS v FROM schema_versions WHERE area = ?')
  const record = db.prepare('INSERT INTO schema_versions (area, version) VALUES (?, ?)')
  const applied: string[] = []

  for (const [area, steps] of schemaAreas) {
    const done = (current.get(area) as { v: number }).v
    if (done > steps.length) {
      throw new Error(`database schema of area "${area}" is at version ${done}, newer than this service (${steps.length})`)
    }
    for (let i = done; i < steps.length; i++) {
      const step = steps[i]
      db.transaction(() => {
        if (typeof step === 'string') db.exec(step)
        else step(db)
        record.run(area, i + 1)
      })()
      applied.push(`${area}:${i + 1}`)
    }
  }
  return { fresh, applied }
}
