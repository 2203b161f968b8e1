/*
 * Runs the admin commands end to end against a live service and checks both sides: the exit code
 * and output of the child process, and what the service in this process then answers. Each test
 * starts its own service, which the hook after it closes. The commands reach the same data through
 * the environment they are given, so a change one of them makes has to travel through the
 * database. Where the service may see it a moment later, the test polls instead of asserting at
 * once.
 */
import { execFile } from 'node:child_process'
import { existsSync, readdirSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { startTestService, type TestService } from '../test-helpers'
import { RESET_PAGE_PATH } from '../rules/recovery'
import { schemaAreas } from '../store/schema/index'
import { q } from '../store/sql'

// The operator's commands, run as the operator runs them (a process of their own) beside
// the service, which runs here on the same data.

const main = fileURLToPath(new URL('../main.ts', import.meta.url))
const tsx = fileURLToPath(new URL('../../node_modules/tsx/dist/cli.mjs', import.meta.url))

interface Ran {
  code: number
  stdout: string
  stderr: string
}

/**
 * Resolves even when the command fails, so a refusal can be asserted like a success. The settings
 * after process.env override inherited ones, which points the child at this service's data.
 */
function command(svc: TestService, ...args: string[]): Promise<Ran> {
  const env = {
    ...process.env,
    DATA_DIR: svc.dataDir,
    SCRYPT_COST_LOG2: '10',
    PUBLIC_ORIGIN: 'https://cams.example.org',
    ...(svc.databaseUrl ? { DATABASE_URL: svc.databaseUrl } : {}),
  }
  return new Promise((resolve) => {
    execFile(process.execPath, [tsx, main, ...args], { env, timeout: 30_000 }, (err, stdout, stderr) => {
      // An exit with a status puts that number in err.code. A child killed at the timeout has null
      // there and counts as 1.
      resolve({ code: err ? Number((err as { code?: number }).code ?? 1) : 0, stdout, stderr })
    })
  })
}

/**
 * The cookie is passed apart from the service, so an ended session and a new one can both be
 * tried. The large page keeps the whole list in one answer.
 */
const deviceList = async (svc: TestService, user: { id: number; cookie: string }) =>
  svc.call({ Rec_code: 'getTmlList', UserId: user.id, PageIndex: 1, PageSize: 9999 }, user.cookie)

let svc: TestService | undefined
afterEach(async () => {
  await svc?.close()
  svc = undefined
})

// Every command starts a Node process of its own and may take up to 30 seconds, so several in a
// row need far more than the default limit.
describe('operator commands', { timeout: 90_000 }, () => {
  it('list accounts and cameras, and refuse unknown accounts and IMEIs with one line and exit code 1', async () => {
    svc = await startTestService()
    const spare = svc.demo.spareImeis[0]
    // These can run side by side because none of them changes a binding or an account. The order
    // of the last five must match the messages expected below.
    const [users, cameras, ...refusals] = await Promise.all([
      command(svc, 'users'),
      command(svc, 'cameras'),
      command(svc, 'user-password', 'nobody'),
      command(svc, 'user-disable', 'nobody'),
      command(svc, 'unbind', '000000000000000'),
      command(svc, 'unbind', spare),
      command(svc, 'user-password'),
    ])
    expect(users.code).toBe(0)
    const userLines = users.stdout.trim().split('\n')
    expect(userLines[0]).toMatch(/^ID\s+ACCOUNT\s+CREATED\s+CAMERAS\s+SESSIONS\s+STATE$/)
    const bound = Number(await svc.sql.value(q`SELECT COUNT(*) FROM terminals WHERE user_id = ${svc.demo.id}`))
    expect(bound).toBeGreaterThan(0)
    // The row must end in the counted cameras, one session and the state. With 3 cameras bound, "3
    // 1  enabled" matches.
    expect(userLines.find((l) => l.includes(` ${svc!.demo.account} `))).toMatch(new RegExp(`\\s${bound}\\s+1\\s+enabled$`))
    expect(userLines.some((l) => l.includes(` ${svc!.user.account} `))).toBe(true)

    expect(cameras.code).toBe(0)
    const cameraLines = cameras.stdout.trim().split('\n')
    expect(cameraLines.find((l) => l.startsWith(svc!.demo.cameras[0].imei))).toMatch(new RegExp(`\\s${svc.demo.account}\\s`))
    expect(cameraLines.find((l) => l.startsWith(spare))).toMatch(/\s-\s+never\s/)

    // Each refusal must give exit code 1, a single line on stderr and nothing on stdout.
    expect(refusals.map((r) => [r.code, r.stderr.trim().split('\n').length, r.stdout])).toEqual(refusals.map(() => [1, 1, '']))
    expect(refusals.map((r) => r.stderr.trim())).toEqual([
      'No account "nobody"; nothing changed.',
      'No account "nobody"; nothing changed.',
      'No camera with IMEI 000000000000000 was manufactured; nothing changed.',
      `Camera ${spare} is not bound to any account; nothing changed.`,
      'usage: main.ts user-password ACCOUNT',
    ])
  })

  it('disable an account: its sessions end in the running service, it cannot log in, until it is enabled', async () => {
    svc = await startTestService()
    const { demo } = svc
    expect((await deviceList(svc, demo)).Res_num).toBe(200)
    const disabled = await command(svc, 'user-disable', demo.account)
    expect(disabled).toMatchObject({ code: 0, stdout: expect.stringContaining('is disabled') })
    // The running service sees the change made by the other process.
    await vi.waitFor(async () => expect((await deviceList(svc!, demo)).Res_num).toBe(401), { timeout: 3000, interval: 50 })
    await expect(svc.login(demo.account, demo.password)).rejects.toThrow(/disabled/)
    // No reset mail for it either.
    await svc.call({ Rec_code: 'getPwd', UserInfo: { Account: demo.account } })
    expect(existsSync(join(svc.dataDir, 'outbox'))).toBe(false)
    expect((await command(svc, 'users')).stdout).toMatch(new RegExp(` ${demo.account} .*disabled \\d{4}-`))
    expect((await command(svc, 'user-disable', demo.account)).stdout).toContain('was disabled already')

    expect((await command(svc, 'user-enable', demo.account)).code).toBe(0)
    // A new login is needed: disabling revoked the sessions, and enabling only clears the disabled
    // state.
    const cookie = await svc.login(demo.account, demo.password)
    expect((await deviceList(svc, { id: demo.id, cookie })).Res_num).toBe(200)
    // The other account was never touched.
    expect((await deviceList(svc, svc.user)).Res_num).toBe(200)
  })

  it('print a one-time reset link that sets a new password', async () => {
    svc = await startTestService()
    const ran = await command(svc, 'user-password', svc.user.account)
    expect(ran.code).toBe(0)
    // Parsing all of stdout as a URL also proves that the link stands there alone; the explanation
    // for the operator goes to stderr.
    const link = new URL(ran.stdout.trim())
    expect(link.origin + link.pathname).toBe(`https://cams.example.org${RESET_PAGE_PATH}`)
    // The token travels in the link's fragment, and slice(1) drops the "#".
    const post = (password: string) =>
      svc!.app.inject({
        method: 'POST',
        url: RESET_PAGE_PATH,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams({ token: link.hash.slice(1), password, repeat: password, lang: 'en' }).toString(),
      })
    expect((await post('fresh_pw_1')).body).toContain('Your password has been changed')
    await svc.login(svc.user.account, 'fresh_pw_1')
    // Once only.
    expect((await post('other_pw_2')).body).not.toContain('Your password has been changed')
  })

  it('unbind a camera from its account, as the running service then shows', async () => {
    svc = await startTestService()
    const { imei } = svc.demo.cameras[0]
    const before = ((await deviceList(svc, svc.demo)).DataList as Array<{ Imei: string }>).map((d) => d.Imei)
    expect(before).toContain(imei)
    const ran = await command(svc, 'unbind', imei)
    expect(ran).toMatchObject({ code: 0, stdout: expect.stringContaining(`no longer bound to "${svc.demo.account}"`) })
    await vi.waitFor(async () => {
      const after = ((await deviceList(svc!, svc!.demo)).DataList as Array<{ Imei: string }>).map((d) => d.Imei)
      // Comparing with the filtered earlier list shows that only this camera left and the others
      // kept their order.
      expect(after).toEqual(before.filter((i) => i !== imei))
    })
    expect((await command(svc, 'cameras')).stdout.split('\n').find((l) => l.startsWith(imei))).toMatch(/\s-\s/)
  })

  it('migrate --status tells how far each area is; migrate applies what is missing, after a copy on SQLite', async () => {
    svc = await startTestService()
    const status = await command(svc, 'migrate', '--status')
    expect(status.code).toBe(0)
    for (const [area, steps] of schemaAreas) {
      expect(status.stdout).toMatch(new RegExp(`^${area}\\s+${steps.length}\\s+${steps.length}\\s+up to date$`, 'm'))
    }
    expect(status.stdout).not.toMatch(/to apply/)

    // As a database of the version before the mail queue.
    await svc.sql.exec('DROP TABLE mail_outbox')
    // The version row has to go along with the table, or the step would still count as applied and
    // migrate would not make the table again.
    await svc.sql.run(q`DELETE FROM schema_versions WHERE area = 'mail'`)
    // Applied 0, known 1, so 1 to apply. A second mail step would change these numbers and the
    // "mail:1" expectations below.
    expect((await command(svc, 'migrate', '--status')).stdout).toMatch(/^mail\s+0\s+1\s+1 to apply$/m)
    const migrated = await command(svc, 'migrate')
    expect(migrated).toMatchObject({ code: 0, stdout: expect.stringContaining('Applied mail:1.') })
    // The query fails if the table is missing, so a count of 0 shows it was made again, empty.
    expect(await svc.sql.value(q`SELECT COUNT(*) FROM mail_outbox`)).toBe(0)
    if (!svc.databaseUrl) {
      expect(migrated.stdout).toMatch(/copied to .*before-mail-1-/)
      expect(readdirSync(join(svc.dataDir, 'backups'))).toHaveLength(1)
    }
    expect((await command(svc, 'migrate', '--bogus')).code).toBe(1)
  })
})
