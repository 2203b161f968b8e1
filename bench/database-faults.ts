// How fast the service answers again once PostgreSQL is back, and that it stays up: two
// instances (`service/main.ts start`, each a process of its own) on a throwaway cluster,
// under a steady load of device lists and settings commands, while the server's
// connections are taken away: its backends ended (pg_terminate_backend), a restart
// (pg_ctl restart -m fast), a stop of FAULT_STOP_S seconds (default 5). The database is
// back the moment a new connection of this script's gets an answer; the time to answer is
// from then to the first answer each instance gives after it.
//
//   npx tsx bench/database-faults.ts            (FAULT_REPEAT=3 rounds of each, FAULT_STOP_S=5)

import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { startCluster, type Cluster } from '../scripts/postgres-cluster'
import { openPostgresStore } from '../service/store/index'
import { endBackends, openSession } from '../service/store/test-database'
import { benchConfig, benchLogin, BENCH_PASSWORD } from './photo-rows'
import { seedDemo } from '../service/demo/seed'
import { settingsPar } from '../service/test-helpers'

const REPEAT = Number(process.env.FAULT_REPEAT ?? 3)
const STOP_MS = Number(process.env.FAULT_STOP_S ?? 5) * 1000
const LOOPS_PER_INSTANCE = 4
const SIGN = 'fwcam'
const FAILURE_TEXTS = ['The service could not complete the request', '服务无法完成该请求']
const ROOT = fileURLToPath(new URL('..', import.meta.url))

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

interface Instance {
  name: string
  port: number
  child: ChildProcess
  exited?: string
  /** When each answer came (performance.now()). */
  answers: number[]
}

function startInstance(name: string, env: Record<string, string>): Promise<Instance> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'service/main.ts', 'start'], {
    cwd: ROOT,
    env: { ...process.env, HOST: '127.0.0.1', PORT: '0', SIM_INTERVAL_MS: '0', SCRYPT_COST_LOG2: '10', LOG_LEVEL: 'fatal', ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  return new Promise((resolve, reject) => {
    let out = ''
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString()
      const port = /running at http:\/\/127\.0\.0\.1:(\d+)\//.exec(out)?.[1]
      if (port) resolve(instance ?? (instance = { name, port: Number(port), child, answers: [] }))
    })
    let instance: Instance | undefined
    child.once('exit', (code, signal) => {
      if (instance) instance.exited = `exit ${code ?? signal}`
      else reject(new Error(`${name} ended (${code ?? signal}) before it listened:\n${out}`))
    })
  })
}

interface Tally {
  answered: number
  failed: number
  unclean: string[]
}

/** Requests without pause on every instance until stopped: device lists and settings commands. */
function runLoad(instances: Instance[], login: { cookie: string; userId: number }, imeis: string[], tally: Tally): () => Promise<void> {
  let running = true
  const loop = async (instance: Instance, n: number) => {
    for (let i = n; running; i++) {
      const envelope =
        i % 2 === 0
          ? { Rec_code: 'getTmlList', Sign: SIGN, UserId: login.userId, PageIndex: 1, PageSize: 50 }
          : { Rec_code: 'setPar', Sign: SIGN, UserId: login.userId, Imei: imeis[i % imeis.length], Sn: '1', CmdFlag: 0, DevicePar: settingsPar({ Response_Delay: 10 + (i % 50) }) }
      try {
        const response = await fetch(`http://127.0.0.1:${instance.port}/API.aspx`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', cookie: login.cookie },
          body: JSON.stringify(envelope),
          signal: AbortSignal.timeout(15_000),
        })
        const reply = (await response.json()) as { Res_num: number; Res_desc: string }
        if (reply.Res_num === 200) {
          tally.answered++
          instance.answers.push(performance.now())
        } else if (reply.Res_num === 500 && FAILURE_TEXTS.includes(reply.Res_desc)) tally.failed++
        else tally.unclean.push(`${instance.name}: ${JSON.stringify(reply)}`)
      } catch (err) {
        tally.unclean.push(`${instance.name}: ${String(err)}`)
        await sleep(50)
      }
    }
  }
  const loops = instances.flatMap((instance) => Array.from({ length: LOOPS_PER_INSTANCE }, (_, n) => loop(instance, n)))
  return async () => {
    running = false
    await Promise.all(loops)
  }
}

