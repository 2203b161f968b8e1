// How long the service takes to exit on SIGTERM (`service/main.ts start`, a process of its
// own on a SQLite data folder), from the signal to the process's end:
//   idle          keep-alive connections left idle, push streams open, and a push stream
//                 its phone closed just before the signal
//   under load    clients asking for device lists and downloading photos on keep-alive
//                 connections without pause, and push streams, when the signal comes;
//                 they go on asking afterwards
//   download 1 s  a large photo on its way to a phone that reads the rest 1 s after the
//                 signal: the exit waits for it, then for nothing (its connection was kept
//                 alive)
//   in flight 3 s a request whose body is still arriving, for 3 s after the signal: the
//                 exit waits for its answer (not for the whole grace)
//
//   npx tsx bench/shutdown.ts          (SHUTDOWN_REPEAT=3 rounds of each)

import { spawn, type ChildProcess } from 'node:child_process'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { Agent, request, type ClientRequest, type IncomingMessage } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { openSqliteStore } from '../service/store/index'
import { seedDemo } from '../service/demo/seed'
import { filePath, terminalFolder } from '../service/media/files'
import { formatTimestamp } from '../service/time'
import { benchConfig, BENCH_PASSWORD } from './photo-rows'

const REPEAT = Number(process.env.SHUTDOWN_REPEAT ?? 3)
const SIGN = 'fwcam'
const ROOT = fileURLToPath(new URL('..', import.meta.url))
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

interface Service {
  port: number
  child: ChildProcess
  exited: Promise<number>
}

function start(dataDir: string): Promise<Service> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'service/main.ts', 'start'], {
    cwd: ROOT,
    env: { ...process.env, DATA_DIR: dataDir, APP_DIR: join(dataDir, 'no-app'), HOST: '127.0.0.1', PORT: '0', SIM_INTERVAL_MS: '0', SCRYPT_COST_LOG2: '10', LOG_LEVEL: 'fatal' },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  const exited = new Promise<number>((resolve) => child.once('exit', () => resolve(performance.now())))
  return new Promise((resolve, reject) => {
    let out = ''
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString()
      const port = /running at http:\/\/127\.0\.0\.1:(\d+)\//.exec(out)?.[1]
      if (port) resolve({ port: Number(port), child, exited })
    })
    void exited.then(() => reject(new Error(`the service ended before it listened:\n${out}`)))
  })
}

interface Answer {
  status: number
  headers: IncomingMessage['headers']
  body: string
}

function send(port: number, agent: Agent, path: string, body: unknown, headers: Record<string, string> = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, method: 'POST', agent, headers: { 'content-type': 'application/json', ...headers } }, (res) => {
      let text = ''
      res.setEncoding('utf8')
      res.on('data', (chunk: string) => (text += chunk))
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: text }))
      res.on('error', reject)
    })
    req.on('error', reject)
    req.end(JSON.stringify(body))
  })
}

async function login(port: number, cid: string): Promise<string> {
  const agent = new Agent()
  const answer = await send(port, agent, '/API.aspx', { Rec_code: 'login', Sign: SIGN, Language: 2, UserInfo: { PushCid: cid, Account: 'demo', Pwd: BENCH_PASSWORD } })
  if (JSON.parse(answer.body).Res_num !== 200) throw new Error(`login failed: ${answer.body}`)
  return String(answer.headers['set-cookie']).split(';')[0]
}

/** Opens a push stream and resolves once its first bytes came. */
function openStream(port: number, cid: string, cookie: string): Promise<ClientRequest> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path: `/push/stream?cid=${cid}`, headers: { cookie } }, (res) => {
      res.once('data', () => resolve(req))
      res.on('error', () => {})
    })
    req.on('error', () => {})
    req.once('error', reject)
    req.end()
  })
}

/** Idle keep-alive connections: each made one request and was left open. */
async function idleConnections(port: number, count: number, cookie: string): Promise<Agent> {
  const agent = new Agent({ keepAlive: true, maxSockets: count })
  await Promise.all(Array.from({ length: count }, () => send(port, agent, '/API.aspx', { Rec_code: 'getTmlList', Sign: SIGN, UserId: 1, PageIndex: 1, PageSize: 50 }, { cookie })))
  return agent
}

/** Where the demo's photos are served: /media/<id>/<name>. */
const photoPaths: string[] = []
/** A photo far larger than what the sockets between the two ends hold. */
let largePhoto = ''
const LARGE_PHOTO_BYTES = 64 * 1024 * 1024

function get(port: number, agent: Agent, path: string, cookie: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, agent, headers: { cookie } }, (res) => {
      res.resume()
      res.on('end', () => resolve(res.statusCode ?? 0))
      res.on('error', reject)
    })
    req.on('error', reject)
    req.end()
  })
}

/** What a scenario leaves running: how to stop its clients, and when the answer in flight ended (if one was). */
interface Running {
  stop(): void
  answered?: () => number | undefined
}

type Scenario = (service: Service, cookie: string, cid: string) => Promise<Running>

