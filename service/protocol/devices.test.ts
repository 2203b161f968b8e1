/*
 * Drives the device requests end to end against a running test service: listing, editing, binding,
 * unbinding and firmware offers. Each test gets its own service, then sends envelopes through
 * svc.call with a user's cookie and checks the reply, often followed by a fresh list or a direct
 * SQL read to prove what was or was not stored. Time moves only where a test advances the
 * service's clock, which the throttle and check-in tests depend on. Many tests pick the demo
 * cameras by their position in the list, so the seeded order and values are part of what they
 * assume.
 */
import { formatTimestamp } from '../time'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { startTestService, type TestService, type TestUser } from '../test-helpers'
import { DEMO_MODEL, withCheckDigit } from '../demo/seed'
import type { Reply } from './registry'
import { requestedPage } from './devices'
import { SESSION_COOKIE } from '../http'
import { ACCOUNT_BIND_RULE, ADDRESS_BIND_RULE } from '../rules/throttle'
import { q } from '../store/sql'

/**
 * Types only the fields the tests use by name; the rest stay unknown and need a cast, as
 * CurrParJson does below.
 */
type Row = Record<string, unknown> & { Id: number; TmlId: string; Imei: string; IsDefault: number }

let svc: TestService
// Tests unbind cameras, use up bind allowances and advance the clock, so sharing one service would
// make their results depend on the order they run in.
beforeEach(async () => {
  svc = await startTestService()
})
afterEach(() => svc.close())

/**
 * The default user is evaluated at each call, so it is the demo account of the current test's
 * service even though svc is still unset when this function is defined.
 */
const list = async (user: TestUser = svc.demo) =>
  (await svc.call({ Rec_code: 'getTmlList', UserId: user.id, PageIndex: 1, PageSize: 9999 }, user.cookie)).DataList as Row[]

/**
 * Reads DataList without checking Res_num, so it suits only requests that are expected to succeed.
 */
const offers = async (user: TestUser = svc.demo) =>
  (await svc.call({ Rec_code: 'getWaitOtaTmlList', UserId: user.id, PageIndex: 1, PageSize: 99999 }, user.cookie)).DataList as Row[]

/**
 * extra is spread last and so overrides any default field, Imei included. The ip matters to the
 * throttle tests, which count refusals by address.
 */
const addTml = (user: TestUser, imei: string, extra: Record<string, unknown> = {}, ip?: string) =>
  svc.call(
    {
      Rec_code: 'addTml',
      UserId: user.id,
      TmlInfo: { TmlName: 'Back field', Imei: imei, InstalAddress: 'Barn', Mobile: '13800000009', MobileBackUp: '', ...extra },
    },
    user.cookie,
    { ip },
  )

/**
 * Accepts any failing code, for cases where the refusal matters but its exact number does not.
 * Tests that care about the number compare Res_num themselves.
 */
const refused = (reply: Reply) => expect(reply.Res_num).not.toBe(200)

