// The service on PostgreSQL with 1, 2 and 4 instances behind one name, against the SQLite
// service, in one run: getMutiList page 1 and page 200 of 100 000 photos on one camera, and
// a mixed read load (device list, firmware offers, album pages near and far), at a fixed
// number of connections shared out over the instances. Every instance, the PostgreSQL
// server (a throwaway cluster) and the load generators run in processes of their own.
//
//   npx tsx bench/instances.ts

import { fork, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { connectionOf, openPostgresStore, openSqliteStore, sqlOf } from '../service/store/index'
import { startCluster } from '../scripts/postgres-cluster'
import { measureLoadFrom, type LoadFigures } from './load'
import { benchConfig, benchLogin, mediaPageRequest, seedPhotoRowsOn } from './photo-rows'

const PHOTOS = 100_000
/** Divisible by every instance count, so each instance gets the same share. */
const CONNECTIONS = 64
const GENERATORS = 2
const WARMUP_MS = 1500
const DURATION_MS = 4000
const SIGN = 'fwcam'

interface Instance {
  port: number
  process: ChildProcess
}

function startInstance(env: Record<string, string>): Promise<Instance> {
  const child = fork(fileURLToPath(new URL('./instance.ts', import.meta.url)), [], {
    execArgv: ['--import', 'tsx'],
    env: { ...process.env, SIM_INTERVAL_MS: '0', SCRYPT_COST_LOG2: '10', LOG_LEVEL: 'warn', ...env },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  })
  return new Promise((resolve, reject) => {
    child.once('message', (message: { port: number }) => resolve({ port: message.port, process: child }))
    child.once('exit', (code) => reject(new Error(`an instance ended (${code}) before it listened`)))
  })
}

interface Setup {
  name: string
  env: Record<string, string>
  instances: number
}

type Figures = Record<string, LoadFigures>

async function measureSetup(setup: Setup, tmlId: string): Promise<Figures> {
  const instances = await Promise.all(Array.from({ length: setup.instances }, () => startInstance(setup.env)))
  try {
    const { cookie, userId } = await benchLogin(instances[0].port, SIGN)
    const page = (pageIndex: number) => mediaPageRequest(SIGN, userId, tmlId, pageIndex)
    const list = (code: string) => ({ Rec_code: code, Sign: SIGN, UserId: userId, PageIndex: 1, PageSize: 9999 })
    const rows: Record<string, object[]> = {
      'getMutiList page 1': [page(1)],
      'getMutiList page 200': [page(200)],
      'mixed reads': [list('getTmlList'), page(1), list('getWaitOtaTmlList'), page(2), page(50), page(200)],
    }
    const figures: Figures = {}
    for (const [name, bodies] of Object.entries(rows)) {
      const texts = bodies.map((body) => JSON.stringify(body))
      figures[name] = await measureLoadFrom(GENERATORS, {
        host: '127.0.0.1',
        port: instances[0].port,
        ports: instances.map((i) => i.port),
        path: '/API.aspx',
        body: texts[0],
        bodies: texts,
        cookie,
        connections: CONNECTIONS,
        warmupMs: WARMUP_MS,
        durationMs: DURATION_MS,
        expect: '"Res_num":200',
      })
    }
    return figures
  } finally {
    for (const instance of instances) instance.process.disconnect()
    await Promise.all(instances.map((i) => new Promise((resolve) => (i.process.exitCode !== null ? resolve(null) : i.process.once('exit', resolve)))))
  }
}

export async function instancesBench(): Promise<void> {
  const sqliteDir = mkdtempSync(join(tmpdir(), 'fernwatch-bench-'))
  const pgDir = mkdtempSync(join(tmpdir(), 'fernwatch-bench-'))
  const cluster = await startCluster()
  try {
    const sqlite = (await openSqliteStore(join(sqliteDir, 'fernwatch.db'))).store
    const { tmlId } = await seedPhotoRowsOn(sqlite, benchConfig(sqliteDir), PHOTOS)
    connectionOf(sqlite).pragma('optimize')
    await sqlite.close()
    const pg = (await openPostgresStore(cluster.url)).store
    const onPg = await seedPhotoRowsOn(pg, benchConfig(pgDir), PHOTOS)
    await sqlOf(pg).exec('ANALYZE')
    await pg.close()
    if (onPg.tmlId !== tmlId) throw new Error('the two databases gave the camera different ids')

    const setups: Setup[] = [
      { name: 'SQLite, 1 instance', env: { DATA_DIR: sqliteDir }, instances: 1 },
      ...[1, 2, 4].map((n) => ({ name: `PostgreSQL, ${n} instance${n > 1 ? 's' : ''}`, env: { DATA_DIR: pgDir, DATABASE_URL: cluster.url }, instances: n })),
    ]
    const results: [Setup, Figures][] = []
    for (const setup of setups) results.push([setup, await measureSetup(setup, tmlId)])

    const names = Object.keys(results[0][1])
    const sqliteFigures = results[0][1]
    const onePg = results[1][1]
    console.log(`\n${CONNECTIONS} connections over the instances, ${DURATION_MS / 1000} s per row, ${GENERATORS} load generators`)
    const widths = [24, 22, 9, 8, 9, 10]
    const line = (cells: string[]) => cells.map((c, i) => (i < 2 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join('')
    console.log(line(['setup', 'request', 'req/s', 'p99 ms', '× 1 PG', '× SQLite']))
    for (const [setup, figures] of results) {
      for (const name of names) {
        const f = figures[name]
        console.log(
          line([
            setup.name,
            name,
            f.perSecond.toFixed(0),
            f.p99Ms.toFixed(2),
            setup.env.DATABASE_URL ? (f.perSecond / onePg[name].perSecond).toFixed(2) : '',
            (f.perSecond / sqliteFigures[name].perSecond).toFixed(2),
          ]),
        )
      }
    }
  } finally {
    cluster.stop()
    rmSync(sqliteDir, { recursive: true, force: true })
    rmSync(pgDir, { recursive: true, force: true })
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await instancesBench()