/** Resolves with the moment (performance.now()) a new connection to the database first gets an answer, once it has been away when `away`. */
async function databaseBack(url: string, away: boolean): Promise<number> {
  let seenAway = !away
  for (;;) {
    try {
      const session = await openSession(url)
      try {
        await session.query('SELECT 1')
      } finally {
        await session.end().catch(() => {})
      }
      if (seenAway) return performance.now()
    } catch {
      seenAway = true
    }
    await sleep(2)
  }
}

/** The first answer of the instance after `since`, as milliseconds from it. */
async function answerAfter(instance: Instance, since: number): Promise<number> {
  const until = performance.now() + 10_000
  for (;;) {
    const answer = instance.answers.find((at) => at >= since)
    if (answer !== undefined) return answer - since
    if (instance.exited || performance.now() > until) return Number.POSITIVE_INFINITY
    await sleep(2)
  }
}

async function main(): Promise<void> {
  const cluster: Cluster = await startCluster()
  const dataDir = mkdtempSync(join(tmpdir(), 'fernwatch-faults-'))
  const instances: Instance[] = []
  // However this script ends, the instances it started end with it.
  process.once('exit', () => {
    for (const instance of instances) instance.child.kill('SIGKILL')
  })
  try {
    const url = cluster.url
    const database = 'postgres'
    const { store } = await openPostgresStore(url)
    const demo = await seedDemo(store, { password: BENCH_PASSWORD, config: benchConfig(dataDir), photosPerCamera: 2 })
    const imeis = (await store.devices.listForUser(demo.userId)).map((d) => d.Imei)
    await store.close()
    const env = { DATA_DIR: dataDir, DATABASE_URL: url, APP_DIR: join(dataDir, 'no-app') }
    instances.push(await startInstance('A', env), await startInstance('B', env))
    const login = await benchLogin(instances[0].port, SIGN)

    const faults: Array<[string, () => Promise<number>]> = [
      [
        'backends ended',
        async () => {
          await endBackends(url, database)
          return performance.now()
        },
      ],
      [
        'pg_ctl restart -m fast',
        async () => {
          const back = databaseBack(url, true)
          await cluster.restart()
          return back
        },
      ],
      [
        `stopped ${STOP_MS / 1000} s`,
        async () => {
          const back = databaseBack(url, true)
          await cluster.pause()
          await sleep(STOP_MS)
          await cluster.resume()
          return back
        },
      ],
    ]

    const tally: Tally = { answered: 0, failed: 0, unclean: [] }
    const stopLoad = runLoad(instances, login, imeis, tally)
    const rows: string[] = []
    let worst = 0
    for (const [name, fault] of faults) {
      const times: number[] = []
      for (let round = 0; round < REPEAT; round++) {
        await sleep(500)
        const back = await fault()
        for (const instance of instances) times.push(await answerAfter(instance, back))
      }
      times.sort((x, y) => x - y)
      worst = Math.max(worst, times[times.length - 1])
      rows.push(`${name.padEnd(26)} median ${times[times.length >> 1].toFixed(0).padStart(5)} ms   worst ${times[times.length - 1].toFixed(0).padStart(5)} ms   (${times.length} answers)`)
    }
    await sleep(500)
    await stopLoad()

    console.log(`Time from the database being back to the first answer of each instance (${REPEAT} rounds of each fault, 2 instances):`)
    for (const row of rows) console.log(`  ${row}`)
    console.log(`Requests: ${tally.answered} answered, ${tally.failed} failed with the service's failure reply, ${tally.unclean.length} otherwise`)
    for (const line of tally.unclean.slice(0, 10)) console.log(`  ${line}`)
    const dead = instances.filter((i) => i.exited)
    console.log(dead.length ? `Instances that ended: ${dead.map((i) => `${i.name} (${i.exited})`).join(', ')}` : 'Both instances ran to the end.')
    if (dead.length || tally.unclean.length || !(worst < 1000)) process.exitCode = 1
  } finally {
    for (const instance of instances) instance.child.kill('SIGKILL')
    cluster.stop()
    rmSync(dataDir, { recursive: true, force: true })
  }
}

await main()