describe('device list and details', () => {
  it('lists the demo devices with every field the app reads, the parameter set as an object', async () => {
    const rows = await list()
    // Fixes the order too: later tests destructure the list as ridge, creek, orchard. Orchard gate
    // is the one camera on 1.2.0, which the firmware tests need.
    expect(rows.map((d) => [d.TmlName, d.IsDefault, d.SoftVersion, d.StorageCycle])).toEqual([
      ['Ridge trail', 1, '1.3.0', 30],
      ['Creek crossing', 0, '1.3.0', 30],
      ['Orchard gate', 0, '1.2.0', 30],
    ])
    for (const row of rows) {
      expect(Object.keys(row)).toEqual(
        expect.arrayContaining(['Id', 'TmlId', 'Imei', 'TmlName', 'InstalAddress', 'IsDefault', 'SoftVersion', 'StorageCycle', 'TimeZoneId', 'ParLastUpdate', 'CurrParJson']),
      )
      expect(typeof row.CurrParJson).toBe('object')
    }
    expect((rows[2].CurrParJson as Record<string, unknown>).Electricity_Lattice).toBe(2.6)
  })

  it('pages the list; a page size above 9 999 reads as 9 999, and no paging at all as the first 9 999', async () => {
    // Three cameras in pages of two leave only the third for page 2.
    const page = await svc.call({ Rec_code: 'getTmlList', UserId: svc.demo.id, PageIndex: 2, PageSize: 2 }, svc.demo.cookie)
    expect((page.DataList as Row[]).map((d) => d.TmlName)).toEqual(['Orchard gate'])
    const huge = await svc.call({ Rec_code: 'getTmlList', UserId: svc.demo.id, PageIndex: 1, PageSize: 100000 }, svc.demo.cookie)
    expect((huge.DataList as Row[]).length).toBe(3)
    const envelope = (fields: Record<string, unknown>) => ({ Rec_code: 'getTmlList', Sign: 'fwcam', ...fields })
    // Calls requestedPage directly, since three rows cannot show large offsets. The cap applies
    // before the offset is worked out: page 3 at size 99999 starts at 2 × 9999 = 19998, not at
    // 199998. Page "2" of "15" starts at 15, so text counts as numbers.
    const cases: [Record<string, unknown>, { offset: number; limit: number }][] = [
      [{}, { offset: 0, limit: 9999 }],
      [{ PageIndex: 3, PageSize: 99999 }, { offset: 2 * 9999, limit: 9999 }],
      [{ PageIndex: '2', PageSize: '15' }, { offset: 15, limit: 15 }],
      [{ PageSize: 1_000_000_000 }, { offset: 0, limit: 9999 }],
    ]
    for (const [fields, expected] of cases) expect(requestedPage(envelope(fields))).toEqual(expected)
  })

  it('gives one device with its parameter set by its record id, as a number or as text, without a UserId', async () => {
    const [, creek] = await list()
    for (const tmlId of [creek.Id, String(creek.Id)]) {
      const reply = await svc.call({ Rec_code: 'getTmlDetail', TmlId: tmlId }, svc.demo.cookie)
      expect(reply).toMatchObject({ Res_num: 200, TmlInfo: { Id: creek.Id, TmlName: 'Creek crossing', CurrParJson: { Electricity: 12 } } })
    }
  })

  it('refuses every device request without a session', async () => {
    const [ridge] = await list()
    // The device ids are real ones, so the 401 comes from the absent cookie and not from an
    // unknown device.
    for (const envelope of [
      { Rec_code: 'getTmlList', PageIndex: 1, PageSize: 9999 },
      { Rec_code: 'getTmlDetail', TmlId: ridge.Id },
      { Rec_code: 'setDefault', TmlInfo: { Id: ridge.Id } },
      { Rec_code: 'getWaitOtaTmlList', PageIndex: 1, PageSize: 99999 },
    ]) {
      expect(await svc.call(envelope)).toMatchObject({ Res_num: 401 })
    }
  })
})

