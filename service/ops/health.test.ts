/*
 * Starts a service for each test and checks what its health, readiness and metrics routes answer,
 * mostly by injected requests that open no port. A test puts its service in the shared `svc`,
 * which `get` reads and the hook after each test closes. The readiness tests break one thing at a
 * time (the media folder, a schema row, the database file) and look at which check is named. The
 * metrics tests read samples out of the Prometheus text and compare them with requests they made
 * and counted themselves.
 */
import { renameSync, rmSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { createServer } from 'node:net'
import { afterEach, describe, expect, it } from 'vitest'
import { onPostgres, startTestService, type TestService } from '../test-helpers'
import { q } from '../store/sql'

/**
 * Undefined between tests. A test that closes its service itself has to clear this too, or the
 * hook below would close it a second time.
 */
let svc: TestService | undefined
afterEach(async () => {
  await svc?.close()
  svc = undefined
})

/**
 * A test must have started its service before this is called. A missing content type comes back as
 * the text "undefined".
 */
const get = async (path: string) => {
  const response = await svc!.app.inject({ method: 'GET', url: path })
  return { status: response.statusCode, body: response.body, type: String(response.headers['content-type']) }
}

/**
 * Port 0 lets the system choose. The number is handed out once the probing server has closed, so
 * that the metrics server can bind it.
 */
function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const server = createServer().listen(0, '127.0.0.1', () => {
      const port = (server.address() as { port: number }).port
      server.close(() => resolve(port))
    })
  })
}

/** The value of a sample in Prometheus text, 0 when the series is not there yet. */
function sample(text: string, name: string, labels: Record<string, string>): number {
  // Labels are compared as written in the text, such as `code="login"`. A caller may name some of
  // a series' labels: the first line that has all of those named gives the value.
  const want = Object.entries(labels).map(([k, v]) => `${k}="${v}"`)
  for (const line of text.split('\n')) {
    // The brace keeps a longer metric name with the same start from matching. Samples without
    // labels have no brace and are never found here.
    if (!line.startsWith(`${name}{`)) continue
    const inside = line.slice(name.length + 1, line.indexOf('}'))
    // Splitting at commas needs label values without a comma or a closing brace in them.
    const have = inside.split(',')
    if (want.every((w) => have.includes(w))) return Number(line.slice(line.lastIndexOf(' ') + 1))
  }
  return 0
}

describe('health and readiness', () => {
  it('answers /healthz and /readyz without a session, and names the check that fails', async () => {
    svc = await startTestService()
    expect(await get('/healthz')).toMatchObject({ status: 200 })
    const ready = await get('/readyz')
    expect(ready.status).toBe(200)
    expect(JSON.parse(ready.body)).toEqual({ status: 'ok', checks: { database: 'ok', migrations: 'ok', media: 'ok' } })

    // A media folder that cannot be made (a file in its place) fails the media check alone.
    rmSync(svc.config.mediaDir, { recursive: true, force: true })
    writeFileSync(svc.config.mediaDir, '')
    const noMedia = await get('/readyz')
    expect(noMedia.status).toBe(503)
    const body = JSON.parse(noMedia.body)
    expect(body.failed).toEqual(['media'])
    // A bare error code, and not a message that would show the folder's path.
    expect(body.checks.media).toMatch(/^E[A-Z]+$/)
    // The folder is not put back: with nothing at its path the service is ready again, so a
    // missing media folder is no failure.
    rmSync(svc.config.mediaDir)
    expect((await get('/readyz')).status).toBe(200)

    // A schema behind this version's.
    await svc.sql.run(q`DELETE FROM schema_versions WHERE area = 'mail'`)
    const behind = JSON.parse((await get('/readyz')).body)
    expect(behind.failed).toEqual(['migrations'])
    // Applied over known: without its row the area counts as 0 applied. The 1 has to follow when
    // the mail area gains a migration.
    expect(behind.checks.migrations).toContain('mail 0/1')
    expect((await get('/healthz')).status).toBe(200)
  })

  it.skipIf(onPostgres())('fails the database check when the SQLite file is moved away under the open connection', async () => {
    svc = await startTestService()
    const file = join(svc.dataDir, 'fernwatch.db')
    renameSync(file, `${file}.moved`)
    // The service's own connection still reads the moved file, so the migrations check passes and
    // the database is named alone.
    const moved = await get('/readyz')
    expect(moved.status).toBe(503)
    expect(JSON.parse(moved.body)).toMatchObject({ failed: ['database'], checks: { database: expect.stringContaining('unable to open') } })
    renameSync(`${file}.moved`, file)
    expect((await get('/readyz')).status).toBe(200)
  })
})

