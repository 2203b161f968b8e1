// What a supervisor or a load balancer asks the service:
//   GET /healthz  the process answers (nothing else is looked at: no database, no session)
//   GET /readyz   it can do its work: the database answers, its schema is this version's,
//                 and the media store (MEDIA_DIR, or MEDIA_URL's bucket) takes new files; 503 naming the check that failed otherwise.

import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import type { Config } from '../config'
import { mediaStoreFor } from '../media/files'
import { DATABASE_FILE, probeDatabaseFile, q, schemaStatus, sqlOf, type Store } from '../store/index'

export const HEALTH_PATH = '/healthz'
export const READY_PATH = '/readyz'

export type CheckName = 'database' | 'migrations' | 'media'

export interface Readiness {
  ready: boolean
  checks: Record<CheckName, string>
}

/**
 * What a failed check says. The answer is public: a system error gives its code (EACCES,
 * ENOSPC, ECONNREFUSED), never its message, which names paths and hosts.
 */
function message(err: unknown): string {
  const code = (err as { code?: unknown } | null)?.code
  if (typeof code === 'string' && /^E[A-Z]+$/.test(code)) return code
  return err instanceof Error ? err.message : String(err)
}

/**
 * The database answers: the service's own connection runs a query and, on SQLite, the file
 * at its place opens anew and reads as a database. The open connection keeps reading a file
 * that was moved, replaced or made unreadable under it; a restart, another worker or a
 * backup would not, so readiness looks at the file too.
 */
async function checkDatabase(store: Store, config: Pick<Config, 'dataDir'>): Promise<void> {
  await sqlOf(store).value(q`SELECT 1`)
  if (store.dialect !== 'sqlite') return
  probeDatabaseFile(join(config.dataDir, DATABASE_FILE))
}

async function checkMigrations(store: Store): Promise<void> {
  const behind = (await schemaStatus(sqlOf(store))).filter((s) => s.applied !== s.known)
  if (behind.length) throw new Error(`schema not at this version: ${behind.map((s) => `${s.area} ${s.applied}/${s.known}`).join(', ')}`)
}

export async function readiness(store: Store, config: Pick<Config, 'dataDir' | 'mediaDir' | 's3'>): Promise<Readiness> {
  const checks = {} as Record<CheckName, string>
  const run = async (name: CheckName, check: () => Promise<void>) => {
    try {
      await check()
      checks[name] = 'ok'
    } catch (err) {
      checks[name] = message(err)
    }
  }
  await run('database', () => checkDatabase(store, config))
  await run('migrations', () => checkMigrations(store))
  await run('media', () => mediaStoreFor(config).check())
  return { ready: Object.values(checks).every((c) => c === 'ok'), checks }
}

export function registerHealthRoutes(app: FastifyInstance, store: Store, config: Config): void {
  app.get(HEALTH_PATH, { logLevel: 'warn' }, async (_request, reply) => reply.header('cache-control', 'no-store').send({ status: 'ok' }))
  app.get(READY_PATH, { logLevel: 'warn' }, async (_request, reply) => {
    const { ready, checks } = await readiness(store, config)
    const failed = (Object.keys(checks) as CheckName[]).filter((name) => checks[name] !== 'ok')
    return reply
      .code(ready ? 200 : 503)
      .header('cache-control', 'no-store')
      .send(ready ? { status: 'ok', checks } : { status: 'unavailable', failed, checks })
  })
}
