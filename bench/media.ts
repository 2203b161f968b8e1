// getMutiList on 100 000 photos of one camera, over real HTTP on loopback: page 1 and
// page 200, one request at a time and 16 at once, against a bare node:http server that
// answers the same page as a fixed JSON text on the same machine.
//
//   npx tsx bench/media.ts

import { createServer, type Server } from 'node:http'
import { rmSync } from 'node:fs'
import type { AddressInfo } from 'node:net'
import { Worker } from 'node:worker_threads'
import { buildServer } from '../service/server'
import * as media from '../service/store/media'
import { BENCH_PASSWORD, seedPhotoRows } from './photo-rows'

const PHOTOS = 100_000
const SEQUENTIAL = 1000
const CONCURRENT = 4000
const WORKERS = 16

interface Figures {
  meanMs: number
  p99Ms: number
  perSecond: number
}

interface Target {
  url: string
  body: string
  cookie: string
}

// The load runs in a worker thread, so that the client does not share the servers'
// event loop: one request at a time for latency, then WORKERS at once for throughput.
const LOAD = `
const { parentPort, workerData } = require('node:worker_threads')
const http = require('node:http')
const { url, body, cookie, sequential, concurrent, workers } = workerData
const agent = new http.Agent({ keepAlive: true, maxSockets: workers })
const headers = { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body), cookie }
const send = () => new Promise((resolve, reject) => {
  const request = http.request(url, { method: 'POST', agent, headers }, (res) => {
    const chunks = []
    res.on('data', (c) => chunks.push(c))
    res.on('end', () => {
      const reply = JSON.parse(Buffer.concat(chunks).toString())
      if (reply.Res_num !== 200) reject(new Error('unexpected reply ' + JSON.stringify(reply).slice(0, 200)))
      else resolve()
    })
  })
  request.on('error', reject)
  request.end(body)
})
;(async () => {
  for (let i = 0; i < 200; i++) await send()
  const times = []
  for (let i = 0; i < sequential; i++) {
    const t = performance.now()
    await send()
    times.push(performance.now() - t)
  }
  times.sort((a, b) => a - b)
  let left = concurrent
  const start = performance.now()
  await Promise.all(Array.from({ length: workers }, async () => { while (left-- > 0) await send() }))
  const elapsed = (performance.now() - start) / 1000
  parentPort.postMessage({
    meanMs: times.reduce((a, b) => a + b, 0) / times.length,
    p99Ms: times[Math.floor(times.length * 0.99)],
    perSecond: concurrent / elapsed,
  })
})().catch((e) => parentPort.postMessage({ error: String(e) }))
`

function measure(target: Target): Promise<Figures> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(LOAD, { eval: true, workerData: { ...target, sequential: SEQUENTIAL, concurrent: CONCURRENT, workers: WORKERS } })
    worker.once('message', (m: Figures & { error?: string }) => {
      void worker.terminate()
      if (m.error) reject(new Error(m.error))
      else resolve(m)
    })
    worker.once('error', reject)
  })
}

function listen(server: Server): Promise<string> {
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(`http://127.0.0.1:${(server.address() as AddressInfo).port}`)))
}

export async function mediaBench(): Promise<void> {
  const { dataDir, config, db, store, account, userId, tmlId, terminalId } = await seedPhotoRows(PHOTOS)
  console.log('plan of page 200:', media.explainListPage(db, { terminalId, fileType: 0, limit: 15, offset: 199 * 15 }).join(' / '))

  const app = buildServer({ config, store })
  await app.listen({ host: '127.0.0.1', port: 0 })
  const origin = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`
  const post = async (body: object, cookie = '') => {
    const res = await fetch(`${origin}/API.aspx`, { method: 'POST', headers: { 'content-type': 'application/json', cookie }, body: JSON.stringify(body) })
    return { res, json: (await res.json()) as Record<string, unknown> }
  }
  const { res, json } = await post({ Rec_code: 'login', Sign: config.sign, Language: 2, UserInfo: { PushCid: '', Account: account, Pwd: BENCH_PASSWORD } })
  if (json.Res_num !== 200) throw new Error(`login failed: ${String(json.Res_desc)}`)
  const cookie = (res.headers.get('set-cookie') ?? '').split(';')[0]

  const list = (pageIndex: number): Target => ({
    url: `${origin}/API.aspx`,
    cookie,
    body: JSON.stringify({
      Rec_code: 'getMutiList',
      Sign: config.sign,
      UserId: userId,
      PageIndex: pageIndex,
      PageSize: 15,
      TmlId: tmlId,
      Chanel: -1,
      FileType: 0,
      StartTime: '',
      EndTime: '',
    }),
  })
  const firstPage = (await post(JSON.parse(list(1).body), cookie)).json
  // The bare server answers with the same bytes as a real page, so only the work differs.
  const bareReply = JSON.stringify(firstPage)
  const bare = createServer((request, reply) => {
    request.resume()
    request.on('end', () => reply.writeHead(200, { 'content-type': 'application/json' }).end(bareReply))
  })
  const bareOrigin = await listen(bare)

  try {
    const rows: [string, Figures][] = [
      ['bare node:http JSON reply', await measure({ url: bareOrigin, body: '{}', cookie: '' })],
      ['getMutiList page 1', await measure(list(1))],
      ['getMutiList page 200', await measure(list(200))],
    ]
    const reference = rows[0][1].perSecond
    console.log(`\n${'request'.padEnd(28)}${'mean ms'.padStart(9)}${'p99 ms'.padStart(9)}${'req/s (16 at once)'.padStart(20)}${'vs bare'.padStart(9)}`)
    for (const [name, f] of rows) {
      console.log(
        `${name.padEnd(28)}${f.meanMs.toFixed(2).padStart(9)}${f.p99Ms.toFixed(2).padStart(9)}${f.perSecond.toFixed(0).padStart(20)}${(f.perSecond / reference).toFixed(2).padStart(9)}`,
      )
    }
  } finally {
    bare.close()
    await app.close()
    db.close()
    rmSync(dataDir, { recursive: true, force: true })
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await mediaBench()