describe('changing devices', () => {
  it('moves the default flag to one device', async () => {
    const [, creek] = await list()
    expect(await svc.call({ Rec_code: 'setDefault', UserId: svc.demo.id, TmlInfo: { Id: creek.Id } }, svc.demo.cookie)).toMatchObject({ Res_num: 200 })
    // Comparing the whole column proves that the first camera lost the flag as well as that the
    // second gained it.
    expect((await list()).map((d) => d.IsDefault)).toEqual([0, 1, 0])
  })

  it('renames and readdresses with trimming; an empty name is refused, an empty address accepted', async () => {
    const [ridge] = await list()
    const call = (code: string, info: Record<string, unknown>) =>
      svc.call({ Rec_code: code, UserId: svc.demo.id, TmlInfo: { ...info, Id: ridge.Id } }, svc.demo.cookie)
    expect(await call('updateTmlName', { TmlName: '  Upper ridge ' })).toMatchObject({ Res_num: 200 })
    expect(await call('updateTmlAddress', { InstalAddress: ' Marker 15 ' })).toMatchObject({ Res_num: 200 })
    expect((await list())[0]).toMatchObject({ TmlName: 'Upper ridge', InstalAddress: 'Marker 15' })

    // Covers an empty name, one that is empty after trimming, and one of 65 characters. They run
    // after a successful rename, so the check below shows that the earlier value survived all
    // three.
    for (const name of ['', '   ', 'x'.repeat(65)]) refused(await call('updateTmlName', { TmlName: name }))
    expect((await list())[0].TmlName).toBe('Upper ridge')
    expect(await call('updateTmlAddress', { InstalAddress: '' })).toMatchObject({ Res_num: 200 })
    expect((await list())[0].InstalAddress).toBe('')
  })

  // There are two kinds of refusal: 10 and 0 are whole numbers but not offered cycles, which gives
  // 101, while "seven" is no number at all, which gives 400. The text "14" is accepted and read
  // back as the number 14.
  it.each([
    [7, 200],
    ['14', 200],
    [30, 200],
    [10, 101],
    [0, 101],
    ['seven', 400],
  ])('storage cycle %j answers %i', async (days, num) => {
    const [ridge] = await list()
    const reply = await svc.call(
      { Rec_code: 'setTmlStorageCycle', UserId: svc.demo.id, TmlInfo: { Id: ridge.Id, StorageCycle: days } },
      svc.demo.cookie,
    )
    expect(reply.Res_num).toBe(num)
    // The seeded cycle is 30, so a refused value must leave 30 in place.
    expect((await list())[0].StorageCycle).toBe(num === 200 ? Number(days) : 30)
  })

  it('unbinding the default device leaves no device flagged; its waiting update order goes with it', async () => {
    const [ridge, , orchard] = await list()
    // The only offer belongs to Orchard gate, so the order placed next is waiting on one of the
    // two cameras about to be unbound.
    const [offer] = await offers()
    expect(await svc.call({ Rec_code: 'ConfigOTA', TmlId: offer.TmlId, NewSoftId: offer.NewSoftId }, svc.demo.cookie)).toMatchObject({ Res_num: 200 })
    for (const id of [ridge.Id, orchard.Id]) {
      expect(await svc.call({ Rec_code: 'removeBind', UserId: svc.demo.id, TmlInfo: { Id: id } }, svc.demo.cookie)).toMatchObject({ Res_num: 200 })
    }
    // The flag is not handed on: Creek crossing is the only camera left and still has IsDefault 0.
    expect((await list()).map((d) => [d.TmlName, d.IsDefault])).toEqual([['Creek crossing', 0]])
    // The order row itself is gone, not just marked as ended.
    expect(await svc.sql.value(q`SELECT COUNT(*) FROM ota_orders`)).toBe(0)
    // A second unbind fails because the camera is no longer on this account.
    refused(await svc.call({ Rec_code: 'removeBind', UserId: svc.demo.id, TmlInfo: { Id: ridge.Id } }, svc.demo.cookie))
  })
})

