// The service's hot path over real HTTP on loopback, at CONNECTIONS connections:
// getMutiList page 1 and page 200 of 100 000 photos of one camera, and getTmlList, each
// against a bare node:http server that answers the same bytes. The service runs in this
// process, and then as `start` with WORKERS worker processes on the same data, measured
// against the bare server with as many cluster workers; the bare server and the load
// generators each run in processes of their own. Each figure is the median of ROUNDS
// rounds, the service and its baseline measured one after the other in each. fastify
// answering the same bytes with no work at all, in this process, shows how much of the
// bare server's rate one process of a fastify service can reach at most.
//
//   npx tsx bench/media.ts

import { spawn, type ChildProcess } from 'node:child_process'
import Fastify from 'fastify'
import { existsSync, rmSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import type { AddressInfo } from 'node:net'
import { buildServer } from '../service/server'
import { sqlOf } from '../service/store/index'
import { explainListPage } from '../service/store/media'
import { measureLoad, measureLoadFrom, startBareServer, type LoadFigures, type LoadJob } from './load'
import { benchLogin, mediaPageRequest, seedPhotoRows } from './photo-rows'
import { grouped, reportRow } from './summary'
import { startRawFront } from './raw-front'

const PHOTOS = 100_000
const CONNECTIONS = 50
const WARMUP_MS = 1000
const DURATION_MS = 3000
const ROUNDS = 3
/** Load generators for the worker rows: one generator's event loop tops out below several workers. */
const GENERATORS = 3
/** What the service must reach beside the bare server, and the latency it must stay under. */
const RATIO_TARGET = 0.5
const P99_TARGET_MS = 10
/** Worker processes of the second measurement (the machine's other cores run the load and the baseline). */
const WORKERS = 4

/** The built service (`node dist/service/main.mjs start`, tsx when there is no build) with WORKERS on the data folder; resolves with its port once it listens. */
function startWorkers(dataDir: string): Promise<{ port: number; child: ChildProcess }> {
  const bundle = fileURLToPath(new URL('../dist/service/main.mjs', import.meta.url))
  const args = existsSync(bundle) ? [bundle, 'start'] : ['--import', 'tsx', 'service/main.ts', 'start']
  const child = spawn(process.execPath, args, {
    env: { ...process.env, DATA_DIR: dataDir, PORT: '0', WORKERS: String(WORKERS), SIM_INTERVAL_MS: '0', SCRYPT_COST_LOG2: '10', LOG_LEVEL: 'warn' },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  let out = ''
  return new Promise((resolve, reject) => {
    child.stdout!.on('data', (chunk) => {
      out += chunk
      const found = /running at http:\/\/[^:]+:(\d+)\//.exec(out)
      if (found) resolve({ port: Number(found[1]), child })
    })
    child.once('exit', (code) => reject(new Error(`start ended (${code}) before it listened: ${out}`)))
  })
}

/**
 * fastify with nothing of the service: one route per row answering the row's bytes, in this
 * process as the service is. What it reaches beside the bare server is the framework's own
 * share of a request, the ceiling of the one-process rows.
 */
async function startFrameworkOnly(replies: Record<string, string>): Promise<{ port: number; close(): Promise<void> }> {
  const app = Fastify({ logger: false })
  app.removeAllContentTypeParsers()
  app.addContentTypeParser('*', { parseAs: 'buffer' }, (_request, body, done) => done(null, body))
  for (const [path, text] of Object.entries(replies)) {
    app.post(path, async (_request, reply) => reply.header('cache-control', 'no-store').type('application/json; charset=utf-8').send(text))
  }
  await app.listen({ host: '127.0.0.1', port: 0 })
  return { port: (app.server.address() as AddressInfo).port, close: () => app.close() }
}

interface Row {
  name: string
  body: object
}

export async function mediaBench(): Promise<void> {
  const { dataDir, config, store, userId, tmlId, terminalId } = await seedPhotoRows(PHOTOS)
  console.log('plan of page 200:', (await explainListPage(sqlOf(store), { terminalId, fileType: 0, limit: 15, offset: 199 * 15 })).join(' / '))

  // Logging as `npm start` does it.
  const app = buildServer({ config, store, logger: { level: config.logLevel } })
  await app.listen({ host: '127.0.0.1', port: 0 })
  const port = (app.server.address() as AddressInfo).port
  const post = async (body: object, cookie = '') => {
    const res = await fetch(`http://127.0.0.1:${port}/API.aspx`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', cookie },
      body: JSON.stringify(body),
    })
    return { text: await res.text(), headers: Object.fromEntries(res.headers) }
  }
  const { cookie } = await benchLogin(port, config.sign)

  const mediaPage = (pageIndex: number) => mediaPageRequest(config.sign, userId, tmlId, pageIndex)
  const rows: Row[] = [
    { name: 'getMutiList page 1', body: mediaPage(1) },
    { name: 'getMutiList page 200', body: mediaPage(200) },
    { name: 'getTmlList', body: { Rec_code: 'getTmlList', Sign: config.sign, UserId: userId, PageIndex: 1, PageSize: 9999 } },
  ]
  // The bare server answers each row with the bytes the service gives for it, so only the work differs.
  const replies: Record<string, string> = {}
  // What the service's replies carry besides their length, their date and the connection's.
  let headers: Record<string, string> = {}
  for (const [i, row] of rows.entries()) {
    const { text, headers: sent } = await post(row.body, cookie)
    headers = Object.fromEntries(Object.entries(sent).filter(([name]) => !['content-length', 'date', 'connection', 'keep-alive'].includes(name)))
    if (!text.includes('"Res_num":200')) throw new Error(`${row.name} failed: ${text.slice(0, 300)}`)
    replies[`/${i}`] = text
  }
  const bare = await startBareServer(replies)
  let bareWorkers: { port: number; stop(): void } | undefined

  const job = (port: number, path: string, body: object, cookie: string): LoadJob => ({
    host: '127.0.0.1',
    port,
    path,
    body: JSON.stringify(body),
    cookie,
    connections: CONNECTIONS,
    warmupMs: WARMUP_MS,
    durationMs: DURATION_MS,
    expect: '"Res_num":200',
  })
  const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]
  /** ROUNDS rounds of the measured side and its baseline, one after the other; the medians, and the median ratio. */
  const interleaved = async (measured: () => Promise<LoadFigures>, baseline: () => Promise<LoadFigures>) => {
    const pairs: [LoadFigures, LoadFigures][] = []
    for (let round = 0; round < ROUNDS; round++) pairs.push([await measured(), await baseline()])
    return {
      perSecond: median(pairs.map(([m]) => m.perSecond)),
      p99Ms: median(pairs.map(([m]) => m.p99Ms)),
      p50Ms: median(pairs.map(([m]) => m.p50Ms)),
      basePerSecond: median(pairs.map(([, b]) => b.perSecond)),
      baseP99Ms: median(pairs.map(([, b]) => b.p99Ms)),
      ratio: median(pairs.map(([m, b]) => m.perSecond / b.perSecond)),
    }
  }
  type Result = Awaited<ReturnType<typeof interleaved>>

  let workers: ChildProcess | undefined
  try {
    // The last field: whether the row is the service's (held to the target) or the framework's ceiling.
    const results: [string, Result, boolean][] = []
    for (const [i, row] of rows.entries()) {
      const figures = await interleaved(
        () => measureLoad(job(port, '/API.aspx', row.body, cookie)),
        () => measureLoad(job(bare.port, `/${i}`, row.body, '')),
      )
      results.push([`${row.name}, one process`, figures, true])
    }
    const framework = await startFrameworkOnly(replies)
    try {
      for (const [i, row] of rows.entries()) {
        const figures = await interleaved(
          () => measureLoad(job(framework.port, `/${i}`, row.body, '')),
          () => measureLoad(job(bare.port, `/${i}`, row.body, '')),
        )
        results.push([`fastify alone, ${row.name} bytes`, figures, false])
      }
    } finally {
      await framework.close()
    }
    // The service's own work with nothing of fastify on the way: what a raw node:http
    // handler for the endpoint in front of fastify would reach.
    const front = await startRawFront(config, store, headers)
    try {
      for (const [i, row] of rows.entries()) {
        const figures = await interleaved(
          () => measureLoad(job(front.port, '/API.aspx', row.body, cookie)),
          () => measureLoad(job(bare.port, `/${i}`, row.body, '')),
        )
        results.push([`raw node:http front, ${row.name}`, figures, false])
      }
    } finally {
      await front.close()
    }
    // The same requests served by several processes of the service, on the same data,
    // against as many bare workers.
    await app.close()
    const started = await startWorkers(dataDir)
    workers = started.child
    bareWorkers = await startBareServer(replies, WORKERS)
    for (const [i, row] of rows.entries()) {
      const figures = await interleaved(
        () => measureLoadFrom(GENERATORS, job(started.port, '/API.aspx', row.body, cookie)),
        () => measureLoadFrom(GENERATORS, job(bareWorkers!.port, `/${i}`, row.body, '')),
      )
      results.push([`${row.name}, ${WORKERS} workers`, figures, true])
    }
    const head = ['request', 'req/s', 'bare req/s', 'ratio', 'p50 ms', 'p99 ms', 'bare p99', 'target']
    const widths = [44, 9, 12, 7, 8, 8, 10, 9]
    const line = (cells: string[]) => cells.map((c, i) => (i === 0 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join('')
    console.log(`\n${CONNECTIONS} connections, ${DURATION_MS / 1000} s each, medians of ${ROUNDS}; target: ratio >= ${RATIO_TARGET}, p99 <= ${P99_TARGET_MS} ms`)
    console.log(line(head))
    for (const [name, s, held] of results) {
      const met = s.ratio >= RATIO_TARGET && s.p99Ms <= P99_TARGET_MS
      console.log(
        line([
          name,
          s.perSecond.toFixed(0),
          s.basePerSecond.toFixed(0),
          s.ratio.toFixed(2),
          s.p50Ms.toFixed(2),
          s.p99Ms.toFixed(2),
          s.baseP99Ms.toFixed(2),
          held ? (met ? 'met' : 'MISSED') : 'shown',
        ]),
      )
    }
    for (const [name, s, held] of results) {
      const baseline = name.includes('workers') ? `${WORKERS} bare cluster workers` : 'bare node:http'
      reportRow(
        name,
        `${grouped(s.perSecond)} req/s, p99 ${s.p99Ms.toFixed(1)} ms`,
        `${grouped(s.basePerSecond)} req/s ${baseline}`,
        s.ratio,
        held ? `≥ ${RATIO_TARGET}, p99 ≤ ${P99_TARGET_MS} ms` : 'shown only',
        held ? s.ratio >= RATIO_TARGET && s.p99Ms <= P99_TARGET_MS : undefined,
      )
    }
  } finally {
    bare.stop()
    bareWorkers?.stop()
    if (workers) {
      const ended = new Promise((resolve) => workers!.once('exit', resolve))
      workers.kill('SIGTERM')
      await ended
    }
    await app.close()
    await store.close()
    rmSync(dataDir, { recursive: true, force: true })
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await mediaBench()
