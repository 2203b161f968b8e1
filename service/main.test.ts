import { describe, expect, it } from 'vitest'
import { spawn, execFile, type ChildProcess } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs'
import { request as httpRequest } from 'node:http'
import { connect } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { promisify } from 'node:util'
import { testDatabase } from './store/test-database'

// The command line, run as a user runs it: a real process on a real port.

const main = fileURLToPath(new URL('./main.ts', import.meta.url))
const tsx = fileURLToPath(new URL('../node_modules/tsx/dist/cli.mjs', import.meta.url))

/** Where the commands of one test keep their data: a data folder, and a PostgreSQL database of its own when the tests run there. */
interface Data {
  dir: string
  databaseUrl?: string
  remove(): Promise<void>
}

async function newData(): Promise<Data> {
  const dir = mkdtempSync(join(tmpdir(), 'fernwatch-main-'))
  const server = process.env.FERNWATCH_TEST_POSTGRES
  const database = server ? await testDatabase(server) : undefined
  return {
    dir,
    databaseUrl: database?.url,
    async remove() {
      rmSync(dir, { recursive: true, force: true })
      await database?.drop()
    },
  }
}

function environment(data: Data) {
  return {
    ...process.env,
    DATA_DIR: data.dir,
    ...(data.databaseUrl ? { DATABASE_URL: data.databaseUrl } : {}),
    PORT: '0',
    SCRYPT_COST_LOG2: '10',
    SIM_INTERVAL_MS: '0',
    APP_DIR: join(data.dir, 'none'),
    LOG_LEVEL: 'warn',
  }
}

/**
 * Runs `start` and waits for the line that gives its address, or for the process to end
 * without it; `output()` is all it printed so far. However long a busy machine takes to
 * start it, only the test's own time limit bounds the wait.
 */
async function startService(data: Data, env: Record<string, string> = {}): Promise<{ child: ChildProcess; url: string; output: () => string }> {
  const child = spawn(process.execPath, [tsx, main, 'start'], { env: { ...environment(data), ...env } })
  let out = ''
  child.stdout.on('data', (chunk) => (out += chunk))
  child.stderr.on('data', (chunk) => (out += chunk))
  const url = await new Promise<string>((resolve, reject) => {
    child.stdout.on('data', () => {
      const found = /running at (http:\/\/\S+)/.exec(out)
      if (found) resolve(found[1]!)
    })
    child.on('exit', (code, signal) => reject(new Error(`start ended (${signal ?? code}) before its start-up line: ${out}`)))
  })
  return { child, url, output: () => out }
}

/** Asks `check` again, a little later each time, until it holds; only the test's time limit ends the wait. */
async function eventually(check: () => Promise<boolean>): Promise<void> {
  for (let wait = 20; !(await check()); wait = Math.min(wait * 2, 500)) await new Promise((resolve) => setTimeout(resolve, wait))
}

/** Posts an envelope on a connection of its own, as a new phone would, so that requests spread over the workers. */
function post(url: string, body: object, cookie = ''): Promise<{ reply: { Res_num: number; UserInfo?: { Id: number } }; cookie: string }> {
  return new Promise((resolve, reject) => {
    const request = httpRequest(`${url}API.aspx`, { method: 'POST', agent: false, headers: { 'content-type': 'application/json', cookie } }, (response) => {
      let text = ''
      response.on('data', (chunk) => (text += chunk))
      response.on('end', () => resolve({ reply: JSON.parse(text), cookie: String(response.headers['set-cookie'] ?? '').split(';')[0] }))
    })
    request.on('error', reject)
    request.end(JSON.stringify({ Sign: 'fwcam', ...body }))
  })
}