const scenarios: Array<[string, Scenario]> = [
  [
    'idle',
    async ({ port }, cookie, cid) => {
      await idleConnections(port, 20, cookie)
      await openStream(port, cid, cookie)
      await openStream(port, cid, cookie)
      // A phone closes its stream just before the signal.
      const closing = await openStream(port, cid, cookie)
      closing.destroy()
      return { stop() {} }
    },
  ],
  [
    'under load',
    async ({ port }, cookie, cid) => {
      await openStream(port, cid, cookie)
      const agent = new Agent({ keepAlive: true, maxSockets: 32 })
      let running = true
      // Half the clients ask for device lists, half download photos.
      const loop = async (n: number) => {
        for (let i = 0; running; i++) {
          try {
            const status =
              n % 2 === 0
                ? (await send(port, agent, '/API.aspx', { Rec_code: 'getTmlList', Sign: SIGN, UserId: 1, PageIndex: 1, PageSize: 50 }, { cookie })).status
                : await get(port, agent, photoPaths[i % photoPaths.length], cookie)
            if (status === 503) await sleep(5)
          } catch {
            await sleep(5)
          }
        }
      }
      for (let i = 0; i < 32; i++) void loop(i)
      await sleep(1000)
      return {
        stop() {
          running = false
        },
      }
    },
  ],
  [
    'download 1 s',
    async ({ port }, cookie) => {
      // A phone on a slow link is downloading a large photo: it reads the rest 1 s after the signal.
      const req = request({ host: '127.0.0.1', port, path: largePhoto, agent: new Agent({ keepAlive: true }), headers: { cookie } })
      req.on('error', () => {})
      const answered = new Promise<IncomingMessage>((resolve) => req.once('response', resolve))
      req.end()
      const response = await answered
      response.on('error', () => {})
      response.pause()
      await sleep(200)
      let received = 0
      let ended: number | undefined
      response.on('data', (chunk: Buffer) => (received += chunk.length))
      response.on('end', () => (ended = performance.now()))
      response.pause()
      setTimeout(() => response.resume(), 1000).unref()
      return {
        stop() {
          if (received !== LARGE_PHOTO_BYTES) console.log(`  (the download got ${received} of ${LARGE_PHOTO_BYTES} bytes)`)
        },
        answered: () => ended,
      }
    },
  ],
  [
    'in flight 3 s',
    async ({ port }, cookie) => {
      const agent = new Agent({ keepAlive: true })
      const body = JSON.stringify({ Rec_code: 'getTmlList', Sign: SIGN, UserId: 1, PageIndex: 1, PageSize: 50 })
      const req = request({ host: '127.0.0.1', port, path: '/API.aspx', method: 'POST', agent, headers: { 'content-type': 'application/json', 'content-length': body.length, cookie } })
      req.on('error', () => {})
      let ended: number | undefined
      req.on('response', (res) => {
        res.resume()
        res.on('end', () => (ended = performance.now()))
      })
      req.write(body.slice(0, 10))
      await sleep(200)
      // The rest comes 3 s after the signal.
      setTimeout(() => req.end(body.slice(10)), 3000).unref()
      return { stop() {}, answered: () => ended }
    },
  ],
]

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'fernwatch-shutdown-'))
  try {
    const config = benchConfig(dataDir)
    const { store } = await openSqliteStore(join(dataDir, 'fernwatch.db'))
    const demo = await seedDemo(store, { password: BENCH_PASSWORD, config, photosPerCamera: 4 })
    for (const device of await store.devices.listForUser(demo.userId)) {
      const rows = await store.media.listPage({ terminalId: device.Id, fileType: 0, limit: 100, offset: 0 })
      photoPaths.push(...rows.flatMap((row) => [`/media/${row.id}/${row.file_name}`, `/media/${row.id}/${row.thumb_name}`]))
    }
    const [first] = await store.devices.listForUser(demo.userId)
    mkdirSync(terminalFolder(config.mediaDir, first.Id), { recursive: true })
    writeFileSync(filePath(config.mediaDir, first.Id, 'large.jpg'), Buffer.alloc(LARGE_PHOTO_BYTES))
    const stamp = formatTimestamp(new Date())
    const large = { terminalId: first.Id, chanel: 1, fileType: 0 as const, shootingTime: stamp, uploadedAt: new Date(), fileName: 'large.jpg', thumbName: 'large.jpg' }
    largePhoto = `/media/${await store.media.insert({ ...large, mime: 'image/jpeg', byteSize: LARGE_PHOTO_BYTES })}/large.jpg`
    await store.close()
    const cid = 'benchinstallation0000000001'
    console.log(`Time from SIGTERM to the exit of the service (${REPEAT} rounds):`)
    for (const [name, scenario] of scenarios) {
      const times: number[] = []
      const afterAnswer: number[] = []
      for (let round = 0; round < REPEAT; round++) {
        const service = await start(dataDir)
        const orphan = () => service.child.kill('SIGKILL')
        process.once('exit', orphan)
        try {
          const cookie = await login(service.port, cid)
          const running = await scenario(service, cookie, cid)
          const signalled = performance.now()
          service.child.kill('SIGTERM')
          const exited = await service.exited
          times.push(exited - signalled)
          const answered = running.answered?.()
          if (answered !== undefined) afterAnswer.push(exited - answered)
          running.stop()
        } finally {
          service.child.kill('SIGKILL')
          process.removeListener('exit', orphan)
        }
      }
      const figure = (list: number[]) => {
        list.sort((a, b) => a - b)
        return `median ${list[list.length >> 1].toFixed(0).padStart(5)} ms   worst ${list[list.length - 1].toFixed(0).padStart(5)} ms`
      }
      const tail = afterAnswer.length ? `   (after the answer in flight ended: ${figure(afterAnswer)})` : ''
      console.log(`  ${name.padEnd(14)} ${figure(times)}${tail}`)
    }
  } finally {
    rmSync(dataDir, { recursive: true, force: true })
  }
}

await main()
process.exit(0)
