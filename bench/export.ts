// A photo export of 5 000 photos over real HTTP on loopback, beside Info-ZIP's `zip -0` of
// the same files (stored, as the export stores them) in the same run, interleaved round
// after round: the photos' MB/s of each, their medians and ratio; then several exports at
// once beside as many zips at once; the p99 of other requests (getTmlList on one
// connection) while one export streams, beside the same requests with none; and the
// service process's peak memory during an export.
//
//   npx tsx bench/export.ts            (EXPORT_BENCH_PHOTOS, EXPORT_BENCH_KB, EXPORT_BENCH_ROUNDS and
//                                       EXPORT_BENCH_AT_ONCE change the count, the size of each photo, the rounds and the exports at once)

import { mkdtempSync, openSync, closeSync, rmSync } from 'node:fs'
import { spawn, spawnSync } from 'node:child_process'
import { mkdir, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { randomBytes } from 'node:crypto'
import type { AddressInfo } from 'node:net'
import { Worker } from 'node:worker_threads'
import { loadConfig } from '../service/config'
import { buildServer } from '../service/server'
import { openSqliteStore } from '../service/store/index'
import { seedDemo } from '../service/demo/seed'
import { filePath, terminalFolder } from '../service/media/files'
import { formatTimestamp } from '../service/time'
import { reportRow } from './summary'

const PHOTOS = Number(process.env.EXPORT_BENCH_PHOTOS ?? 5_000)
const ROUNDS = Number(process.env.EXPORT_BENCH_ROUNDS ?? 3)
const AT_ONCE = Number(process.env.EXPORT_BENCH_AT_ONCE ?? 4)
const PHOTO_BYTES = Number(process.env.EXPORT_BENCH_KB ?? 200) * 1024
const PASSWORD = 'bench_pass_1'
const MB = 1024 * 1024

// The download runs in a worker thread, so that the client does not share the
// service's event loop; it counts the bytes and throws them away.
const DOWNLOAD = `
const { parentPort, workerData } = require('node:worker_threads')
const http = require('node:http')
http.get(workerData.url, { headers: { cookie: workerData.cookie } }, (res) => {
  let bytes = 0
  res.on('data', (c) => { bytes += c.length })
  res.on('end', () => parentPort.postMessage({ status: res.statusCode, length: Number(res.headers['content-length']), bytes }))
}).on('error', (e) => parentPort.postMessage({ error: String(e) }))
`

function download(url: string, cookie: string): Promise<{ status: number; length: number; bytes: number }> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(DOWNLOAD, { eval: true, workerData: { url, cookie } })
    worker.once('message', (m: { status: number; length: number; bytes: number; error?: string }) => {
      void worker.terminate()
      if (m.error) reject(new Error(m.error))
      else resolve(m)
    })
    worker.once('error', reject)
  })
}

// Other requests while exports stream: getTmlList one after another on one kept-alive
// connection, in a thread of its own, until told to stop; each one's time in ms.
const REQUESTS = `
const { parentPort, workerData } = require('node:worker_threads')
const http = require('node:http')
const agent = new http.Agent({ keepAlive: true, maxSockets: 1 })
const body = JSON.stringify(workerData.body)
const times = []
let stop = false
parentPort.on('message', () => { stop = true })
function one() {
  if (stop) return parentPort.postMessage(times)
  const start = performance.now()
  const req = http.request(workerData.url, { method: 'POST', agent, headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body), cookie: workerData.cookie } }, (res) => {
    res.resume()
    res.on('end', () => { times.push(performance.now() - start); one() })
  })
  req.on('error', (e) => parentPort.postMessage({ error: String(e) }))
  req.end(body)
}
one()
`

/** Runs `during` while another thread sends requests one after another; the requests' times. */
async function requestTimes(url: string, cookie: string, body: unknown, during: () => Promise<unknown>): Promise<number[]> {
  const worker = new Worker(REQUESTS, { eval: true, workerData: { url, cookie, body } })
  const times = new Promise<number[]>((resolve, reject) => {
    worker.once('message', (m: number[] | { error: string }) => (Array.isArray(m) ? resolve(m) : reject(new Error(m.error))))
    worker.once('error', reject)
  })
  try {
    await during()
  } finally {
    worker.postMessage('stop')
  }
  const result = await times
  void worker.terminate()
  return result
}

const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))]
}
const median = (values: number[]) => percentile(values, 50)

