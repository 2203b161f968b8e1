import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { startTestService, type TestService } from '../test-helpers'
import * as commands from '../store/commands'
import * as devices from '../store/devices'
import { formatTimestamp } from '../time'
import { TIME_ZONES } from '../demo/timezones'

// The requests exactly as the app builds them.
const settingsPar = (overrides: Record<string, unknown> = {}) => ({
  CmdType: '0',
  FileUp_Times: '21:05',
  InfoReceiveType: '1',
  FileUp_Way: '2',
  Work_Model: '2',
  Gps_Track: '0',
  ReciveSms_Mobile: '13900000009',
  Response_Delay: 420,
  SdCard_Format: 0,
  Image_Model: '0',
  Signal_4G: 4,
  DCIN_Electricity: 12.4,
  ...overrides,
})

describe('camera commands', () => {
  let svc: TestService
  let imei: string
  let terminalId: number

  const setPar = (devicePar: Record<string, unknown>, extra: Record<string, unknown> = {}, cookie = svc.demo.cookie) =>
    svc.call({ Rec_code: 'setPar', Imei: imei, Sn: '1', CmdFlag: 0, UserId: svc.demo.id, DevicePar: devicePar, ...extra }, cookie)
  const formatCard = (cookie = svc.demo.cookie) =>
    svc.call({ Rec_code: 'setPar', UserId: svc.demo.id, Imei: imei, Sn: '1', CmdFlag: 0, DevicePar: { SdCard_Format: 1 } }, cookie)
  const recovery = (extra: Record<string, unknown> = {}, cookie = svc.demo.cookie) =>
    svc.call({ Rec_code: 'recovery', Imei: imei, Sn: '1', CmdFlag: 2, UserId: svc.demo.id, ...extra }, cookie)
  const setTimeZone = (timeZoneId: unknown, cookie = svc.demo.cookie) =>
    svc.call({ Rec_code: 'setTimeZone', Imei: imei, TimeZoneId: timeZoneId, UserId: svc.demo.id }, cookie)
  const recorded = () => commands.listForTerminal(svc.db, terminalId)

  beforeAll(async () => {
    svc = await startTestService()
    const first = devices.listForUser(svc.db, svc.demo.id)[0]
    imei = first.Imei
    terminalId = first.Id
  })
  afterAll(() => svc.close())
  beforeEach(() => {
    svc.db.prepare('DELETE FROM commands').run()
  })

  it('records each command as pending with its time, and the check-in applies them in order', async () => {
    const before = devices.getById(svc.db, terminalId)!
    for (const reply of [await setPar(settingsPar()), await formatCard(), await setTimeZone('42')]) {
      expect(reply).toMatchObject({ Res_num: 200, Res_desc: expect.any(String) })
    }
    const issuedAt = formatTimestamp(svc.clock.now())
    expect(recorded().map((c) => [c.kind, c.state, c.issuedAt])).toEqual([
      ['settings', 'pending', issuedAt],
      ['format-card', 'pending', issuedAt],
      ['time-zone', 'pending', issuedAt],
    ])
    // Nothing changes before the camera checks in.
    expect(devices.getById(svc.db, terminalId)).toEqual(before)

    svc.clock.advance(5 * 60_000)
    await (await svc.simulator()).checkIn(imei, svc.clock.now(), { random: () => 0.5 })
    const after = devices.getById(svc.db, terminalId)!
    expect(after.CurrParJson).toMatchObject({
      Work_Model: 2,
      Response_Delay: 420,
      Gps_Track: 0,
      FileUp_Way: 2,
      FileUp_Times: '21:05',
      Image_Model: 0,
      InfoReceiveType: 1,
      ReciveSms_Mobile: '13900000009',
      StorageUsed: 0,
      Storage: before.CurrParJson!.Storage,
    })
    expect(after.TimeZoneId).toBe(42)
    expect(after.ParLastUpdate).toBe(formatTimestamp(svc.clock.now()))
    expect(recorded().every((c) => c.state === 'applied' && c.appliedAt === formatTimestamp(svc.clock.now()))).toBe(true)

    // The app reads the new state back.
    const detail = await svc.call({ Rec_code: 'getTmlDetail', TmlId: terminalId }, svc.demo.cookie)
    expect(detail.TmlInfo).toMatchObject({ TimeZoneId: 42, CurrParJson: { Work_Model: 2, Response_Delay: 420 } })
  })

  it('a factory reset restores the defaults but keeps the SMS number; later settings win over it', async () => {
    await setPar(settingsPar({ ReciveSms_Mobile: '13700000007', Work_Model: 3 }))
    await recovery()
    await (await svc.simulator()).checkIn(imei, svc.clock.now(), { random: () => 0.5 })
    expect(devices.getById(svc.db, terminalId)!.CurrParJson).toMatchObject({
      Work_Model: 1,
      Response_Delay: 5,
      Gps_Track: 0,
      FileUp_Way: 1,
      FileUp_Times: '00:00',
      Image_Model: 0,
      InfoReceiveType: 0,
      ReciveSms_Mobile: '13700000007',
    })

    await recovery()
    await setPar(settingsPar({ Work_Model: '3', Response_Delay: 90 }))
    await (await svc.simulator()).checkIn(imei, svc.clock.now(), { random: () => 0.5 })
    expect(devices.getById(svc.db, terminalId)!.CurrParJson).toMatchObject({ Work_Model: 3, Response_Delay: 90 })
  })

  it('a camera that never reported to its owner takes the settings onto its factory state', async () => {
    const owner = await svc.newUser()
    const bound = devices.bind(
      svc.db,
      owner.id,
      { imei: svc.demo.spareImeis[0], tmlName: 'Spare', instalAddress: '', mobile: '13600000006', mobileBackUp: '' },
      svc.clock.now(),
    )
    if (!bound.ok) throw new Error(bound.reason)
    const reply = await svc.call(
      { Rec_code: 'setPar', Imei: bound.device.Imei, Sn: '1', CmdFlag: 0, UserId: owner.id, DevicePar: settingsPar({ Work_Model: '3' }) },
      owner.cookie,
    )
    expect(reply.Res_num).toBe(200)
    await (await svc.simulator()).checkIn(bound.device.Imei, svc.clock.now(), { random: () => 0.5 })
    const par = devices.getById(svc.db, bound.device.Id)!.CurrParJson!
    expect(par).toMatchObject({ Work_Model: 3, Response_Delay: 420 })
    expect(par.Electricity).toEqual(expect.any(Number))
    expect(par.Storage).toEqual(expect.any(Number))
  })

  it('refuses every command for a camera of another account and records nothing', async () => {
    const stranger = svc.user
    const envelopes = [
      { Rec_code: 'setPar', Imei: imei, Sn: '1', CmdFlag: 0, UserId: stranger.id, DevicePar: settingsPar() },
      { Rec_code: 'setPar', UserId: stranger.id, Imei: imei, Sn: '1', CmdFlag: 0, DevicePar: { SdCard_Format: 1 } },
      { Rec_code: 'recovery', Imei: imei, Sn: '1', CmdFlag: 2, UserId: stranger.id },
      { Rec_code: 'setTimeZone', Imei: imei, TimeZoneId: 42, UserId: stranger.id },
    ]
    for (const envelope of envelopes) {
      const reply = await svc.call(envelope, stranger.cookie)
      expect(reply.Res_num).not.toBe(200)
      expect(reply.Res_desc).toMatch(/device/i)
    }
    // The demo's own UserId in a stranger's session is refused as well.
    expect((await setPar(settingsPar(), {}, stranger.cookie)).Res_num).not.toBe(200)
    // And without a session nothing is accepted.
    expect((await recovery({}, '')).Res_num).toBe(401)
    expect(recorded()).toEqual([])
  })

  it.each([
    ['Work_Model 4', () => settingsPar({ Work_Model: '4' }), {}],
    ['Work_Model 0', () => settingsPar({ Work_Model: 0 }), {}],
    ['Response_Delay 4', () => settingsPar({ Response_Delay: 4 }), {}],
    ['Response_Delay 3601', () => settingsPar({ Response_Delay: 3601 }), {}],
    ['Response_Delay 90.5', () => settingsPar({ Response_Delay: 90.5 }), {}],
    ['Gps_Track 2', () => settingsPar({ Gps_Track: '2' }), {}],
    ['FileUp_Way 3', () => settingsPar({ FileUp_Way: '3' }), {}],
    ['FileUp_Times 24:00', () => settingsPar({ FileUp_Times: '24:00' }), {}],
    ['FileUp_Times 6:30', () => settingsPar({ FileUp_Times: '6:30' }), {}],
    ['Image_Model 2', () => settingsPar({ Image_Model: '2' }), {}],
    ['InfoReceiveType 2', () => settingsPar({ InfoReceiveType: 2 }), {}],
    ['a missing Work_Model', () => settingsPar({ Work_Model: undefined }), {}],
    ['CmdType 1', () => settingsPar({ CmdType: '1' }), {}],
    ['CmdFlag 1', () => settingsPar(), { CmdFlag: 1 }],
    ['Sn 2', () => settingsPar(), { Sn: '2' }],
    ['a format with SdCard_Format 0', () => ({ SdCard_Format: 0 }), {}],
    ['no DevicePar at all', () => undefined, {}],
  ])('refuses setPar with %s and records nothing', async (_name, devicePar, extra) => {
    const reply = await setPar(devicePar() as Record<string, unknown>, extra)
    expect(reply.Res_num).not.toBe(200)
    expect(reply.Res_desc).not.toBe('')
    expect(recorded()).toEqual([])
  })

  it('accepts a delay the camera reported itself that the picker does not offer, such as 90 s', async () => {
    expect(await setPar(settingsPar({ Response_Delay: 90 }))).toMatchObject({ Res_num: 200 })
    expect(recorded()[0].payload).toMatchObject({ Response_Delay: 90 })
  })

  it('refuses a recovery with another CmdFlag and an unknown time zone', async () => {
    for (const reply of [await recovery({ CmdFlag: 0 }), await setTimeZone(9999), await setTimeZone('Asia/Shanghai')]) {
      expect(reply.Res_num).not.toBe(200)
      expect(reply.Res_desc).not.toBe('')
    }
    expect(recorded()).toEqual([])
  })

  it('lists the time zones with Chinese and English names, west to east', async () => {
    const reply = await svc.call({ Rec_code: 'getTimeZoneList', UserId: svc.demo.id }, svc.demo.cookie)
    expect(reply.Res_num).toBe(200)
    const list = reply.DataList as { Id: number; UtcOffset: number; DisplayName: string; DisplayName_E: string }[]
    expect(list).toHaveLength(TIME_ZONES.length)
    expect(list).toContainEqual(
      expect.objectContaining({
        Id: 42,
        DisplayName: '(UTC+08:00) 北京，重庆，香港特别行政区，乌鲁木齐',
        DisplayName_E: '(UTC+08:00) Beijing, Chongqing, Hong Kong, Urumqi',
      }),
    )
    const offsets = list.map((z) => z.UtcOffset)
    expect(offsets).toEqual([...offsets].sort((a, b) => a - b))
    expect(new Set(list.map((z) => z.Id)).size).toBe(list.length)
    expect((await svc.call({ Rec_code: 'getTimeZoneList', UserId: svc.demo.id })).Res_num).toBe(401)
  })
})