describe('tsx service/main.ts', () => {
  it('starts on a new data directory with a demo account whose password it shows once, then seeds nothing twice', async () => {
    const data = await newData()
    const dataDir = data.dir
    try {
      const { child, url, output } = await startService(data)
      const out = output()

      const password = /Demo account created: demo \/ (\w+)/.exec(out)?.[1]
      expect(password).toMatch(/^[A-Za-z0-9]{16}$/)
      expect(out).toMatch(/Spare cameras to try "add device" with: \d{15}, \d{15}/)
      const file = join(dataDir, 'demo-account.txt')
      expect(statSync(file).mode & 0o777).toBe(0o600)
      expect(readFileSync(file, 'utf8')).toContain(`password: ${password}`)

      const response = await fetch(`${url}API.aspx`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ Rec_code: 'login', Sign: 'fwcam', Language: 2, UserInfo: { PushCid: '', Account: 'demo', Pwd: password } }),
      })
      expect(await response.json()).toMatchObject({ Res_num: 200, UserInfo: { Account: 'demo' } })
      expect(response.headers.get('set-cookie')).toMatch(/^fw_session=/)

      // The commands that play cameras speak the camera API to the running service.
      const run = promisify(execFile)
      const beside = { env: { ...environment(data), PORT: new URL(url).port } }
      const simulated = await run(process.execPath, [tsx, main, 'simulate'], beside)
      expect(simulated.stdout).toMatch(/Simulated check-ins: 5 done, 0 failed/)
      const [imei] = /\d{15}/.exec(/Spare cameras.*/.exec(out)![0])!
      const shootRefusal = await run(process.execPath, [tsx, main, 'shoot', imei, '1'], beside).catch((err: { code: number; stderr: string }) => err)
      expect(shootRefusal).toMatchObject({ code: 1, stderr: expect.stringContaining(`Camera ${imei} is not bound to any account`) })
      const unknown = await run(process.execPath, [tsx, main, 'shoot', '123456789012347'], beside).catch((err: { code: number; stderr: string }) => err)
      expect(unknown).toMatchObject({ code: 1, stderr: expect.stringContaining('No simulated camera has IMEI 123456789012347') })

      const keyring = join(dataDir, 'simulated-cameras.json')
      const before = JSON.parse(readFileSync(keyring, 'utf8')).cameras[imei].token
      const provisioned = await run(process.execPath, [tsx, main, 'camera-token', imei], beside)
      const token = provisioned.stdout.trim()
      expect(token).toMatch(new RegExp(`^${imei}\\.[A-Za-z0-9_-]{43}$`))
      expect(token).not.toBe(before)
      expect(statSync(keyring).mode & 0o777).toBe(0o600)
      expect(JSON.parse(readFileSync(keyring, 'utf8')).cameras[imei].token).toBe(token)
      const checkIn = await fetch(`${url}camera/v1/check-in`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
        body: JSON.stringify({ Signal_4G: 1 }),
      })
      expect(await checkIn.json()).toMatchObject({ Bound: false, Commands: [] })

      const exit = new Promise<number | null>((resolve) => child.on('exit', resolve))
      child.kill('SIGTERM')
      expect(await exit).toBe(0)
      // The password appeared once on the console, and no log line repeats it.
      expect(output().split(password!).length - 1).toBe(1)

      const seeded = await run(process.execPath, [tsx, main, 'seed'], { env: environment(data) })
      expect(seeded.stdout).toMatch(/already there/)
      expect(seeded.stdout).not.toContain(password)
    } finally {
      await data.remove()
    }
  }, 90_000)

  it('on SIGTERM finishes the request in flight, answers a late one with a protocol reply, then exits', async () => {
    const data = await newData()
    try {
      const { child, url, output } = await startService(data)
      const password = /Demo account created: demo \/ (\w+)/.exec(output())![1]
      const { port } = new URL(url)
      const body = JSON.stringify({ Rec_code: 'login', Sign: 'fwcam', Language: 2, UserInfo: { PushCid: '', Account: 'demo', Pwd: password } })
      const head = `POST /API.aspx HTTP/1.1\r\nHost: fernwatch\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\n`
      const client = () => {
        const socket = connect(Number(port), '127.0.0.1')
        let received = ''
        socket.setEncoding('utf8')
        socket.on('data', (chunk: string) => (received += chunk))
        const ended = new Promise<string>((resolve) => socket.on('close', () => resolve(received)))
        return { socket, ended }
      }
      const inFlight = client()
      inFlight.socket.write(`${head}\r\n${body.slice(0, 10)}`)
      const late = client()
      late.socket.write(head)
      await new Promise((r) => setTimeout(r, 200))

      const exit = new Promise<number | null>((resolve) => child.on('exit', resolve))
      child.kill('SIGTERM')
      await new Promise((r) => setTimeout(r, 300))
      late.socket.write(`\r\n${body}`)
      const refusal = await late.ended
      expect(refusal).toMatch(/^HTTP\/1\.1 503/)
      expect(JSON.parse(refusal.slice(refusal.indexOf('{')))).toMatchObject({ Res_num: 503, Res_desc: expect.stringMatching(/\S/) })

      inFlight.socket.write(body.slice(10))
      const answer = await inFlight.ended
      expect(answer).toMatch(/^HTTP\/1\.1 200/)
      expect(JSON.parse(answer.slice(answer.indexOf('{')))).toMatchObject({ Res_num: 200, UserInfo: { Account: 'demo' } })
      expect(await exit).toBe(0)
    } finally {
      await data.remove()
    }
  }, 90_000)

  it('with WORKERS serves from several processes that see each other\'s changes, and stops them all on SIGTERM', async () => {
    const data = await newData()
    try {
      const { child, url, output } = await startService(data, { WORKERS: '3' })
      expect(output()).toMatch(/\(3 workers\)/)
      const password = /Demo account created: demo \/ (\w+)/.exec(output())![1]
      const login = await post(url, { Rec_code: 'login', Language: 2, UserInfo: { PushCid: '', Account: 'demo', Pwd: password } })
      expect(login.reply.Res_num).toBe(200)
      const list = { Rec_code: 'getTmlList', UserId: login.reply.UserInfo!.Id, PageIndex: 1, PageSize: 9999 }
      // Every worker reads the session and keeps it; then one of them ends it.
      for (let i = 0; i < 9; i++) expect((await post(url, list, login.cookie)).reply.Res_num).toBe(200)
      expect((await post(url, { Rec_code: 'logout' }, login.cookie)).reply.Res_num).toBe(200)
      // The others hear of it through the primary, a moment later: until every one of nine
      // connections in a row, three rounds over the workers, is refused. A worker that never
      // heard would keep answering 200, and the test would fail at its time limit.
      const answers: number[] = []
      await eventually(async () => {
        answers.length = 0
        for (let i = 0; i < 9; i++) answers.push((await post(url, list, login.cookie)).reply.Res_num)
        return answers.every((code) => code === 401)
      })

      const exit = new Promise<number | null>((resolve) => child.on('exit', resolve))
      child.kill('SIGTERM')
      expect(await exit).toBe(0)
      // No worker outlives its primary: the port is free.
      await expect(post(url, list)).rejects.toThrow()
    } finally {
      await data.remove()
    }
  }, 90_000)
})