/** Info-ZIP storing the files (`zip -0`), the archive written to nowhere; its time in seconds. */
function zipStored(listFile: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const start = performance.now()
    const input = openSync(listFile, 'r')
    const output = openSync('/dev/null', 'w')
    const zip = spawn('zip', ['-0', '-q', '-', '-@'], { stdio: [input, output, 'inherit'] })
    zip.once('error', reject)
    zip.once('exit', (code) => {
      closeSync(input)
      closeSync(output)
      if (code === 0) resolve((performance.now() - start) / 1000)
      else reject(new Error(`zip exited with ${code}`))
    })
  })
}

/** Samples the process's memory while `run` runs; the peaks of RSS and of the JS heap. */
async function withPeakMemory<T>(run: () => Promise<T>): Promise<{ result: T; rss: number; heap: number }> {
  let rss = 0
  let heap = 0
  const sample = () => {
    const m = process.memoryUsage()
    rss = Math.max(rss, m.rss)
    heap = Math.max(heap, m.heapUsed)
  }
  sample()
  const timer = setInterval(sample, 5)
  try {
    const result = await run()
    sample()
    return { result, rss, heap }
  } finally {
    clearInterval(timer)
  }
}

export async function exportBench(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'fernwatch-bench-'))
  const config = loadConfig({ DATA_DIR: dataDir, SIM_INTERVAL_MS: '0', SCRYPT_COST_LOG2: '10', APP_DIR: join(dataDir, 'no-app') })
  const { store } = await openSqliteStore(join(dataDir, 'fernwatch.db'))
  const demo = await seedDemo(store, { password: PASSWORD, config, photosPerCamera: 0 })
  const [ridge] = await store.devices.listForUser(demo.userId)
  const root = config.mediaDir
  await mkdir(terminalFolder(root, ridge.Id), { recursive: true })

  // Each photo its own file of random bytes (they do not compress, as photos do not).
  const seeding = performance.now()
  const paths: string[] = []
  const base = Date.now()
  for (let i = 0; i < PHOTOS; i += 100) {
    await Promise.all(
      Array.from({ length: Math.min(100, PHOTOS - i) }, async (_, k) => {
        const name = `p${i + k}.jpg`
        await writeFile(filePath(root, ridge.Id, name), randomBytes(PHOTO_BYTES))
      }),
    )
  }
  await store.transaction(async (tx) => {
    for (let i = 0; i < PHOTOS; i++) {
      const time = formatTimestamp(new Date(base - i * 60_000))
      await tx.media.insert({
        terminalId: ridge.Id,
        chanel: 1,
        fileType: 0,
        shootingTime: time,
        uploadedAt: new Date(base - i * 60_000),
        fileName: `p${i}.jpg`,
        thumbName: `p${i}.jpg`,
        mime: 'image/jpeg',
        byteSize: PHOTO_BYTES,
      })
      paths.push(filePath(root, ridge.Id, `p${i}.jpg`))
    }
  })
  console.log(`${PHOTOS} photos of ${PHOTO_BYTES / 1024} KB written in ${((performance.now() - seeding) / 1000).toFixed(1)} s`)

  const app = buildServer({ config, store })
  await app.listen({ host: '127.0.0.1', port: 0 })
  const origin = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`
  try {
    const login = await fetch(`${origin}/API.aspx`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ Rec_code: 'login', Sign: config.sign, Language: 2, UserInfo: { PushCid: '', Account: demo.account, Pwd: PASSWORD } }),
    })
    const cookie = (login.headers.get('set-cookie') ?? '').split(';')[0]

    if (spawnSync('zip', ['-v']).status !== 0) throw new Error('Info-ZIP zip is not installed (Debian: apt-get install zip)')
    const listFile = join(dataDir, 'files.txt')
    await writeFile(listFile, paths.join('\n') + '\n')
    const photoMB = (PHOTOS * PHOTO_BYTES) / MB

    /** One export from asking for its link to the archive's last byte, downloaded by another thread; its time in seconds. */
    const exportOnce = async () => {
      const start = performance.now()
      const asked = await fetch(`${origin}/media/export`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', cookie },
        body: JSON.stringify({ TmlId: ridge.TmlId, StartTime: '', EndTime: '' }),
      })
      const offer = (await asked.json()) as { url: string; count: number; bytes: number }
      if (offer.count !== PHOTOS) throw new Error(`the export holds ${offer.count} photos`)
      const got = await download(origin + offer.url, cookie)
      if (got.status !== 200 || got.bytes !== got.length) throw new Error(`download: HTTP ${got.status}, ${got.bytes} of ${got.length} bytes`)
      return (performance.now() - start) / 1000
    }

    // Each run once first, not counted: the page cache holds the files for both alike.
    await zipStored(listFile)
    await exportOnce()
    const zipRates: number[] = []
    const exportRates: number[] = []
    const ratios: number[] = []
    for (let round = 0; round < ROUNDS; round++) {
      const z = photoMB / (await zipStored(listFile))
      const e = photoMB / (await exportOnce())
      zipRates.push(z)
      exportRates.push(e)
      ratios.push(e / z)
    }
    const list = (values: number[], digits = 0) => values.map((v) => v.toFixed(digits)).join(' ')
    console.log(`\none at a time, MB/s of the photos (${photoMB.toFixed(0)} MB in ${PHOTOS} files), ${ROUNDS} rounds interleaved:`)
    console.log(`  zip -0:   median ${median(zipRates).toFixed(0)} (rounds: ${list(zipRates)})`)
    console.log(`  export:   median ${median(exportRates).toFixed(0)} (rounds: ${list(exportRates)})`)
    console.log(`  ratio:    median ${median(ratios).toFixed(2)} (rounds: ${list(ratios, 2)})`)
    reportRow(`export ZIP, ${PHOTOS} photos`, `${median(exportRates).toFixed(0)} MB/s`, `${median(zipRates).toFixed(0)} MB/s zip -0`, median(ratios), '≥ 0.9', median(ratios) >= 0.9)

    // Several at once: the MB/s of all of them together.
    const together = async (run: () => Promise<number>) => {
      const start = performance.now()
      await Promise.all(Array.from({ length: AT_ONCE }, run))
      return (AT_ONCE * photoMB) / ((performance.now() - start) / 1000)
    }
    const zipsAtOnce: number[] = []
    const exportsAtOnce: number[] = []
    for (let round = 0; round < ROUNDS; round++) {
      zipsAtOnce.push(await together(() => zipStored(listFile)))
      exportsAtOnce.push(await together(exportOnce))
    }
    console.log(`${AT_ONCE} at once, MB/s of all together:`)
    console.log(`  zip -0:   median ${median(zipsAtOnce).toFixed(0)} (rounds: ${list(zipsAtOnce)})`)
    console.log(`  export:   median ${median(exportsAtOnce).toFixed(0)} (rounds: ${list(exportsAtOnce)}); ratio ${(median(exportsAtOnce) / median(zipsAtOnce)).toFixed(2)}`)
    reportRow(`${AT_ONCE} exports at once`, `${median(exportsAtOnce).toFixed(0)} MB/s`, `${median(zipsAtOnce).toFixed(0)} MB/s ${AT_ONCE} zips at once`, median(exportsAtOnce) / median(zipsAtOnce), 'shown only')

    // Other requests: with no export, then while one export streams.
    const body = { Rec_code: 'getTmlList', Sign: config.sign, UserId: demo.userId, PageIndex: 1, PageSize: 20 }
    const quiet = await requestTimes(`${origin}/API.aspx`, cookie, body, () => new Promise((r) => setTimeout(r, 1500)))
    let during: number[] = []
    const exported = await withPeakMemory(async () => {
      let seconds = 0
      during = await requestTimes(`${origin}/API.aspx`, cookie, body, async () => (seconds = await exportOnce()))
      return seconds
    })
    const row = (name: string, times: number[]) =>
      console.log(`  ${name.padEnd(22)} ${String(times.length).padStart(6)} requests, p50 ${percentile(times, 50).toFixed(2)} ms, p99 ${percentile(times, 99).toFixed(2)} ms, max ${Math.max(...times).toFixed(2)} ms`)
    console.log('other requests (getTmlList, one connection):')
    row('no export', quiet)
    row('while one export streams', during)
    const duringP99 = percentile(during, 99)
    reportRow('other requests while one export streams, p99', `${duringP99.toFixed(1)} ms`, `${percentile(quiet, 99).toFixed(1)} ms with no export`, duringP99 / percentile(quiet, 99), '< 10 ms', duringP99 < 10)
    console.log(
      `memory during that export: peak RSS ${(exported.rss / MB).toFixed(0)} MB, peak heap ${(exported.heap / MB).toFixed(0)} MB (${(photoMB / exported.result).toFixed(0)} MB/s with the requests beside it)`,
    )
  } finally {
    await app.close()
    await store.close()
    rmSync(dataDir, { recursive: true, force: true })
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await exportBench()