describe('adding a device', () => {
  it('binds a spare camera; an account’s first device becomes its default', async () => {
    const [spare, other] = svc.demo.spareImeis
    // The spaces around the IMEI are deliberate; the reply must carry it trimmed. IsDefault is 0
    // because the demo account already has a default camera.
    const added = await addTml(svc.demo, ` ${spare} `)
    expect(added).toMatchObject({ Res_num: 200, TmlInfo: { Imei: spare, TmlName: 'Back field', IsDefault: 0 } })
    expect((await list()).map((d) => d.Imei)).toContain(spare)

    // This account starts with no cameras, so its first binding takes the default flag. An empty
    // address is allowed.
    expect(await addTml(svc.user, other, { InstalAddress: '' })).toMatchObject({ Res_num: 200 })
    expect((await list(svc.user)).map((d) => [d.Imei, d.IsDefault, d.InstalAddress])).toEqual([[other, 1, '']])
  })

  it('a camera that reported while no account had it starts its binding with that report and its time as the last check-in', async () => {
    const [spare, other] = svc.demo.spareImeis
    // Eighteen minutes before the service's present time, so the times in the reply can only come
    // from the report and not from the moment of binding.
    const at = new Date(svc.clock.now().getTime() - 18 * 60_000)
    // Reports straight to the camera side while no account holds the camera; the binding below has
    // to pick this state up.
    await svc.cameras.checkIn(spare, { state: { Electricity: 80, Signal_4G: 3 }, settings: {}, applied: [], failed: [] }, at)
    const added = (await addTml(svc.demo, spare)).TmlInfo as Record<string, unknown>
    expect(added).toMatchObject({ ParLastUpdate: formatTimestamp(at), LastCheckIn: formatTimestamp(at), CurrParJson: { Electricity: 80, Signal_4G: 3 } })
    // One that never reported has no readings and no check-in.
    const fresh = (await addTml(svc.user, other)).TmlInfo as Record<string, unknown>
    expect(fresh.CurrParJson).toBeUndefined()
    expect(fresh.LastCheckIn).toBe('')
  })

  // BOUND_HERE is a marker, not an IMEI. The table is built before any service has started, so the
  // real IMEI of a bound camera is filled in inside the test.
  it.each<[string, Record<string, string>, RegExp]>([
    ['an unknown IMEI', { Imei: '860000000000001' }, /This camera cannot be added/],
    ['a camera already on the account', { Imei: 'BOUND_HERE' }, /already on your account/],
    ['an empty name', { TmlName: '  ' }, /Device name cannot be empty/],
    ['an empty phone number', { Mobile: '' }, /Mobile phone number cannot be empty/],
    ['a phone number of letters', { Mobile: 'call me' }, /phone number is not valid/],
  ])('refuses %s and binds nothing', async (_name, fields, text) => {
    const [ridge] = await list()
    const imei = fields.Imei === 'BOUND_HERE' ? ridge.Imei : (fields.Imei ?? svc.demo.spareImeis[0])
    // imei is written after the spread so that it replaces the marker; otherwise addTml would send
    // BOUND_HERE itself.
    const reply = await addTml(svc.demo, imei, { ...fields, Imei: imei })
    refused(reply)
    expect(reply.Res_desc).toMatch(text)
    expect(await list()).toHaveLength(3)
  })

  it('binds a camera to one account only, also when two accounts try at once', async () => {
    const spare = svc.demo.spareImeis[0]
    // Both requests start before either is awaited. Either account may win, so the codes are
    // sorted before comparing and the loser is found by its code.
    const replies = await Promise.all([addTml(svc.demo, spare), addTml(svc.user, spare)])
    expect(replies.map((r) => r.Res_num).sort()).toEqual([101, 200])
    const loser = replies.find((r) => r.Res_num !== 200)!
    expect(loser.Res_desc).toMatch(/cannot be added/)
    // Counts rows in the table itself, since the two replies alone would not show a duplicate
    // binding.
    expect(await svc.sql.value(q`SELECT COUNT(*) FROM terminals WHERE imei = ${spare}`)).toBe(1)
  })

  it('answers in the account’s language', async () => {
    // Signs in again with Language 1 through a raw request, because the session cookie has to be
    // read from the response. The copied user below carries that cookie, so its refusals come back
    // in Chinese.
    const login = await svc.app.inject({
      method: 'POST',
      url: '/API.aspx',
      headers: { 'content-type': 'application/json' },
      payload: { Rec_code: 'login', Sign: svc.config.sign, Language: 1, UserInfo: { PushCid: '', Account: svc.user.account, Pwd: svc.user.password } },
    })
    const session = login.cookies.find((c) => c.name === SESSION_COOKIE)!
    const refusal = await addTml({ ...svc.user, cookie: `${SESSION_COOKIE}=${session.value}` }, '860000000000001')
    expect(refusal.Res_desc).toBe('无法添加该相机。请核对相机上的 IMEI 号；已绑定在其他账号下的相机须先在该账号解绑')
  })

  it('answers an unknown IMEI and a camera bound to another account with the same reply', async () => {
    const [ridge] = await list()
    const taken = await addTml(svc.user, ridge.Imei)
    const unknown = await addTml(svc.user, '860000000000001')
    // toEqual permits no extra fields, and the second reply must equal the first in full. The
    // answer thus never tells an account whether an IMEI is unknown or merely taken.
    expect(taken).toEqual({ Res_num: 101, Res_desc: expect.stringContaining('cannot be added') })
    expect(unknown).toEqual(taken)
  })
})

