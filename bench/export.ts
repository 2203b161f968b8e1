// A photo export of 10 000 photos over real HTTP on loopback: the time from asking for
// the link to the archive's last byte, its throughput and the service process's peak
// memory, beside reading the same files one after another from disk in the same run.
//
//   npx tsx bench/export.ts            (EXPORT_BENCH_PHOTOS and EXPORT_BENCH_KB change the count and the size of each photo)

import { createReadStream, mkdtempSync, rmSync } from 'node:fs'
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

const PHOTOS = Number(process.env.EXPORT_BENCH_PHOTOS ?? 10_000)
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

    // Baseline: the same files read one after another, in this process, into nothing.
    const read = await withPeakMemory(async () => {
      const start = performance.now()
      let bytes = 0
      for (const path of paths) {
        for await (const chunk of createReadStream(path)) bytes += (chunk as Buffer).length
      }
      return { seconds: (performance.now() - start) / 1000, bytes }
    })

    const before = process.memoryUsage()
    const exported = await withPeakMemory(async () => {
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
      return { seconds: (performance.now() - start) / 1000, bytes: got.bytes }
    })

    const row = (name: string, f: { seconds: number; bytes: number }, rss: number, heap: number, ratio: string) =>
      console.log(
        `${name.padEnd(30)}${f.seconds.toFixed(2).padStart(8)}${(f.bytes / MB).toFixed(0).padStart(9)}${(f.bytes / MB / f.seconds).toFixed(0).padStart(8)}` +
          `${(rss / MB).toFixed(0).padStart(11)}${(heap / MB).toFixed(0).padStart(12)}${ratio.padStart(9)}`,
      )
    console.log(`\n${'run'.padEnd(30)}${'s'.padStart(8)}${'MB'.padStart(9)}${'MB/s'.padStart(8)}${'peak RSS'.padStart(11)}${'peak heap'.padStart(12)}${'vs read'.padStart(9)}`)
    row('read the files from disk', read.result, read.rss, read.heap, '1.00')
    row(`export of ${PHOTOS} photos`, exported.result, exported.rss, exported.heap, (exported.result.seconds / read.result.seconds).toFixed(2))
    console.log(
      `memory before the export: RSS ${(before.rss / MB).toFixed(0)} MB, heap ${(before.heapUsed / MB).toFixed(0)} MB; ` +
        `growth at peak: RSS ${((exported.rss - before.rss) / MB).toFixed(0)} MB, heap ${((exported.heap - before.heapUsed) / MB).toFixed(0)} MB ` +
        `for a ${(exported.result.bytes / MB).toFixed(0)} MB archive`,
    )
  } finally {
    await app.close()
    await store.close()
    rmSync(dataDir, { recursive: true, force: true })
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await exportBench()
