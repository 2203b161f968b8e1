// Two instances of the service on one PostgreSQL database, as behind a load balancer:
// each has its own connections and memory, and what one does the other sees.

import { existsSync } from 'node:fs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { CHECK_IN_PATH, type CheckInReply } from '../wire/camera'
import { filePath } from './media/files'
import { onPostgres, settingsPar, startTestService, type TestService } from './test-helpers'
import { q } from './store/sql'

const appCall = (svc: TestService, envelope: Record<string, unknown>, cookie = svc.demo.cookie) =>
  svc.call({ UserId: svc.demo.id, ...envelope }, cookie)

async function checkIn(svc: TestService, token: string, report: Record<string, unknown> = {}): Promise<CheckInReply> {
  const response = await svc.app.inject({
    method: 'POST',
    url: CHECK_IN_PATH,
    payload: JSON.stringify(report),
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
  })
  expect(response.statusCode).toBe(200)
  return JSON.parse(response.body) as CheckInReply
}

const setPar = (svc: TestService, imei: string, responseDelay: number) =>
  appCall(svc, { Rec_code: 'setPar', Imei: imei, Sn: '1', CmdFlag: 0, DevicePar: settingsPar({ Response_Delay: responseDelay }) })

/** Waits until check() holds, for news that travels between instances. */
async function eventually(check: () => Promise<boolean>, ms = 3000): Promise<void> {
  const until = Date.now() + ms
  while (!(await check())) {
    if (Date.now() > until) throw new Error('the other instance never saw it')
    await new Promise((resolve) => setTimeout(resolve, 20))
  }
}

