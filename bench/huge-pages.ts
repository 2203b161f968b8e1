// Memory of whole-list pages: getMutiList asking for every photo of a camera with
// 100 000 of them, one request and ten at once, over real HTTP on loopback. The service
// runs in a child process of its own, so the figures are its alone:
//   peak RSS   the most resident memory while the replies went out, above idle
//   kept RSS   resident memory a second after the last reply, after a GC, above idle
//   heap peak  the largest V8 heap in use seen between ticks (sampled), above idle
// "Idle" is the service after start, a login and one 15-row page, after a GC.
//
//   npx tsx bench/huge-pages.ts

import { fork, type ChildProcess } from 'node:child_process'
import { readFileSync, rmSync, writeFileSync } from 'node:fs'
import type { AddressInfo } from 'node:net'
import { fileURLToPath } from 'node:url'
import { setTimeout as sleep } from 'node:timers/promises'
import { join } from 'node:path'
import { buildServer } from '../service/server'
import { openSqliteStore } from '../service/store/index'
import { BENCH_PASSWORD, benchConfig, seedPhotoRows } from './photo-rows'

const PHOTOS = 100_000
const MB = 1024 * 1024

interface ChildMemory {
  heapUsed: number
  heapPeak: number
}

type ChildMessage = { port: number } | ({ memory: true } & ChildMemory)

/** The service side: serves the data directory and answers memory questions over IPC. */
async function serve(dataDir: string): Promise<void> {
  const config = benchConfig(dataDir)
  const { store } = await openSqliteStore(join(dataDir, 'fernwatch.db'))
  const app = buildServer({ config, store })
  await app.listen({ host: '127.0.0.1', port: 0 })
  let heapPeak = 0
  const sampler = setInterval(() => {
    heapPeak = Math.max(heapPeak, process.memoryUsage().heapUsed)
  }, 2)
  const settle = () => {
    global.gc?.()
    global.gc?.()
    return process.memoryUsage().heapUsed
  }
  process.on('message', (message: string) => {
    if (message === 'settle') {
      const heapUsed = settle()
      heapPeak = heapUsed
      process.send!({ memory: true, heapUsed, heapPeak } satisfies ChildMessage)
    } else if (message === 'peek') {
      const peak = heapPeak
      process.send!({ memory: true, heapUsed: settle(), heapPeak: peak } satisfies ChildMessage)
    } else if (message === 'stop') {
      clearInterval(sampler)
      void app
        .close()
        .then(() => store.close())
        .then(() => process.exit(0))
    }
  })
  process.send!({ port: (app.server.address() as AddressInfo).port } satisfies ChildMessage)
}

function nextMessage(child: ChildProcess): Promise<ChildMessage> {
  return new Promise((resolve, reject) => {
    child.once('message', (m) => resolve(m as ChildMessage))
    child.once('exit', (code) => reject(new Error(`service exited with ${code}`)))
  })
}

async function ask(child: ChildProcess, question: 'settle' | 'peek'): Promise<ChildMemory> {
  const answer = nextMessage(child)
  child.send(question)
  const m = await answer
  if (!('memory' in m)) throw new Error('unexpected answer')
  return m
}

function procStatus(pid: number): { rss: number; hwm: number } {
  const text = readFileSync(`/proc/${pid}/status`, 'utf8')
  const kB = (field: string) => Number(new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(text)?.[1] ?? NaN) * 1024
  return { rss: kB('VmRSS'), hwm: kB('VmHWM') }
}

/**
 * Watches the peak resident memory of a process: the kernel's own high-water mark, reset
 * at the start (clear_refs 5), else samples taken every few milliseconds.
 */
function watchPeak(pid: number): () => number {
  try {
    writeFileSync(`/proc/${pid}/clear_refs`, '5')
    return () => procStatus(pid).hwm
  } catch {
    let peak = procStatus(pid).rss
    const timer = setInterval(() => {
      peak = Math.max(peak, procStatus(pid).rss)
    }, 5)
    return () => {
      clearInterval(timer)
      return Math.max(peak, procStatus(pid).rss)
    }
  }
}

interface Scenario {
  name: string
  pageSize: number | undefined
  parallel: number
}

interface Outcome {
  rows: number
  bytes: number
  ms: number
  peakRss: number
  keptRss: number
  heapPeak: number
  keptHeap: number
}