describe('metrics', () => {
  it('are not served unless asked for', async () => {
    svc = await startTestService()
    expect((await get('/metrics')).status).toBe(404)
  })

  it('count requests by route and request code, with nothing of an account in a label', async () => {
    svc = await startTestService({ env: { METRICS: '1' } })
    const before = await get('/metrics')
    expect(before.status).toBe(200)
    expect(before.type).toMatch(/^text\/plain; version=0\.0\.4/)
    const logins = (text: string) => sample(text, 'fernwatch_http_requests_total', { route: '/API.aspx', code: 'login', status: '200' })
    // The count before, 0 if no login was answered yet; the assertion below looks at the
    // difference.
    const n = logins(before.body)
    // A rejection by the helper is swallowed, since what matters is that the request was answered
    // and counted.
    await svc.login(svc.demo.account, 'wrong password')
      .catch(() => undefined)
    await svc.login(svc.user.account, svc.user.password)
    // A camera checks in and uploads, through the camera API.
    const cameras = await svc.simulator()
    await cameras.checkIn(svc.demo.cameras[0].imei, svc.clock.now(), { shots: 1 })
    const after = (await get('/metrics')).body
    // Both logins answered 200 at the HTTP level; the protocol told one of them no.
    expect(logins(after)).toBe(n + 2)
    expect(sample(after, 'fernwatch_http_request_duration_seconds_count', { route: '/API.aspx', code: 'login' })).toBeGreaterThanOrEqual(2)
    expect(sample(after, 'fernwatch_camera_check_ins_total', { outcome: 'ok' })).toBeGreaterThanOrEqual(1)
    // Exact, because the registry is new with this service and the camera sent one shot.
    expect(sample(after, 'fernwatch_camera_uploads_total', { outcome: 'stored' })).toBe(1)
    // These samples carry no labels, so they are matched as whole lines with the m flag and not
    // through `sample`.
    expect(after).toMatch(/^fernwatch_push_outbox_depth \d+$/m)
    expect(after).toMatch(/^fernwatch_mail_outbox_depth 0$/m)
    expect(after).toMatch(/^fernwatch_db_pool_waits_total \d+$/m)
    // Every label value (but the histogram's bucket bounds) is a route, a code, a status or an outcome.
    const own = after.split('\n').filter((l) => l.startsWith('fernwatch_') && !/^fernwatch_(nodejs|process)_/.test(l)).join('\n')
    const values = [...own.matchAll(/(\w+)="([^"]*)"/g)].filter((m) => m[1] !== 'le').map((m) => m[2])
    // Proves that label values were collected at all; with an empty list the loop below would pass
    // without testing anything.
    expect(values).toContain('/camera/v1/check-in')
    for (const secret of [svc.demo.account, svc.user.account, svc.demo.cameras[0].imei, String(svc.demo.id), String(svc.user.id)]) {
      expect(values).not.toContain(secret)
    }
  })

  it('count throttle refusals of the protocol', async () => {
    svc = await startTestService({ env: { METRICS: '1' } })
    // Registrations from one address are counted: past the hour's allowance they are refused.
    const nums: number[] = []
    // 22 has to stay above the allowance of one address, or no registration is refused.
    for (let i = 0; i < 22; i++) {
      const reply = await svc.call({ Rec_code: 'register', UserInfo: { Account: `many${i}`, Pwd: 'secret_1', Sex: 0, 'NickName ': '', SiganLable: '', HeadImgeUrl: '' } })
      nums.push(reply.Res_num)
    }
    // Without a refusal the comparison below could hold as 0 against 0.
    expect(nums).toContain(429)
    const text = (await get('/metrics')).body
    expect(sample(text, 'fernwatch_throttle_refusals_total', { surface: 'protocol' })).toBe(nums.filter((n) => n === 429).length)
  })

  it('go on a port of their own with METRICS_PORT, and not on the service port', async () => {
    const port = await freePort()
    svc = await startTestService({ env: { METRICS_PORT: String(port) } })
    // The metrics port is opened when the app listens; injected requests alone would leave it
    // closed.
    const origin = await svc.listen()
    expect((await fetch(`${origin}/metrics`)).status).toBe(404)
    const own = await fetch(`http://127.0.0.1:${port}/metrics`)
    expect(own.status).toBe(200)
    expect(await own.text()).toContain('# TYPE fernwatch_http_requests_total counter')
    expect((await fetch(`http://127.0.0.1:${port}/other`)).status).toBe(404)
    // Closed here and not by the hook, so that the test can see the port go away.
    await svc.close()
    svc = undefined
    // Closed with the service.
    await expect(fetch(`http://127.0.0.1:${port}/metrics`)).rejects.toThrow()
  })
})
