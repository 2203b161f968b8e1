// Time from starting the service to its first answer, on a data directory of 100 000
// photos (rows and files: the files are hard links of one small JPEG, so that start-up
// finds as many files on disk as a real camera owner's folder has). Each way of starting
// is run RUNS times; the figure is the time from spawning the command until GET /healthz
// answers 200, polled every 5 ms. The simulated cameras are off (SIM_INTERVAL_MS=0), so
// every run starts on the same data. The baseline: a bare node:http server started the
// same way, answering at once.
//
//   npm run build && npx tsx bench/first-answer.ts [DATA_DIR]
//
// A DATA_DIR given is kept and used again by later runs (it is filled on the first one).

import { spawn } from 'node:child_process'
import { existsSync, linkSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import sharp from 'sharp'
import { openSqliteStore, sqlOf } from '../service/store/index'
import { filePath } from '../service/media/files'
import { benchConfig, seedPhotoRowsOn } from './photo-rows'
import { q } from '../service/store/sql'
import { reportRow } from './summary'

const PHOTOS = 100_000
const RUNS = 5
const LINKS_PER_FILE = 30_000
const TARGET_MS = 1000
const PORT = 18_000 + Math.floor(Math.random() * 2000)

const root = new URL('..', import.meta.url).pathname

async function fill(dataDir: string): Promise<void> {
  const config = benchConfig(dataDir)
  const { store } = await openSqliteStore(join(dataDir, 'fernwatch.db'))
  await seedPhotoRowsOn(store, config, PHOTOS)
  const jpeg = await sharp({ create: { width: 64, height: 48, channels: 3, background: '#4a7' } }).jpeg().toBuffer()
  // A file system allows only so many links to one file: a new source every LINKS_PER_FILE.
  let source = ''
  let links = 0
  const rows = await sqlOf(store).all<{ terminal_id: number; file_name: string; thumb_name: string }>(q`SELECT terminal_id, file_name, thumb_name FROM media`)
  const started = performance.now()
  for (const row of rows) {
    for (const name of [row.file_name, row.thumb_name]) {
      const path = filePath(config.mediaDir, row.terminal_id, name)
      if (existsSync(path)) continue
      mkdirSync(dirname(path), { recursive: true })
      if (links++ % LINKS_PER_FILE === 0) {
        source = join(dataDir, `source-${links}.jpg`)
        writeFileSync(source, jpeg)
      }
      linkSync(source, path)
    }
  }
  await store.close()
  writeFileSync(join(dataDir, 'demo-account.txt'), 'account: demo\n')
  console.log(`${rows.length} photos' files linked in ${((performance.now() - started) / 1000).toFixed(1)} s`)
}

async function firstAnswer(label: string, command: string, args: string[], dataDir: string): Promise<number> {
  const env = { ...process.env, DATA_DIR: dataDir, PORT: String(PORT), SIM_INTERVAL_MS: '0', LOG_LEVEL: 'warn', APP_DIR: join(root, 'dist/app') }
  const started = performance.now()
  // A group of its own: npm runs the service as a child, and both are stopped together.
  const child = spawn(command, args, { cwd: root, env, stdio: ['ignore', 'ignore', 'pipe'], detached: true })
  let errors = ''
  child.stderr.on('data', (chunk) => (errors += chunk))
  let exited = false
  child.on('exit', () => (exited = true))
  try {
    for (;;) {
      if (exited) throw new Error(`${label} ended before answering: ${errors}`)
      try {
        const response = await fetch(`http://127.0.0.1:${PORT}/healthz`)
        if (response.status === 200) return performance.now() - started
      } catch {
        // not listening yet
      }
      if (performance.now() - started > 60_000) throw new Error(`${label} did not answer within a minute`)
      await new Promise((resolve) => setTimeout(resolve, 5))
    }
  } finally {
    if (!exited) {
      const gone = new Promise((resolve) => child.once('exit', resolve))
      process.kill(-child.pid!, 'SIGTERM')
      await gone
      // Until the port is free again, the next run could be answered by this one.
      while (await fetch(`http://127.0.0.1:${PORT}/healthz`).then(() => true, () => false)) await new Promise((resolve) => setTimeout(resolve, 20))
    }
  }
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]

/** A bare node:http server on PORT: the start of node itself and of a listening socket. */
const BARE = `require('node:http').createServer((q, s) => s.end('ok')).listen(${PORT}, '127.0.0.1')`

export async function firstAnswerBench(): Promise<void> {
  if (!existsSync(join(root, 'dist/service/main.mjs'))) throw new Error('no dist/service/main.mjs: run "npm run build" first')
  const given = process.argv[2]
  const dataDir = given ?? mkdtempSync(join(tmpdir(), 'fernwatch-first-answer-'))
  if (!existsSync(join(dataDir, 'fernwatch.db'))) await fill(dataDir)
  const ways: Array<[string, string, string[]]> = [
    ['bare node:http', process.execPath, ['-e', BARE]],
    ['node dist/service/main.mjs start', process.execPath, ['dist/service/main.mjs', 'start']],
    ['npm run serve', 'npm', ['run', '--silent', 'serve']],
    ['npx tsx service/main.ts start', 'npx', ['tsx', 'service/main.ts', 'start']],
  ]
  const results: Array<{ way: string; median: number; runs: number[] }> = []
  for (const [label, command, args] of ways) {
    const runs: number[] = []
    for (let i = 0; i < RUNS; i++) runs.push(await firstAnswer(label, command, args, dataDir))
    results.push({ way: label, median: median(runs), runs })
    console.log(`${label.padEnd(34)} median ${median(runs).toFixed(0).padStart(5)} ms  (runs: ${runs.map((r) => r.toFixed(0)).join(', ')} ms)`)
  }
  const [bare, bundle, serve] = results
  const ratio = bundle.median / bare.median
  reportRow(
    `service start to first answer, ${PHOTOS} photos (node dist/service/main.mjs)`,
    `${bundle.median.toFixed(0)} ms`,
    `${bare.median.toFixed(0)} ms bare node:http`,
    `${ratio.toFixed(1)}×`,
    `≤ ${TARGET_MS} ms`,
    bundle.median <= TARGET_MS,
  )
  reportRow(`the same through npm run serve`, `${serve.median.toFixed(0)} ms`, `${bare.median.toFixed(0)} ms bare node:http`, `${(serve.median / bare.median).toFixed(1)}×`, `≤ ${TARGET_MS} ms`, serve.median <= TARGET_MS)
  if (!given) rmSync(dataDir, { recursive: true, force: true })
}

if (import.meta.url === `file://${process.argv[1]}`) await firstAnswerBench()
