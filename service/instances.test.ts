// Two instances of the service on one PostgreSQL database, as behind a load balancer:
// each has its own connections and memory, and what one does the other sees.

import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { CHECK_IN_PATH, type CheckInReply } from './cameras/api'
import { onPostgres, startTestService, type TestService } from './test-helpers'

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
    const sent = await appCall(b, {
      Rec_code: 'setPar',
      Imei: ridge.imei,
      Sn: '1',
      CmdFlag: 0,
      DevicePar: { CmdType: 0, Work_Model: '2', Response_Delay: 45, Gps_Track: 0, FileUp_Way: '1', FileUp_Times: '07:15', Image_Model: '1', InfoReceiveType: 0, ReciveSms_Mobile: '' },
    })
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
    expect(Number(await a.sql.value('SELECT COUNT(*) FROM terminals WHERE imei = ?', imei))).toBe(1)
  })

  it('a throttle counted on one holds on the other', async () => {
    const ip = '10.20.30.40'
    const wrong = (svc: TestService) =>
      svc.call({ Rec_code: 'login', Language: 2, UserInfo: { PushCid: '', Account: a.user.account, Pwd: 'not_the_password' } }, undefined, { ip })
    const onA = [await wrong(a), await wrong(a), await wrong(a)]
    expect(onA.map((r) => r.Res_desc)).toEqual(Array(3).fill('Wrong account or password'))
    expect((await wrong(b)).Res_desc).toMatch(/^Too many wrong passwords/)
  })
})