describe('probing for cameras', () => {
  // Pads i to five digits to make a distinct 15-digit IMEI: 7 becomes 860000000000007.
  const probe = (user: TestUser, i: number, ip: string) => addTml(user, `8600000000${String(i).padStart(5, '0')}`, {}, ip)

  it('after ten refused IMEIs the account waits, even for a camera it could bind; others are not held up', async () => {
    for (let i = 0; i < ACCOUNT_BIND_RULE.maxRequests; i++) expect((await probe(svc.user, i, '192.0.2.1')).Res_num).toBe(101)
    // Sent from a new address with a camera that is free to bind, so only the account's own count
    // can be holding it back.
    const held = await addTml(svc.user, svc.demo.spareImeis[0], {}, '192.0.2.2')
    expect(held).toEqual({ Res_num: 429, Res_desc: 'Too many cameras could not be added. Please try again in 60 minutes' })
    expect(await list(svc.user)).toEqual([])
    // Another account at another address binds as usual, so the hold is not global.
    expect((await addTml(svc.demo, svc.demo.spareImeis[1], {}, '192.0.2.3')).Res_num).toBe(200)
    // After a full window the same request from the same account and address succeeds, which also
    // shows that the held attempt had not bound the camera.
    svc.clock.advance(ACCOUNT_BIND_RULE.windowMs)
    expect((await addTml(svc.user, svc.demo.spareImeis[0], {}, '192.0.2.2')).Res_num).toBe(200)
  })

  it('counts refused IMEIs per address over every account', async () => {
    // One below the account limit, so no account is stopped by its own rule before the address
    // limit is reached. With a limit of ten, each account sends nine.
    const perAccount = ACCOUNT_BIND_RULE.maxRequests - 1
    let sent = 0
    while (sent < ADDRESS_BIND_RULE.maxRequests) {
      const user = await svc.newUser()
      // sent runs on across accounts, which keeps every IMEI different, and the inner loop checks
      // it too so that the last account stops exactly at the address limit.
      for (let i = 0; i < perAccount && sent < ADDRESS_BIND_RULE.maxRequests; i++, sent++) expect((await probe(user, sent, '198.51.100.9')).Res_num).toBe(101)
    }
    // An account with no refusals of its own is held at the used-up address, yet binds the same
    // camera from a different one. Only the address differs between the two requests.
    const fresh = await svc.newUser()
    expect((await addTml(fresh, svc.demo.spareImeis[0], {}, '198.51.100.9')).Res_num).toBe(429)
    expect((await addTml(fresh, svc.demo.spareImeis[0], {}, '198.51.100.10')).Res_num).toBe(200)
  })
})

describe('firmware offers', () => {
  it('offers the one device behind the newest release; the order is kept off the list and installed at the next check-in', async () => {
    const list1 = await offers()
    const [, , orchard] = await list()
    // An exact match: one offer and no further fields. Only NewSoftId is left open, because the
    // database assigns it.
    expect(list1).toEqual([
      {
        TmlId: orchard.TmlId,
        NewSoftId: expect.any(Number),
        Imei: orchard.Imei,
        TmlName: 'Orchard gate',
        InstalAddress: 'Old orchard, east gate',
        CurrentSoftVersion: '1.2.0',
        NewSoftVersion: '1.3.0',
      },
    ])
    const reply = await svc.call({ Rec_code: 'ConfigOTA', TmlId: orchard.TmlId, NewSoftId: list1[0].NewSoftId }, svc.demo.cookie)
    expect(reply).toMatchObject({ Res_num: 200, Res_desc: expect.stringContaining('1.3.0') })
    // The offer disappears once ordered, while the next check shows the camera still on 1.2.0:
    // ordering does not install anything.
    expect(await offers()).toEqual([])
    expect((await list())[2].SoftVersion).toBe('1.2.0')

    // Moves time on before the simulated cameras check in, so the new ParLastUpdate can be told
    // apart from the earlier one.
    svc.clock.advance(60_000)
    await (await svc.simulator()).round(svc.clock.now())
    const after = (await list())[2]
    expect(after.SoftVersion).toBe('1.3.0')
    expect(after.ParLastUpdate).not.toBe(orchard.ParLastUpdate)
    expect(await svc.sql.column(q`SELECT state FROM ota_orders`)).toEqual(['installed'])
    expect(await offers()).toEqual([])
  })

  it('refuses an update that is not offered for the device', async () => {
    const [ridge, , orchard] = await list()
    const releases = await svc.sql.all<{ id: number; version: string }>(q`SELECT id, version FROM firmware_releases ORDER BY id`)
    const older = releases.find((r) => r.version === '1.2.0')!.id
    const newest = releases.find((r) => r.version === '1.3.0')!.id
    // Four ways to miss: the release the camera already runs, the newest release for a camera that
    // has it, a release id that does not exist, and an unknown device.
    for (const envelope of [
      { TmlId: orchard.TmlId, NewSoftId: older },
      { TmlId: ridge.TmlId, NewSoftId: newest },
      { TmlId: orchard.TmlId, NewSoftId: 9999 },
      { TmlId: 'T999999', NewSoftId: newest },
    ]) {
      refused(await svc.call({ Rec_code: 'ConfigOTA', ...envelope }, svc.demo.cookie))
    }
    expect(await svc.sql.value(q`SELECT COUNT(*) FROM ota_orders`)).toBe(0)
  })
})