describe.skipIf(!onPostgres())('two instances on one database', () => {
  let a: TestService
  let b: TestService
  beforeAll(async () => {
    a = await startTestService()
    b = await startTestService({ instanceOf: a })
  })
  afterAll(async () => {
    await b?.close()
    await a?.close()
  })

  it('a session made on one works on the other, and its end is seen there at once', async () => {
    const list = await appCall(b, { Rec_code: 'getTmlList', PageIndex: 1, PageSize: 9999 })
    expect(list).toMatchObject({ Res_num: 200 })
    expect((list.DataList as unknown[]).length).toBe(3)

    const cookie = await a.login(a.demo.account, a.demo.password)
    // B reads the session (and keeps it in its memory) before A ends it.
    expect((await appCall(b, { Rec_code: 'getTmlList', PageIndex: 1, PageSize: 9999 }, cookie)).Res_num).toBe(200)
    expect((await a.call({ Rec_code: 'logout' }, cookie)).Res_num).toBe(200)
    await eventually(async () => (await appCall(b, { Rec_code: 'getTmlList', PageIndex: 1, PageSize: 9999 }, cookie)).Res_num === 401)
  })

  it('a settings command sent through one is applied by a check-in on the other', async () => {
    const [ridge] = a.demo.cameras
    const device = (await a.store.devices.getOwnedByImei(a.demo.id, ridge.imei))!
    const sent = await setPar(b, ridge.imei, 45)
    expect(sent.Res_num).toBe(200)
    const taken = await checkIn(a, ridge.token)
    const settings = taken.Commands.find((c) => c.CmdType === 'setPar')
    expect(settings).toBeDefined()
    await checkIn(a, ridge.token, { Applied: [settings!.Id], CurrParJson: { Response_Delay: 45 } })
    const commands = await b.store.commands.listForTerminal(device.Id)
    expect(commands.find((c) => c.id === settings!.Id)?.state).toBe('applied')
    const seen = await appCall(b, { Rec_code: 'getTmlList', PageIndex: 1, PageSize: 9999 })
    expect((seen.DataList as Array<{ Imei: string; CurrParJson?: { Response_Delay?: number } }>).find((d) => d.Imei === ridge.imei)?.CurrParJson?.Response_Delay).toBe(45)
  })

  it('two instances binding one camera at the same moment: exactly one wins', async () => {
    const imei = a.demo.spareImeis[0]
    const bind = (svc: TestService, user: TestService['user']) =>
      svc.call(
        { Rec_code: 'addTml', UserId: user.id, TmlInfo: { TmlName: 'Race', Imei: imei, InstalAddress: '', Mobile: '13800000009', MobileBackUp: '' } },
        user.cookie,
      )
    const replies = await Promise.all([bind(a, a.user), bind(b, b.user), bind(a, a.user), bind(b, b.user)])
    expect(replies.filter((r) => r.Res_num === 200)).toHaveLength(1)
    expect(Number(await a.sql.value(q`SELECT COUNT(*) FROM terminals WHERE imei = ${imei}`))).toBe(1)
  })

  it('a throttle counted on one holds on the other', async () => {
    const ip = '10.20.30.40'
    const wrong = (svc: TestService) =>
      svc.call({ Rec_code: 'login', Language: 2, UserInfo: { PushCid: '', Account: a.user.account, Pwd: 'not_the_password' } }, undefined, { ip })
    const onA = [await wrong(a), await wrong(a), await wrong(a)]
    expect(onA.map((r) => r.Res_desc)).toEqual(Array(3).fill('Wrong account or password'))
    expect((await wrong(b)).Res_desc).toMatch(/^Too many wrong passwords/)
  })

  it('settings sent while check-ins run on the other: none is lost, and the newest is what the camera ends with', async () => {
    const [, creek] = a.demo.cameras
    const device = (await a.store.devices.getOwnedByImei(a.demo.id, creek.imei))!
    const apply = (reply: CheckInReply) => {
      const taken = reply.Commands.filter((c) => c.CmdType === 'setPar')
      const newest = taken.at(-1)
      return { Applied: taken.map((c) => c.Id), ...(newest && 'DevicePar' in newest ? { CurrParJson: newest.DevicePar } : {}) }
    }
    let report = {}
    for (let round = 1; round <= 8; round++) {
      const [sent, reply] = await Promise.all([setPar(b, creek.imei, 100 + round), checkIn(a, creek.token, report)])
      expect(sent.Res_num).toBe(200)
      report = apply(reply)
    }
    await checkIn(a, creek.token, apply(await checkIn(a, creek.token, report)))
    const kept = (await b.store.commands.listForTerminal(device.Id)).filter((c) => c.kind === 'settings')
    const newest = kept.reduce((x, y) => (y.id > x.id ? y : x))
    expect(newest.payload.Response_Delay).toBe(108)
    expect(newest.state).toBe('applied')
    // Every older one was taken or replaced by a newer one; none is left waiting.
    expect(kept.filter((c) => c.state === 'pending')).toEqual([])
    const seen = (await b.store.devices.getOwned(b.demo.id, device.Id))!
    expect(seen.CurrParJson?.Response_Delay).toBe(108)
  })

  it('two deletions of the same photos at once: each row and file goes once, one caller is told it happened', async () => {
    const [ridge] = a.demo.cameras
    const device = (await a.store.devices.getOwnedByImei(a.demo.id, ridge.imei))!
    const photos = await a.store.media.listPage({ terminalId: device.Id, fileType: 0, limit: 3, offset: 0 })
    expect(photos).toHaveLength(3)
    const paths = photos.flatMap((p) => [filePath(a.config.mediaDir, p.terminal_id, p.file_name), filePath(a.config.mediaDir, p.terminal_id, p.thumb_name)])
    expect(paths.every(existsSync)).toBe(true)
    const before = await a.store.media.countForTerminal(device.Id)
    const ids = photos.map((p) => p.id).join('|')
    const replies = await Promise.all([appCall(a, { Rec_code: 'DelMuti', MutiIds: ids }), appCall(b, { Rec_code: 'DelMuti', MutiIds: ids })])
    expect(replies.map((r) => r.Res_num).sort()).toEqual([101, 200])
    expect(await b.store.media.countForTerminal(device.Id)).toBe(before - 3)
    expect(paths.some(existsSync)).toBe(false)
  })

  it('an instance that lost its link to the news keeps nothing it may have missed, and hears again once it is back', async () => {
    const cookie = await b.login(b.demo.account, b.demo.password)
    const list = { Rec_code: 'getTmlList', PageIndex: 1, PageSize: 9999 }
    // A keeps the session in its memory, then loses the connection it hears the news on.
    expect((await appCall(a, list, cookie)).Res_num).toBe(200)
    const cut = await b.sql.value<number>(
      q`SELECT COUNT(pg_terminate_backend(pid)) FROM pg_stat_activity WHERE datname = current_database() AND query LIKE 'LISTEN%' AND pid <> pg_backend_pid()`,
    )
    expect(cut).toBeGreaterThanOrEqual(2)
    // Gone from the server (the instances' new links come after a second), and the sockets' ends read.
    const listening = q`SELECT COUNT(*) FROM pg_stat_activity WHERE datname = current_database() AND query LIKE 'LISTEN%'`
    await eventually(async () => Number(await b.sql.value(listening)) === 0, 900)
    await new Promise((resolve) => setTimeout(resolve, 50))
    // The session ends while A hears nothing: A must not answer from its memory.
    expect((await b.call({ Rec_code: 'logout' }, cookie)).Res_num).toBe(200)
    expect((await appCall(a, list, cookie)).Res_num).toBe(401)
    // Once the link is back, news reaches A again.
    const again = await b.login(b.demo.account, b.demo.password)
    await new Promise((resolve) => setTimeout(resolve, 1500))
    expect((await appCall(a, list, again)).Res_num).toBe(200)
    expect((await b.call({ Rec_code: 'logout' }, again)).Res_num).toBe(200)
    await eventually(async () => (await appCall(a, list, again)).Res_num === 401)
  })
  it('a share revoked through one ends the partner’s access on the other at once, though the other had just found the camera', async () => {
    const ridge = (await a.store.devices.getOwnedByImei(a.demo.id, a.demo.cameras[0].imei))!
    const partner = await a.newUser()
    const photos = (user: typeof partner) =>
      b.call({ Rec_code: 'getMutiList', UserId: user.id, PageIndex: 1, PageSize: 9999, TmlId: ridge.TmlId, Chanel: -1, FileType: 0 }, user.cookie)
    expect((await appCall(a, { Rec_code: 'shareTml', TmlId: ridge.TmlId, Account: partner.account, Role: 'viewer' })).Res_num).toBe(200)
    const [invitation] = (await b.call({ Rec_code: 'getShareList', UserId: partner.id }, partner.cookie)).DataList as Array<{ Id: number }>
    expect((await b.call({ Rec_code: 'answerShare', UserId: partner.id, Id: invitation.Id, Accept: 1 }, partner.cookie)).Res_num).toBe(200)
    // B finds the camera to be the partner's to see, and keeps it in its memory.
    expect((await photos(partner)).Res_num).toBe(200)
    expect((await photos(partner)).Res_num).toBe(200)
    expect((await appCall(a, { Rec_code: 'removeShare', Id: invitation.Id })).Res_num).toBe(200)
    // No waiting for news to travel: the very next request on B is refused.
    expect((await photos(partner)).Res_num).not.toBe(200)
  })
})
