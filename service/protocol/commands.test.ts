/*
 * Checks camera commands end to end against a started test service: requests go in as the app
 * sends them, rows of the commands table are read back, and check-ins make the commands take
 * effect. The first suite covers which requests are accepted and what a check-in does to the
 * device; the second follows a command's state through the paged list, cancelling and pruning.
 * Each suite starts its own service and empties the commands table before each test, but device
 * state and the clock carry over, so a test that compares with earlier device state depends on
 * what ran before it.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { startTestService, type TestService } from '../test-helpers'
import type { DeviceRecord } from '../store/index'
import { forgetUser } from '../store/sessions'
import { storedTime } from '../time'
import { TIME_ZONES } from '../demo/timezones'
import { q } from '../store/sql'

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

  // `extra` is spread last, so a test can override the envelope itself, such as CmdFlag or Sn, and
  // not just DevicePar. The default cookie is evaluated at each call, which is why it may refer to
  // `svc` although that is assigned later, in beforeAll.
  const setPar = (devicePar: Record<string, unknown>, extra: Record<string, unknown> = {}, cookie = svc.demo.cookie) =>
    svc.call({ Rec_code: 'setPar', Imei: imei, Sn: '1', CmdFlag: 0, UserId: svc.demo.id, DevicePar: devicePar, ...extra }, cookie)
  // There is no request code of its own for formatting: a setPar whose DevicePar holds nothing but
  // SdCard_Format 1 is recorded as the kind 'format-card', not as 'settings'.
  const formatCard = (cookie = svc.demo.cookie) =>
    svc.call({ Rec_code: 'setPar', UserId: svc.demo.id, Imei: imei, Sn: '1', CmdFlag: 0, DevicePar: { SdCard_Format: 1 } }, cookie)
  const recovery = (extra: Record<string, unknown> = {}, cookie = svc.demo.cookie) =>
    svc.call({ Rec_code: 'recovery', Imei: imei, Sn: '1', CmdFlag: 2, UserId: svc.demo.id, ...extra }, cookie)
  const setTimeZone = (timeZoneId: unknown, cookie = svc.demo.cookie) =>
    svc.call({ Rec_code: 'setTimeZone', Imei: imei, TimeZoneId: timeZoneId, UserId: svc.demo.id }, cookie)
  // Reads the rows straight from the store, oldest first, with their internal kind, state and
  // payload. A refused request can thus be shown to have left no row, whatever its reply said.
  const recorded = () => svc.store.commands.listForTerminal(terminalId)

  beforeAll(async () => {
    svc = await startTestService()
    // Requests name the camera by its Imei while the store looks it up by its numeric Id, so both
    // are kept from the same record.
    const [first] = await svc.store.devices.listForUser(svc.demo.id)
    imei = first.Imei
    terminalId = first.Id
  })
  afterAll(() => svc.close())
  beforeEach(async () => {
    // Clears the commands but not the settings a camera has already taken, so a test must set or
    // read the device state it relies on.
    await svc.sql.run(q`DELETE FROM commands`)
  })

  it('records each command as pending with its time, and the check-in applies them in order', async () => {
    const before = (await svc.store.devices.getById(terminalId))!
    // The awaits inside the array run one after the other, so the commands are issued in this
    // order; the expected rows below rely on it.
    for (const reply of [await setPar(settingsPar()), await formatCard(), await setTimeZone('42')]) {
      expect(reply).toMatchObject({ Res_num: 200, Res_desc: expect.any(String) })
    }
    // The test clock stands still until it is advanced, so this one text matches the issue time of
    // all three commands.
    const issuedAt = svc.store.zone.text(svc.clock.now())
    expect((await recorded()).map((c) => [c.kind, c.state, c.issuedAt])).toEqual([
      ['settings', 'pending', issuedAt],
      ['format-card', 'pending', issuedAt],
      ['time-zone', 'pending', issuedAt],
    ])
    // Nothing changes before the camera checks in, but for the count of what waits.
    expect(await svc.store.devices.getById(terminalId)).toEqual({ ...before, PendingCount: 3 })

    // Moves the clock between issue and check-in; otherwise the applied time below would equal the
    // issue time and could not be told from it.
    svc.clock.advance(5 * 60_000)
    await (await svc.simulator()).checkIn(imei, svc.clock.now(), { random: () => 0.5 })
    const after = (await svc.store.devices.getById(terminalId))!
    // The request carried Work_Model as '2' and the state holds the number 2, so the values are
    // converted on the way. StorageUsed 0 is the effect of the format command, while the card's
    // size, Storage, must stay what it was before.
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
    // The zone was sent as the text '42' and is kept as a number on the device record itself,
    // beside CurrParJson and not within it.
    expect(after.TimeZoneId).toBe(42)
    expect(after.ParLastUpdate).toBe(svc.store.zone.text(svc.clock.now()))
    expect((await recorded()).every((c) => c.state === 'applied' && c.appliedAt === svc.store.zone.text(svc.clock.now()))).toBe(true)

    // The app reads the new state back.
    const detail = await svc.call({ Rec_code: 'getTmlDetail', TmlId: terminalId }, svc.demo.cookie)
    expect(detail.TmlInfo).toMatchObject({ TimeZoneId: 42, CurrParJson: { Work_Model: 2, Response_Delay: 420 } })
  })

  it('a factory reset restores the defaults but keeps the SMS number; later settings win over it', async () => {
    // Both commands wait together and are applied in order of issue at one check-in: the settings
    // put in mode 3 and a delay of 420, then the reset turns them into 1 and 5. The SMS number
    // expected below is the one these settings brought, so the reset keeps the current number, not
    // an earlier one.
    await setPar(settingsPar({ ReciveSms_Mobile: '13700000007', Work_Model: 3 }))
    await recovery()
    await (await svc.simulator()).checkIn(imei, svc.clock.now(), { random: () => 0.5 })
    expect((await svc.store.devices.getById(terminalId))!.CurrParJson).toMatchObject({
      Work_Model: 1,
      Response_Delay: 5,
      Gps_Track: 0,
      FileUp_Way: 1,
      FileUp_Times: '00:00',
      Image_Model: 0,
      InfoReceiveType: 0,
      ReciveSms_Mobile: '13700000007',
    })

    // The same two kinds in the opposite order. The first pair was applied already, so just these
    // two wait, and now the settings come last: mode 3 and delay 90 survive the reset.
    await recovery()
    await setPar(settingsPar({ Work_Model: '3', Response_Delay: 90 }))
    await (await svc.simulator()).checkIn(imei, svc.clock.now(), { random: () => 0.5 })
    expect((await svc.store.devices.getById(terminalId))!.CurrParJson).toMatchObject({ Work_Model: 3, Response_Delay: 90 })
  })

  it('a camera that never reported to its owner takes the settings onto its factory state', async () => {
    const owner = await svc.newUser()
    const bound = await svc.store.devices.bind(
      owner.id,
      { imei: svc.demo.spareImeis[0], tmlName: 'Spare', instalAddress: '', mobile: '13600000006', mobileBackUp: '' },
      svc.clock.now(),
    )
    // Narrows the result so that `bound.device` may be used, and makes a failed binding stop the
    // test with its reason instead of a confusing error further down.
    if (!bound.ok) throw new Error(bound.reason)
    const reply = await svc.call(
      { Rec_code: 'setPar', Imei: bound.device.Imei, Sn: '1', CmdFlag: 0, UserId: owner.id, DevicePar: settingsPar({ Work_Model: '3' }) },
      owner.cookie,
    )
    expect(reply.Res_num).toBe(200)
    await (await svc.simulator()).checkIn(bound.device.Imei, svc.clock.now(), { random: () => 0.5 })
    const par = (await svc.store.devices.getById(bound.device.Id))!.CurrParJson!
    expect(par).toMatchObject({ Work_Model: 3, Response_Delay: 420 })
    // The setPar request carries neither Electricity nor Storage. Numbers here show that the
    // settings were laid over a full camera state and did not become the whole state by
    // themselves.
    expect(par.Electricity).toEqual(expect.any(Number))
    expect(par.Storage).toEqual(expect.any(Number))
  })

  it('refuses every command for a camera of another account and records nothing', async () => {
    const stranger = svc.user
    // Each envelope carries the stranger's own UserId, matching the session cookie, so the refusal
    // must come from the ownership of the camera and not from a mismatch of user and session. The
    // pattern on Res_desc below checks that the reply speaks of the device.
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
    expect(await recorded()).toEqual([])
  })

  // Most rows spoil one field of a request that is otherwise accepted, so the refusal can be put
  // down to that field: a delay of 420 passes elsewhere, while 4, 3601 and 90.5 must not. The
  // DevicePar is built by a function for each case, and the third column overrides the envelope.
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
    // The cast is for the last row, whose function returns undefined; setPar has no default for
    // this argument, so the undefined value reaches the envelope.
    const reply = await setPar(devicePar() as Record<string, unknown>, extra)
    expect(reply.Res_num).not.toBe(200)
    expect(reply.Res_desc).not.toBe('')
    expect(await recorded()).toEqual([])
  })

  it('accepts a delay the camera reported itself that the picker does not offer, such as 90 s', async () => {
    expect(await setPar(settingsPar({ Response_Delay: 90 }))).toMatchObject({ Res_num: 200 })
    // The reply alone would not show whether the delay was rounded to a value of the picker; the
    // stored payload must still say 90.
    expect((await recorded())[0].payload).toMatchObject({ Response_Delay: 90 })
  })

  it('refuses a recovery with another CmdFlag and an unknown time zone', async () => {
    // recovery sends CmdFlag 2 by default, and the override to 0 must be refused. For the time
    // zone a number or its digits will do, as '42' does above, but not an id outside the table or
    // a zone name.
    for (const reply of [await recovery({ CmdFlag: 0 }), await setTimeZone(9999), await setTimeZone('Asia/Shanghai')]) {
      expect(reply.Res_num).not.toBe(200)
      expect(reply.Res_desc).not.toBe('')
    }
    expect(await recorded()).toEqual([])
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
    // Sorts a copy, since sort works in place and would otherwise make the list equal to itself.
    // The comparator is needed because the default order compares numbers as text, and zones that
    // share an offset may stand in either order.
    expect(offsets).toEqual([...offsets].sort((a, b) => a - b))
    expect(new Set(list.map((z) => z.Id)).size).toBe(list.length)
    expect((await svc.call({ Rec_code: 'getTimeZoneList', UserId: svc.demo.id })).Res_num).toBe(401)
  })
})

// `device` is a snapshot taken in beforeAll and not read again. Its Id, Imei and TmlId stay valid,
// but LastCheckIn and TimeZoneId are the values from the start of the suite, and tests use them as
// such.
describe('the life of a command', () => {
  let svc: TestService
  let device: DeviceRecord

  const send = (envelope: Record<string, unknown>, cookie = svc.demo.cookie) => svc.call(envelope, cookie)
  // Takes overrides for the settings, unlike the helper of the same name in the first suite, which
  // takes the whole DevicePar.
  const setPar = (overrides: Record<string, unknown> = {}) =>
    send({ Rec_code: 'setPar', Imei: device.Imei, Sn: '1', CmdFlag: 0, UserId: svc.demo.id, DevicePar: settingsPar(overrides) })
  const formatCard = () =>
    send({ Rec_code: 'setPar', UserId: svc.demo.id, Imei: device.Imei, Sn: '1', CmdFlag: 0, DevicePar: { SdCard_Format: 1 } })
  // Reads a page through the protocol, newest first, where the store's listForTerminal returns the
  // oldest first. The status is checked here, so a refused list fails at once; tests that expect a
  // refusal call `send` directly.
  const list = async (extra: Record<string, unknown> = {}, cookie = svc.demo.cookie) => {
    const reply = await send({ Rec_code: 'getCmdList', UserId: svc.demo.id, TmlId: device.TmlId, PageIndex: 1, PageSize: 15, ...extra }, cookie)
    expect(reply.Res_num).toBe(200)
    return reply.DataList as Array<Record<string, unknown>>
  }

  beforeAll(async () => {
    svc = await startTestService()
    device = (await svc.store.devices.listForUser(svc.demo.id))[0]
    // A camera on the registry's default period.
    await svc.store.devices.setCheckInMinutes(device.Id, 30)
  })
  afterAll(() => svc.close())
  beforeEach(async () => {
    await svc.sql.run(q`DELETE FROM commands`)
  })

  /** The demo camera checks in through the camera API and applies what waits for it, taking no photo. */
  const cameraChecksIn = async () => {
    const sim = await svc.simulator()
    expect(await sim.checkIn(device.Imei, svc.clock.now(), { shots: 0 })).toMatchObject({ bound: true })
  }

  it('waits, then is applied at the check-in; the device record counts what waits and moves its check-in', async () => {
    const pendingInList = async () =>
      ((await send({ Rec_code: 'getTmlList', UserId: svc.demo.id, PageIndex: 1, PageSize: 10 })).DataList as Array<Record<string, unknown>>).find(
        (d) => d.Id === device.Id,
      )?.PendingCount
    // The list read before the command is kept; the command must still show in the next one.
    expect(await pendingInList()).toBe(0)
    await setPar({ Work_Model: '2', Response_Delay: 120 })
    expect(await pendingInList()).toBe(1)
    const [row] = await list()
    // toEqual pins the whole row, so an additional field would fail as well. In these lists State
    // is 0 while waiting, 1 applied, 2 replaced, 3 failed and 4 cancelled, and ApplyTime is an
    // empty text until the command is applied.
    expect(row).toEqual({
      Id: expect.any(Number),
      TmlId: device.TmlId,
      CmdType: 'setPar',
      CmdText: expect.any(String),
      State: 0,
      CreateTime: svc.store.zone.text(svc.clock.now()),
      ApplyTime: '',
    })
    // Comparing LastCheckIn with the snapshot holds as long as no earlier test of this suite has
    // let this camera check in. A new test with a check-in belongs after this one.
    const waiting = await send({ Rec_code: 'getTmlDetail', TmlId: device.Id })
    expect(waiting.TmlInfo).toMatchObject({ PendingCount: 1, CheckInMinutes: 30, LastCheckIn: device.LastCheckIn })

    // Seven minutes pass so that the check-in time differs from CreateTime; `at` is taken before
    // the check-in and stays right because the clock does not run on.
    svc.clock.advance(7 * 60_000)
    const at = svc.store.zone.text(svc.clock.now())
    await cameraChecksIn()
    expect(await list()).toMatchObject([{ Id: row.Id, State: 1, ApplyTime: at }])
    const listed = await send({ Rec_code: 'getTmlList', UserId: svc.demo.id, PageIndex: 1, PageSize: 10 })
    expect((listed.DataList as Array<Record<string, unknown>>).find((d) => d.Id === device.Id)).toMatchObject({
      PendingCount: 0,
      LastCheckIn: at,
    })
  })

  it('a newer command of the same kind replaces a waiting one, which the camera never applies', async () => {
    await setPar({ Work_Model: '2' })
    await formatCard()
    await setPar({ Work_Model: '3' })
    // Newest first: the settings with mode 3 and the format wait, and the settings with mode 2 are
    // replaced. The format in between is left alone because replacing goes by kind, not by age.
    expect((await list()).map((r) => [r.CmdType, r.State])).toEqual([
      ['setPar', 0],
      ['formatCard', 0],
      ['setPar', 2],
    ])
    await cameraChecksIn()
    expect((await list()).map((r) => r.State)).toEqual([1, 1, 2])
    expect((await svc.store.devices.getById(device.Id))!.CurrParJson).toMatchObject({ Work_Model: 3 })
    // A report naming the replaced command leaves it replaced.
    const [replaced] = await svc.store.commands.listForTerminal(device.Id)
    // Plays a camera that reports the replaced command as applied, by calling the check-in
    // directly with its id. listForTerminal is oldest first, so its first row is the mode 2
    // command.
    await svc.cameras.checkIn(device.Imei, { state: {}, settings: {}, applied: [replaced.id], failed: [] }, svc.clock.now())
    expect((await svc.store.commands.listForTerminal(device.Id))[0].state).toBe('replaced')
  })

  it('fails when the camera refuses it', async () => {
    await formatCard()
    const [waiting] = await svc.store.commands.pending(device.Id)
    // The camera names the command by id together with its reason. The reason ends up in the row's
    // `failure`, ApplyTime stays empty, and the command is not offered again, as the empty pending
    // list shows.
    await svc.cameras.checkIn(device.Imei, { state: {}, settings: {}, applied: [], failed: [{ id: waiting.id, reason: 'no card' }] }, svc.clock.now())
    expect(await list()).toMatchObject([{ CmdType: 'formatCard', State: 3, ApplyTime: '' }])
    expect((await svc.store.commands.listForTerminal(device.Id))[0].failure).toBe('no card')
    expect(await svc.store.commands.pending(device.Id)).toEqual([])
  })

  it('records a firmware order as a command, applied when the camera installs it', async () => {
    const offers = await send({ Rec_code: 'getWaitOtaTmlList', UserId: svc.demo.id, PageIndex: 1, PageSize: 10 })
    const offer = (offers.DataList as Array<{ TmlId: string; NewSoftId: number; NewSoftVersion: string }>)[0]
    // Despite its name, `owner` is the record of the camera on offer; its Id and Imei are needed
    // because that camera need not be `device`. The lists below pass the offer's TmlId for the
    // same reason.
    const owner = (await svc.store.devices.getOwnedByTmlId(svc.demo.id, offer.TmlId))!
    expect((await send({ Rec_code: 'ConfigOTA', TmlId: offer.TmlId, NewSoftId: offer.NewSoftId })).Res_num).toBe(200)
    const rows = await list({ TmlId: offer.TmlId })
    expect(rows).toMatchObject([{ CmdType: 'ConfigOTA', State: 0, CmdText: `Firmware update: ${offer.NewSoftVersion}` }])
    // The firmware order is not among the commands the camera applies with its settings.
    expect(await svc.store.commands.pending(owner.Id)).toEqual([])
    // The camera reports the ordered version: the install, and its command, are done.
    await svc.cameras.checkIn(owner.Imei, { state: {}, settings: {}, softVersion: offer.NewSoftVersion, applied: [], failed: [] }, svc.clock.now())
    expect(await list({ TmlId: offer.TmlId })).toMatchObject([{ State: 1, ApplyTime: svc.store.zone.text(svc.clock.now()) }])
  })

  it('names only the settings that changed from the last report, in the account language', async () => {
    // The reported values are sent back as text, as the app does, so '1' against a reported 1 must
    // count as unchanged. The request still carries Signal_4G and DCIN_Electricity from
    // settingsPar, and neither may show up in the text.
    const reported = (await svc.store.devices.getById(device.Id))!.CurrParJson!
    // The same values the camera reported, but for the mode and the delay.
    const same = {
      FileUp_Times: reported.FileUp_Times,
      InfoReceiveType: String(reported.InfoReceiveType),
      FileUp_Way: String(reported.FileUp_Way),
      Gps_Track: String(reported.Gps_Track),
      ReciveSms_Mobile: reported.ReciveSms_Mobile,
      Image_Model: String(reported.Image_Model),
    }
    // Picks a mode that differs from the reported one, whatever earlier tests left: a reported 2
    // gives '1' and the word Photo, anything else gives '2' and Video. The delay of 120 seconds
    // must read as 2 minutes.
    const mode = reported.Work_Model === 2 ? '1' : '2'
    await setPar({ ...same, Work_Model: mode, Response_Delay: 120 })
    const [row] = await list()
    const modeText = mode === '2' ? 'Video' : 'Photo'
    expect(row.CmdText).toBe(`Shooting mode: ${modeText}; motion delay: 2 minutes`)

    // The account's language is the one its last login sent (written here straight to the
    // table, so the kept session is dropped as a login would drop it).
    const setLanguage = async (language: number) => {
      await svc.sql.run(q`UPDATE users SET language = ${language} WHERE id = ${svc.demo.id}`)
      await forgetUser(svc.sql, svc.demo.id)
    }
    // The command is not sent again: the same row is read in English above and in Chinese here, so
    // the text is made in the account's language when the list is read, not when the command is
    // recorded.
    await setLanguage(1)
    const [zhRow] = await list()
    // Goes back to English before the assertion, so that a failure there does not leave Chinese
    // replies to later tests, one of which looks for an English word in a refusal.
    await setLanguage(2)
    expect(zhRow.CmdText).toBe(`拍摄模式：${mode === '2' ? '录像' : '拍照'}；移动感应推迟：2 分钟`)
  })

  it('pages newest first, and refuses a camera of another account or no session', async () => {
    // Each format replaces the one before, leaving one waiting and two replaced. All three stay in
    // the list, which gives the paging enough rows.
    for (let i = 0; i < 3; i++) await formatCard()
    const all = await list()
    expect(all.map((r) => r.Id)).toEqual([...all.map((r) => r.Id as number)].sort((a, b) => b - a))
    // Pages count from 1: with a size of 2, page 1 holds the first two rows and page 2 the third,
    // which is what slice(2) leaves.
    expect(await list({ PageIndex: 2, PageSize: 2 })).toEqual(all.slice(2))
    const stranger = await send({ Rec_code: 'getCmdList', UserId: svc.user.id, TmlId: device.TmlId, PageIndex: 1, PageSize: 15 }, svc.user.cookie)
    expect(stranger.Res_num).not.toBe(200)
    expect(stranger.DataList).toBeUndefined()
    expect((await send({ Rec_code: 'getCmdList', UserId: svc.demo.id, TmlId: device.TmlId, PageIndex: 1, PageSize: 15 }, '')).Res_num).toBe(401)
  })

  describe('cancelling a waiting command', () => {
    // The id is typed as unknown so that malformed values can be sent too, and `extra` can point
    // the request at another camera.
    const cancel = (id: unknown, extra: Record<string, unknown> = {}, cookie = svc.demo.cookie) =>
      send({ Rec_code: 'cancelCmd', UserId: svc.demo.id, TmlId: device.TmlId, Id: id, ...extra }, cookie)

    it('cancels it: state 4 in the records, not counted as waiting, and never handed to the camera', async () => {
      await setPar({ Work_Model: '2' })
      await formatCard()
      // The format was issued last and therefore comes first in the list.
      const [format, settings] = await list()
      const reply = await cancel(format.Id)
      expect(reply).toMatchObject({ Res_num: 200, Res_desc: expect.any(String) })
      expect((await list()).map((r) => [r.Id, r.State])).toEqual([
        [format.Id, 4],
        [settings.Id, 0],
      ])
      expect((await send({ Rec_code: 'getTmlDetail', TmlId: device.Id })).TmlInfo).toMatchObject({ PendingCount: 1 })
      // The report names no applied command, so this check-in just hands over what waits. The
      // settings command is given out but not finished; it becomes applied with the next check-in,
      // which reports its id.
      const taken = await svc.cameras.checkIn(device.Imei, { state: {}, settings: {}, applied: [], failed: [] }, svc.clock.now())
      expect(taken.Commands.map((c) => c.Id)).toEqual([settings.Id])
      // Cancelled twice, or once applied, it no longer waits.
      await svc.cameras.checkIn(device.Imei, { state: {}, settings: {}, applied: [settings.Id as number], failed: [] }, svc.clock.now())
      for (const id of [format.Id, settings.Id]) {
        const refused = await cancel(id)
        expect(refused.Res_num).not.toBe(200)
        expect(refused.Res_desc).toMatch(/waits/)
      }
      expect((await list()).map((r) => r.State)).toEqual([4, 1])
    })

    it('a camera that had taken it before and reports it applied makes it applied, its time zone included', async () => {
      // Chooses a zone other than the one the camera started with, since the same zone would let
      // the last assertion pass without any change.
      const zone = TIME_ZONES.find((z) => z.id !== device.TimeZoneId)!.id
      await send({ Rec_code: 'setTimeZone', Imei: device.Imei, TimeZoneId: zone, UserId: svc.demo.id })
      const taken = await svc.cameras.checkIn(device.Imei, { state: {}, settings: {}, applied: [], failed: [] }, svc.clock.now())
      const [command] = taken.Commands
      expect(command.CmdType).toBe('setTimeZone')
      // Handing a command over does not close it, so it can still be cancelled here. The camera
      // may have carried it out all the same, and its later report wins: state 4 becomes 1. A
      // replaced command, by contrast, stays replaced when it is reported.
      expect((await cancel(command.Id)).Res_num).toBe(200)
      await svc.cameras.checkIn(device.Imei, { state: {}, settings: {}, applied: [command.Id], failed: [] }, svc.clock.now())
      expect(await list()).toMatchObject([{ Id: command.Id, State: 1, ApplyTime: svc.store.zone.text(svc.clock.now()) }])
      expect((await svc.store.devices.getById(device.Id))!.TimeZoneId).toBe(zone)
    })

    it('refuses a replaced, an unknown or a firmware command, and a bad Id, changing nothing', async () => {
      await formatCard()
      await formatCard()
      // The second row is the older format, which the newer one replaced.
      const [, replaced] = await list()
      expect(replaced.State).toBe(2)
      // A firmware order of another of the account's cameras, as ConfigOTA records it.
      const other = (await svc.store.devices.listForUser(svc.demo.id)).find((d) => d.Id !== device.Id)!
      // Written through the store and not by ConfigOTA, so no firmware offer is needed for this
      // camera and the version can be any text.
      await svc.store.commands.issue(other.Id, 'firmware', { Version: '9.9.9' }, svc.clock.now())
      const [firmware] = await list({ TmlId: other.TmlId })
      const before = await svc.store.commands.listForTerminal(device.Id)
      // Each entry is an id with its overrides. The firmware id is tried under its own camera,
      // where the kind must be refused, and under `device`, where it does not belong. 2 ** 40 is a
      // whole number, but beyond the range of 32 bits.
      for (const [id, extra] of [
        [replaced.Id, {}],
        [999999, {}],
        [firmware.Id, { TmlId: other.TmlId }],
        // The firmware order's id under another of the account's cameras.
        [firmware.Id, {}],
        ['x', {}],
        [0, {}],
        [2 ** 40, {}],
      ] as const) {
        const reply = await cancel(id, extra)
        expect(reply.Res_num, `cancel ${id}`).not.toBe(200)
        expect(String(reply.Res_desc)).not.toBe('')
      }
      // Compares whole rows and not just states, so a refused cancel may not touch any stored
      // field of this camera's commands.
      expect(await svc.store.commands.listForTerminal(device.Id)).toEqual(before)
      expect((await list({ TmlId: other.TmlId }))[0].State).toBe(0)
    })

    it('refuses another account’s camera, the demo’s UserId in another session, and no session', async () => {
      await formatCard()
      const [waiting] = await list()
      const stranger = svc.user
      for (const [envelope, cookie] of [
        [{ Rec_code: 'cancelCmd', UserId: stranger.id, TmlId: device.TmlId, Id: waiting.Id }, stranger.cookie],
        [{ Rec_code: 'cancelCmd', UserId: svc.demo.id, TmlId: device.TmlId, Id: waiting.Id }, stranger.cookie],
        [{ Rec_code: 'cancelCmd', UserId: svc.demo.id, TmlId: device.TmlId, Id: waiting.Id }, ''],
        // The account's own UserId is needed, as on every request that names it.
        [{ Rec_code: 'cancelCmd', TmlId: device.TmlId, Id: waiting.Id }, svc.demo.cookie],
      ] as const) {
        expect((await send(envelope, cookie)).Res_num).not.toBe(200)
      }
      expect((await list())[0].State).toBe(0)
    })
  })

  it('prunes finished commands after 90 days and beyond the newest 500 of a camera, never waiting ones', async () => {
    // One day past the limit of 90, so age alone must remove the finished command issued at this
    // time.
    const old = new Date(svc.clock.now().getTime() - 91 * 24 * 60 * 60_000)
    const stale = await svc.store.commands.issue(device.Id, 'format-card', {}, old)
    await svc.store.commands.markApplied([stale.id], old)
    // As old as the stale one but never finished. Its kind must differ from that of the format
    // issued below, which would otherwise replace it and end its waiting.
    const waitingOld = await svc.store.commands.issue(device.Id, 'factory-reset', {}, old)
    const at = storedTime(svc.clock.now())
    // Inserts the rows directly, since issuing them through the store would replace waiting ones
    // of the same kind. They are recent and finished, so age does not touch them and the limit on
    // their number has to.
    await svc.sql.transaction(async (tx) => {
      for (let i = 0; i < 520; i++) {
        await tx.run(
          q`INSERT INTO commands (terminal_id, kind, state, issued_at, applied_at, finished_at) VALUES (${device.Id}, 'time-zone', 'applied', ${at}, ${at}, ${at})`,
        )
      }
    })
    // Sent through the service as a normal command, and the pruning is expected to have happened
    // once it is answered. There are now 521 recent rows: the newest 500 are this format and 499
    // of the inserted ones, so 21 inserted rows go.
    await formatCard()
    const kept = await svc.store.commands.listForTerminal(device.Id)
    expect(kept.some((c) => c.id === stale.id)).toBe(false)
    expect(kept.some((c) => c.id === waitingOld.id && c.state === 'pending')).toBe(true)
    // The newest 500, plus the old one that still waits.
    expect(kept).toHaveLength(501)
  })
})