async function run(dataDir: string, account: string, userId: number, tmlId: string, scenario: Scenario): Promise<Outcome> {
  const child = fork(fileURLToPath(import.meta.url), ['serve', dataDir], { execArgv: ['--import', 'tsx', '--expose-gc'] })
  try {
    const ready = await nextMessage(child)
    if (!('port' in ready)) throw new Error('service did not start')
    const api = `http://127.0.0.1:${ready.port}/API.aspx`
    const sign = benchConfig(dataDir).sign
    const post = (body: object, cookie = '') =>
      fetch(api, { method: 'POST', headers: { 'content-type': 'application/json', cookie }, body: JSON.stringify({ Sign: sign, ...body }) })
    const login = await post({ Rec_code: 'login', Language: 2, UserInfo: { PushCid: '', Account: account, Pwd: BENCH_PASSWORD } })
    const cookie = (login.headers.get('set-cookie') ?? '').split(';')[0]
    const list = async (pageSize: number | undefined) => {
      const res = await post(
        { Rec_code: 'getMutiList', UserId: userId, PageIndex: 1, ...(pageSize === undefined ? {} : { PageSize: pageSize }), TmlId: tmlId, Chanel: -1, FileType: 0 },
        cookie,
      )
      const text = await res.text()
      const reply = JSON.parse(text) as { Res_num: number; Res_desc: string; DataList?: unknown[] }
      if (reply.Res_num !== 200) throw new Error(`getMutiList: ${reply.Res_desc}`)
      return { rows: reply.DataList?.length ?? 0, bytes: Buffer.byteLength(text) }
    }
    await list(15)
    await sleep(200)
    const idleHeap = (await ask(child, 'settle')).heapUsed
    const idleRss = procStatus(child.pid!).rss
    const peak = watchPeak(child.pid!)
    const started = performance.now()
    const replies = await Promise.all(Array.from({ length: scenario.parallel }, () => list(scenario.pageSize)))
    const ms = performance.now() - started
    const peakRss = peak()
    await sleep(1000)
    const after = await ask(child, 'peek')
    return {
      rows: replies[0].rows,
      bytes: replies[0].bytes,
      ms,
      peakRss: peakRss - idleRss,
      keptRss: procStatus(child.pid!).rss - idleRss,
      heapPeak: after.heapPeak - idleHeap,
      keptHeap: after.heapUsed - idleHeap,
    }
  } finally {
    child.send('stop')
    await new Promise((resolve) => child.once('exit', resolve))
  }
}

export async function hugePagesBench(): Promise<void> {
  const data = await seedPhotoRows(PHOTOS)
  await data.store.close()
  const scenarios: Scenario[] = [
    { name: 'PageSize 9999, one', pageSize: 9999, parallel: 1 },
    { name: 'PageSize 9999, ten at once', pageSize: 9999, parallel: 10 },
    { name: 'PageSize 99999, ten at once', pageSize: 99999, parallel: 10 },
    { name: 'no PageSize, ten at once', pageSize: undefined, parallel: 10 },
  ]
  const mb = (n: number) => (n / MB).toFixed(1).padStart(10)
  console.log(
    `\n${'request'.padEnd(30)}${'rows'.padStart(7)}${'reply MB'.padStart(10)}${'ms'.padStart(8)}${'peak RSS'.padStart(10)}${'kept RSS'.padStart(10)}${'heap peak'.padStart(10)}${'kept heap'.padStart(10)}`,
  )
  try {
    for (const scenario of scenarios) {
      const o = await run(data.dataDir, data.account, data.userId, data.tmlId, scenario)
      console.log(
        `${scenario.name.padEnd(30)}${String(o.rows).padStart(7)}${mb(o.bytes)}${o.ms.toFixed(0).padStart(8)}${mb(o.peakRss)}${mb(o.keptRss)}${mb(o.heapPeak)}${mb(o.keptHeap)}`,
      )
    }
    console.log('(MB above idle; the budget is 100 MB of peak RSS for ten 9 999-row pages at once)')
  } finally {
    rmSync(data.dataDir, { recursive: true, force: true })
  }
}

if (process.argv[2] === 'serve') await serve(process.argv[3])
else if (import.meta.url === `file://${process.argv[1]}`) await hugePagesBench()
