import { type Dialect, q, type Sql } from './sql'
import { schemaAreas } from './schema/index'
import { processTimeZone } from '../time'

/** What a step may need to know of the service that migrates. */
export interface MigrationContext {
  /**
   * The zone this process runs in: the one an earlier service wrote its wall-clock texts
   * in, recorded when the database records none yet (see clock.ts).
   */
  timeZone: string
}

/**
 * One migration step: SQL both dialects take, the text of each dialect where they differ,
 * or code for changes that SQL alone cannot express.
 */
export type MigrationStep = string | { sqlite: string; postgres: string } | ((sql: Sql, context: MigrationContext) => Promise<void>)

export interface MigrationResult {
  /** True when the database had no schema at all before this run. */
  fresh: boolean
  /** Steps applied in this run, as "area:version". */
  applied: string[]
}

const VERSIONS_TABLE: Record<Dialect, string> = {
  sqlite: `CREATE TABLE IF NOT EXISTS schema_versions (
    area TEXT NOT NULL,
    version INTEGER NOT NULL,
    applied_at TEXT NOT NULL DEFAULT (datetime('now')),
    PRIMARY KEY (area, version)
  )`,
  postgres: `CREATE TABLE IF NOT EXISTS schema_versions (
    area TEXT NOT NULL,
    version INTEGER NOT NULL,
    applied_at TEXT NOT NULL,
    PRIMARY KEY (area, version)
  )`,
}

async function apply(sql: Sql, step: MigrationStep, context: MigrationContext): Promise<void> {
  if (typeof step === 'function') await step(sql, context)
  else await sql.exec(typeof step === 'string' ? step : step[sql.dialect])
}

/**
 * Brings every area's schema up to date. Each area keeps an append-only list of steps;
 * step i (counted from 1) is recorded as version i in schema_versions once it ran, each
 * step in its own transaction together with its record. The caller holds whatever keeps
 * other instances from migrating at the same time (see postgres.ts).
 */
export async function migrate(sql: Sql, areas = schemaAreas, context: MigrationContext = { timeZone: processTimeZone() }): Promise<MigrationResult> {
  await sql.exec(VERSIONS_TABLE[sql.dialect])
  const fresh = Number(await sql.value(q`SELECT COUNT(*) FROM schema_versions`)) === 0
  const applied: string[] = []
  for (const [area, steps] of areas) {
    const done = Number(await sql.value(q`SELECT COALESCE(MAX(version), 0) FROM schema_versions WHERE area = ${area}`))
    if (done > steps.length) {
      throw new Error(`database schema of area "${area}" is at version ${done}, newer than this service (${steps.length})`)
    }
    for (let i = done; i < steps.length; i++) {
      await sql.transaction(async (tx) => {
        await apply(tx, steps[i], context)
        await tx.run(q`INSERT INTO schema_versions (area, version, applied_at) VALUES (${area}, ${i + 1}, ${new Date().toISOString()})`)
      })
      applied.push(`${area}:${i + 1}`)
    }
  }
  return { fresh, applied }
}

/** How far one area's schema is: steps applied in the database, steps this version has. */
export interface AreaStatus {
  area: string
  applied: number
  known: number
}

/** Every area's schema version in the database against this version's (0 applied on a database with no schema). */
export async function schemaStatus(sql: Sql, areas = schemaAreas): Promise<AreaStatus[]> {
  const exists =
    sql.dialect === 'sqlite'
      ? await sql.value(q`SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'schema_versions'`)
      : await sql.value(q`SELECT 1 FROM pg_tables WHERE tablename = 'schema_versions' AND schemaname = current_schema()`)
  const done = new Map<string, number>()
  if (exists !== undefined) {
    for (const row of await sql.all<{ area: string; version: number }>(q`SELECT area, MAX(version) AS version FROM schema_versions GROUP BY area`)) {
      done.set(row.area, Number(row.version))
    }
  }
  return areas.map(([area, steps]) => ({ area, applied: done.get(area) ?? 0, known: steps.length }))
}

/** The steps a migration would apply now, and whether the database has no schema at all. */
export async function pendingSteps(sql: Sql, areas = schemaAreas): Promise<{ fresh: boolean; steps: string[] }> {
  const status = await schemaStatus(sql, areas)
  const steps = status.flatMap((s) => Array.from({ length: Math.max(0, s.known - s.applied) }, (_, i) => `${s.area}:${s.applied + i + 1}`))
  return { fresh: status.every((s) => s.applied === 0), steps }
}
