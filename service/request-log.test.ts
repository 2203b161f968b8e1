import { afterEach, expect, it } from 'vitest'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { loadConfig } from './config'
import { buildServer } from './server'
import { openFreshStore } from './test-helpers'

const dirs: string[] = []
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true })
})

/** The log lines of a service started as `start` starts it, with LOG_LEVEL as given, after two requests. */
async function linesAfterTwoRequests(logLevel: string | undefined): Promise<Record<string, unknown>[]> {
  const dataDir = mkdtempSync(join(tmpdir(), 'fernwatch-test-'))
  dirs.push(dataDir)
  const config = loadConfig({ DATA_DIR: dataDir, APP_DIR: join(dataDir, 'none'), ...(logLevel ? { LOG_LEVEL: logLevel } : {}) })
  const lines: string[] = []
  const store = await openFreshStore()
  const app = buildServer({ config, store, logger: { level: config.logLevel, stream: { write: (line) => void lines.push(line) } } })
  const headers = { 'content-type': 'application/json', cookie: 'fw_session=not-a-session' }
  await app.inject({ method: 'POST', url: '/API.aspx', headers, payload: { Rec_code: 'getTmlList', Sign: config.sign, UserId: 1 } })
  await app.inject({ method: 'POST', url: '/API.aspx', headers, payload: { Rec_code: 'nothing', Sign: config.sign } })
  await app.close()
  await store.close()
  return lines.map((line) => JSON.parse(line) as Record<string, unknown>)
}

it('writes nothing per request by default', async () => {
  expect(await linesAfterTwoRequests(undefined)).toEqual([])
})

it('writes one line per request at info, with neither the cookie nor the body', async () => {
  const lines = await linesAfterTwoRequests('info')
  const requests = lines.filter((line) => line.msg === 'request')
  expect(requests).toEqual([
    expect.objectContaining({ level: 30, method: 'POST', url: '/API.aspx', status: 200, ms: expect.any(Number) }),
    expect.objectContaining({ level: 30, method: 'POST', url: '/API.aspx', status: 200 }),
  ])
  expect(lines.length).toBe(requests.length)
  expect(JSON.stringify(lines)).not.toMatch(/not-a-session|getTmlList|Sign/)
})