describe('another account’s devices', () => {
  it('can be neither read nor changed, and their offers neither listed nor ordered', async () => {
    // B holds a camera one release behind, so it has an offer of its own.
    const imei = withCheckDigit('86723405119990')
    // Registered on 1.2.0 so that the second account has an offer; without one, the ConfigOTA
    // attempt below would have nothing real to order.
    await svc.store.cameras.register({ imei, model: DEMO_MODEL, softVersion: '1.2.0', simulated: true }, svc.clock.now())
    expect(await addTml(svc.user, imei)).toMatchObject({ Res_num: 200 })
    const [theirs] = await list(svc.user)
    const [theirOffer] = await offers(svc.user)
    expect(theirOffer.TmlId).toBe(theirs.TmlId)
    // Takes the whole stored row before the attempts, so the comparison at the end also catches
    // changes to columns that no reply shows.
    const snapshot = JSON.stringify(await svc.sql.get(q`SELECT * FROM terminals WHERE id = ${theirs.Id}`))

    const a = svc.demo
    // The first two name the other account's UserId under this account's cookie. The others aim at
    // the other account's camera, with this account's own UserId wherever one is sent. Both
    // mismatches must be refused.
    const attempts: Record<string, unknown>[] = [
      { Rec_code: 'getTmlList', UserId: svc.user.id, PageIndex: 1, PageSize: 9999 },
      { Rec_code: 'getWaitOtaTmlList', UserId: svc.user.id, PageIndex: 1, PageSize: 99999 },
      { Rec_code: 'getTmlDetail', TmlId: theirs.Id },
      { Rec_code: 'setDefault', UserId: a.id, TmlInfo: { Id: theirs.Id } },
      { Rec_code: 'removeBind', UserId: a.id, TmlInfo: { Id: theirs.Id } },
      { Rec_code: 'updateTmlName', UserId: a.id, TmlInfo: { TmlName: 'mine now', Id: theirs.Id } },
      { Rec_code: 'updateTmlAddress', UserId: a.id, TmlInfo: { InstalAddress: 'mine now', Id: theirs.Id } },
      { Rec_code: 'setTmlStorageCycle', UserId: a.id, TmlInfo: { Id: theirs.Id, StorageCycle: 7 } },
      { Rec_code: 'ConfigOTA', TmlId: theirOffer.TmlId, NewSoftId: theirOffer.NewSoftId },
      { Rec_code: 'addTml', UserId: a.id, TmlInfo: { TmlName: 'x', Imei: imei, InstalAddress: '', Mobile: '13800000000', MobileBackUp: '' } },
    ]
    for (const envelope of attempts) {
      const reply = await svc.call(envelope, a.cookie)
      // The second argument puts the Rec_code in the failure message, which tells the looped
      // attempts apart.
      expect(reply.Res_num, String(envelope.Rec_code)).not.toBe(200)
      // Even the text of a refusal must not mention the other account's device.
      expect(JSON.stringify(reply)).not.toContain(theirs.TmlId)
    }
    // A's own list and offers hold nothing of B's.
    expect((await list(a)).map((d) => d.Id)).not.toContain(theirs.Id)
    expect((await offers(a)).map((o) => o.TmlId)).not.toContain(theirs.TmlId)

    expect(JSON.stringify(await svc.sql.get(q`SELECT * FROM terminals WHERE id = ${theirs.Id}`))).toBe(snapshot)
    expect(await svc.sql.value(q`SELECT COUNT(*) FROM ota_orders`)).toBe(0)
    // The owner's offer is still open, so no attempt used it up.
    expect(await offers(svc.user)).toHaveLength(1)
  })
})
