/*
 * Runs the camera news from check-in to phone against a test service whose clock moves only when
 * told. Check-ins and watch rounds produce news rows, which are read back through the store or the
 * API, while pushes are read from the event stream's queue or from a loopback push service. The
 * tests of the first group share one service and build on each other's rows, so their order
 * matters; those of the settings group each get a new one. Quiet hours are also checked alone, as
 * a table of times.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { DeviceRecord } from '../store/index'
import type { CameraReport } from '../cameras/report'
import type { NewsKind, NotifySet } from '../../wire/news'
import { PUSH_SUBSCRIPTION_PATH } from '../../wire/push'
import { startTestService, type TestService, type TestUser } from '../test-helpers'
import { NEWS_KEEP_MS, NEWS_PER_ACCOUNT } from '../store/news'
import { pushDeliveryFor } from '../push/delivery'
import { startLoopbackPushService } from '../push/loopback-push-service'
import { vapidKeysOf } from '../push/vapid'
import { newsPushDeliveryFor } from './delivery'
import { inQuietHours } from './settings'
import { watchRound } from './watch'
import { q } from '../store/sql'

const MINUTE = 60_000
/**
 * A check-in that reports only the given state: no settings, no commands settled, no new version
 * unless added.
 */
const report = (state: CameraReport['state'], more: Partial<CameraReport> = {}): CameraReport => ({ state, settings: {}, applied: [], failed: [], ...more })

async function demoCamera(svc: TestService, name: string): Promise<DeviceRecord> {
  return (await svc.store.devices.listForUser(svc.demo.id)).find((d) => d.TmlName === name)!
}

/** The account's news, newest first, in English. */
const newsOf = (svc: TestService, userId = svc.demo.id) => svc.store.news.page(userId, 'en', { offset: 0, limit: 500 })

const CID = 'phone000000000000000000001'

describe('camera news', () => {
  // One service for the whole group: flags, rows and the clock carry over from test to test, and
  // the paging test needs the rows the earlier ones leave.
  let svc: TestService
  beforeAll(async () => {
    svc = await startTestService()
    // The demo's phone holds an event stream: what is pushed to it waits in push_messages.
    await svc.sql.run(q`UPDATE users SET push_cid = ${CID} WHERE id = ${svc.demo.id}`)
  })
  afterAll(() => svc.close())
  const streamed = async () => (await svc.store.push.pendingFor(CID, svc.clock.now())).map((m) => `${m.title} | ${m.body}`)

  // Each health kind is told once, until the camera recovers, then again at the next outage.
  it.each([
    {
      kind: 'battery',
      camera: 'Orchard gate',
      reports: [{ Electricity: 18 }, { Electricity: 15 }, { Electricity: 25 }, { Electricity: 30 }, { Electricity: 19 }],
      told: [1, 0, 0, 0, 1],
      text: 'Orchard gate: battery at 18 %',
    },
    {
      kind: 'storage',
      camera: 'Orchard gate',
      // A 64 GB card.
      reports: [{ StorageUsed: 60 }, { StorageUsed: 59 }, { StorageUsed: 52 }, { StorageUsed: 50 }, { StorageUsed: 58 }],
      told: [1, 0, 0, 0, 1],
      text: 'Orchard gate: SD card 94 % full',
    },
    {
      kind: 'power',
      camera: 'Ridge trail',
      reports: [{ DCIN_Electricity: 0 }, { DCIN_Electricity: 0 }, { DCIN_Electricity: 12 }, { DCIN_Electricity: 0 }],
      told: [1, 0, 0, 1],
      text: 'Ridge trail: external power lost',
    },
  ] satisfies { kind: NewsKind; camera: string; reports: CameraReport['state'][]; told: number[]; text: string }[])(
    '$kind: told once per outage',
    async ({ kind, camera: name, reports, told, text }) => {
      const camera = await demoCamera(svc, name)
      // How many rows of the kind each check-in added. Battery: 18 tells, 15 finds the flag
      // already up, 25 lies between the two limits and changes nothing, 30 clears the flag, 19
      // tells again. Storage on 64 GB: 60 is 93.75 %, told as 94; 52 is 81.25 %, not yet under 80;
      // 50 is 78.1 % and clears; 58 is 90.6 % and tells. Power has no flag: it compares with the
      // value the camera held before, so only a step from above 0 down to 0 tells.
      const counts: number[] = []
      let first: string | undefined
      for (const state of reports) {
        const before = (await newsOf(svc)).filter((n) => n.Kind === kind).length
        svc.clock.advance(MINUTE)
        await svc.cameras.checkIn(camera.Imei, report(state), svc.clock.now())
        const rows = (await newsOf(svc)).filter((n) => n.Kind === kind)
        counts.push(rows.length - before)
        // Rows come newest first, so the last is the oldest, here the one the first report caused.
        // Later rounds leave it as it is.
        first ??= rows.at(-1)?.Text
      }
      expect(counts).toEqual(told)
      expect(first).toBe(text)
      // Pushed on the stream too, titled by the camera.
      expect(await streamed()).toContain(`${name} | ${text}`)
    },
  )

  it('applied, failed and firmware: the commands a check-in settled and the release it installed', async () => {
    const camera = await demoCamera(svc, 'Orchard gate')
    // Both commands are issued before the check-in, since only commands already waiting can be
    // told as applied or failed.
    const applied = await svc.store.commands.issue(camera.Id, 'format-card', {}, svc.clock.now())
    const failed = await svc.store.commands.issue(camera.Id, 'factory-reset', {}, svc.clock.now())
    const offer = (await svc.call({ Rec_code: 'getWaitOtaTmlList', UserId: svc.demo.id, PageIndex: 1, PageSize: 10 }, svc.demo.cookie)).DataList as {
      TmlId: string
      NewSoftId: number
      NewSoftVersion: string
    }[]
    // The install is ordered through the API first; the check-in below then reports that release's
    // version as the one the camera runs.
    const order = offer.find((o) => o.TmlId === camera.TmlId)!
    expect((await svc.call({ Rec_code: 'ConfigOTA', TmlId: order.TmlId, NewSoftId: order.NewSoftId }, svc.demo.cookie)).Res_num).toBe(200)
    svc.clock.advance(MINUTE)
    await svc.cameras.checkIn(
      camera.Imei,
      report({}, { applied: [applied.id], failed: [{ id: failed.id, reason: 'card busy' }], softVersion: order.NewSoftVersion }),
      svc.clock.now(),
    )
    // Newest first turns the order of telling around: the check-in tells the commands as they
    // waited, applied then failed, and the firmware after them.
    const rows = (await newsOf(svc)).slice(0, 3).map((n) => [n.Kind, n.Text])
    expect(rows).toEqual([
      ['firmware', `Orchard gate: firmware ${order.NewSoftVersion} installed`],
      ['failed', expect.stringMatching(/^Orchard gate: could not apply: .+ \(card busy\)$/)],
      ['applied', expect.stringMatching(/^Orchard gate: applied: .+/)],
    ])
  })

  it('photos: a check-in that announced photos, with their count', async () => {
    const camera = await demoCamera(svc, 'Creek crossing')
    const sim = await svc.simulator()
    svc.clock.advance(MINUTE)
    await sim.checkIn(camera.Imei, svc.clock.now(), { shots: 2 })
    // Photo news alone carries a count; the other kinds a check-in tells store 0.
    expect((await newsOf(svc)).find((n) => n.Kind === 'photos')).toMatchObject({ TmlId: camera.TmlId, Count: 2, Text: 'Creek crossing: 2 new photos', Read: 0 })
  })

  it('overdue: found by the watch past twice the period, once per outage; back at the next check-in', async () => {
    // A spare camera, bound now and silent since.
    const imei = svc.demo.spareImeis[0]
    const added = await svc.call(
      { Rec_code: 'addTml', UserId: svc.demo.id, TmlInfo: { TmlName: 'Spare', Imei: imei, InstalAddress: '', Mobile: '13800000009', MobileBackUp: '' } },
      svc.demo.cookie,
    )
    expect(added.Res_num).toBe(200)
    const spare = added.TmlInfo as DeviceRecord
    const period = spare.CheckInMinutes ?? 0
    // The steps below rest on this period: 60 minutes of silence are allowed, and the 61st makes
    // the camera overdue.
    expect(period).toBe(30)
    const spareNews = async () => (await newsOf(svc)).filter((n) => n.TmlId === spare.TmlId).map((n) => n.Kind)
    await watchRound(svc.store, svc.clock.now())
    // Exactly twice the period is still in time, so the round that follows must find nothing.
    svc.clock.advance(2 * period * MINUTE)
    await watchRound(svc.store, svc.clock.now())
    expect(await spareNews()).toEqual([])
    svc.clock.advance(MINUTE)
    await watchRound(svc.store, svc.clock.now())
    // A second round at the same moment finds the outage already flagged and adds no row.
    await watchRound(svc.store, svc.clock.now())
    expect(await spareNews()).toEqual(['overdue'])
    expect((await newsOf(svc)).find((n) => n.TmlId === spare.TmlId)?.Text).toBe('Spare: no check-in for 1 h 1 min')
    // The first check-in lowers the overdue flag and tells that the camera is back. The second
    // finds the flag down and tells nothing.
    await svc.cameras.checkIn(imei, report({ Electricity: 80 }), svc.clock.now())
    await svc.cameras.checkIn(imei, report({ Electricity: 80 }), svc.clock.now())
    expect(await spareNews()).toEqual(['back', 'overdue'])
    // A new outage is told again.
    svc.clock.advance((2 * period + 1) * MINUTE)
    await watchRound(svc.store, svc.clock.now())
    expect(await spareNews()).toEqual(['overdue', 'back', 'overdue'])
  })

  it('getNewsList pages newest first with the unread count; setNewsRead marks up to an id', async () => {
    const all = await newsOf(svc)
    // Page 2 of size 2 reads the third and fourth rows, so there must be more than four for the
    // page to have something on both sides.
    expect(all.length).toBeGreaterThan(4)
    const page = await svc.call({ Rec_code: 'getNewsList', UserId: svc.demo.id, PageIndex: 2, PageSize: 2 }, svc.demo.cookie)
    expect((page.DataList as { Id: number }[]).map((n) => n.Id)).toEqual([all[2].Id, all[3].Id])
    // No earlier test marks anything read, so every row still counts as unread.
    expect(page.UnreadCount).toBe(all.length)
    const read = await svc.call({ Rec_code: 'setNewsRead', UserId: svc.demo.id, UpToId: all[2].Id }, svc.demo.cookie)
    // The id given is itself included: the third newest and all older rows become read, which
    // leaves the two newest.
    expect(read.UnreadCount).toBe(2)
    const one = all.find((n) => n.Kind === 'power')!
    const only = await svc.call({ Rec_code: 'getNewsList', UserId: svc.demo.id, PageIndex: 1, PageSize: 50, TmlId: one.TmlId }, svc.demo.cookie)
    // Comparing sets also fails on an empty list, so the camera filter must return rows as well as
    // leave out other cameras' rows.
    expect(new Set((only.DataList as { TmlId: string }[]).map((n) => n.TmlId))).toEqual(new Set([one.TmlId]))
  })

  it('another account sees none of the news, marks none read and cannot name the camera', async () => {
    const camera = await demoCamera(svc, 'Ridge trail')
    // Taken before the other account acts; its attempt to mark everything read must leave this
    // number as it was.
    const unread = await svc.store.news.unreadCount(svc.demo.id)
    const list = await svc.call({ Rec_code: 'getNewsList', UserId: svc.user.id, PageIndex: 1, PageSize: 50 }, svc.user.cookie)
    expect([list.Res_num, list.DataList, list.UnreadCount]).toEqual([200, [], 0])
    // Naming a camera the account does not hold is refused outright, where the list without a
    // camera is merely empty.
    const named = await svc.call({ Rec_code: 'getNewsList', UserId: svc.user.id, PageIndex: 1, PageSize: 50, TmlId: camera.TmlId }, svc.user.cookie)
    expect(named.Res_num).not.toBe(200)
    // An id far above those in use would cover all the demo's rows if the marking were not limited
    // to the caller's account.
    await svc.call({ Rec_code: 'setNewsRead', UserId: svc.user.id, UpToId: 1_000_000 }, svc.user.cookie)
    expect(await svc.store.news.unreadCount(svc.demo.id)).toBe(unread)
    // Another account's UserId in the envelope is refused before the handler.
    const theirs = await svc.call({ Rec_code: 'getNewsList', UserId: svc.demo.id, PageIndex: 1, PageSize: 50 }, svc.user.cookie)
    expect(theirs.Res_num).not.toBe(200)
  })

  it('keeps 90 days and at most 2 000 rows per account; a camera unbound takes its news with it', async () => {
    const camera = await demoCamera(svc, 'Creek crossing')
    // These rows go straight into the store, past the check-in and the settings, so that their
    // number and time can be chosen freely.
    const base = { userId: svc.demo.id, terminalId: camera.Id, tmlId: camera.TmlId, tmlName: camera.TmlName, kind: 'photos' as const, count: 1 }
    const old = svc.clock.now()
    await svc.store.news.add({ ...base, text: { en: 'old', zh: 'old' } }, old)
    // The purge is given a time of its own, one minute short of the keeping time and then one
    // minute past it, so the service's clock need not move.
    await svc.store.news.purgeOld(new Date(old.getTime() + NEWS_KEEP_MS - MINUTE))
    expect((await newsOf(svc)).some((n) => n.Text === 'old')).toBe(true)
    await svc.store.news.purgeOld(new Date(old.getTime() + NEWS_KEEP_MS + MINUTE))
    expect((await newsOf(svc)).some((n) => n.Text === 'old')).toBe(false)

    await svc.store.transaction(async (tx) => {
      // The bound is inclusive on purpose: with a limit of 2 000 this adds 2 001 rows, n0 to
      // n2000, one more than may stay.
      for (let i = 0; i <= NEWS_PER_ACCOUNT; i++) await tx.news.add({ ...base, text: { en: `n${i}`, zh: `n${i}` } }, old)
    })
    // Counted in SQL because newsOf reads at most 500 rows.
    expect(Number(await svc.sql.value(q`SELECT COUNT(*) FROM news WHERE user_id = ${svc.demo.id}`))).toBe(NEWS_PER_ACCOUNT)
    // All these rows bear the same time, so the newest is told by the order of adding, and the row
    // given up for the limit is an old one.
    expect((await newsOf(svc))[0].Text).toBe(`n${NEWS_PER_ACCOUNT}`)

    expect((await svc.call({ Rec_code: 'removeBind', UserId: svc.demo.id, TmlInfo: { Id: camera.Id } }, svc.demo.cookie)).Res_num).toBe(200)
    // Zero is right for the whole account: the flood above was all Creek crossing's and has pushed
    // out the other cameras' rows.
    expect(Number(await svc.sql.value(q`SELECT COUNT(*) FROM news WHERE user_id = ${svc.demo.id}`))).toBe(0)
  })
})

describe('notification settings', () => {
  // A new service for each test, because saved settings, health flags and the clock would
  // otherwise leak into the next one.
  let svc: TestService
  beforeEach(async () => {
    svc = await startTestService()
    await svc.sql.run(q`UPDATE users SET push_cid = ${CID} WHERE id = ${svc.demo.id}`)
  })
  afterEach(() => svc.close())
  // The account named and the session used are the same here; tests of foreign access call the
  // service directly with the two apart.
  const set = (settings: unknown, who: TestUser = svc.demo) => svc.call({ Rec_code: 'setNotifySet', UserId: who.id, NotifySet: settings }, who.cookie)
  const streamed = async () => (await svc.store.push.pendingFor(CID, svc.clock.now())).map((m) => m.body)

  it('health alerts are on by default; saved settings come back naming only cameras the account holds', async () => {
    const got = await svc.call({ Rec_code: 'getNotifySet', UserId: svc.demo.id }, svc.demo.cookie)
    expect(got.NotifySet).toEqual({ Cameras: {}, Kinds: { photos: 1, health: 1, commands: 1 }, Quiet: null })
    const camera = await demoCamera(svc, 'Ridge trail')
    // Cameras are keyed by TmlId, and 0 switches one off. A camera that is not listed stays on, as
    // the empty default shows.
    const settings: NotifySet = { Cameras: { [camera.TmlId]: 0 }, Kinds: { photos: 1, health: 0, commands: 1 }, Quiet: { From: '22:00', To: '06:00', UtcOffset: 60 } }
    expect((await set(settings)).NotifySet).toEqual(settings)
    expect((await svc.call({ Rec_code: 'getNotifySet', UserId: svc.demo.id }, svc.demo.cookie)).NotifySet).toEqual(settings)
    await svc.call({ Rec_code: 'removeBind', UserId: svc.demo.id, TmlInfo: { Id: camera.Id } }, svc.demo.cookie)
    // Unbinding removes the camera's entry from the settings read back, though nobody saved them
    // again.
    expect(((await svc.call({ Rec_code: 'getNotifySet', UserId: svc.demo.id }, svc.demo.cookie)).NotifySet as NotifySet).Cameras).toEqual({})
  })

  it('settings naming another account\'s camera, or out of form, are refused and change nothing', async () => {
    const camera = await demoCamera(svc, 'Ridge trail')
    const kinds = { photos: 1, health: 1, commands: 1 }
    // Each entry has a single fault, so each refusal proves one check. The first is well formed
    // and fails only because this account does not hold the camera; the others have a switch that
    // is neither 0 nor 1, an hour past 23 and an offset of over 33 hours.
    for (const bad of [
      { Cameras: { [camera.TmlId]: 0 }, Kinds: kinds, Quiet: null },
      { Cameras: {}, Kinds: { photos: 2, health: 1, commands: 1 }, Quiet: null },
      { Cameras: {}, Kinds: kinds, Quiet: { From: '25:00', To: '06:00', UtcOffset: 0 } },
      { Cameras: {}, Kinds: kinds, Quiet: { From: '22:00', To: '06:00', UtcOffset: 2000 } },
    ]) {
      expect((await set(bad, svc.user)).Res_num).not.toBe(200)
    }
    // Undefined means that nothing was ever stored, which is stricter than reading back the
    // defaults.
    expect(await svc.store.news.settingsOf(svc.user.id)).toBeUndefined()
    // The demo's own settings cannot be written from the other session either.
    const theirs = await svc.call({ Rec_code: 'setNotifySet', UserId: svc.demo.id, NotifySet: { Cameras: {}, Kinds: kinds, Quiet: null } }, svc.user.cookie)
    expect(theirs.Res_num).not.toBe(200)
    expect(await svc.store.news.settingsOf(svc.demo.id)).toBeUndefined()
  })

  it("another account's session neither reads the settings nor sends the account a test notice", async () => {
    // Settings that differ from the defaults are saved first, so there is something of the demo's
    // own that a reply could give away.
    await set({ Cameras: {}, Kinds: { photos: 0, health: 1, commands: 1 }, Quiet: null })
    for (const code of ['getNotifySet', 'testNotify'] as const) {
      const reply = await svc.call({ Rec_code: code, UserId: svc.demo.id }, svc.user.cookie)
      // The request code is part of the comparison so that a failure names which of the two let
      // the session in.
      expect([code, reply.Res_num === 200, reply.NotifySet]).toEqual([code, false, undefined])
    }
    expect(await streamed()).toEqual([])
    // The account's own test notice does reach its phone.
    expect((await svc.call({ Rec_code: 'testNotify', UserId: svc.demo.id }, svc.demo.cookie)).Res_num).toBe(200)
    expect(await streamed()).toHaveLength(1)
  })

  it('a switched-off camera or kind, and quiet hours, push nothing while the news is still recorded', async () => {
    const orchard = await demoCamera(svc, 'Orchard gate')
    const ridge = await demoCamera(svc, 'Ridge trail')
    const kinds = { photos: 1, health: 1, commands: 1 } as const
    // 10:00 UTC is 23:00 at UTC+13: inside 22:00–06:00, across midnight.
    svc.clock.set(new Date('2026-05-04T10:00:00Z'))
    // Three ways to silence follow one another, each alone: the camera off, the health kind off,
    // then quiet hours. Every check-in still has to add its row.
    await set({ Cameras: { [orchard.TmlId]: 0 }, Kinds: kinds, Quiet: null })
    await svc.cameras.checkIn(orchard.Imei, report({ Electricity: 10 }), svc.clock.now())
    await set({ Cameras: {}, Kinds: { ...kinds, health: 0 }, Quiet: null })
    await svc.cameras.checkIn(ridge.Imei, report({ DCIN_Electricity: 0 }), svc.clock.now())
    // External power has to return before it can be lost again; without this the next report of 0
    // would be no news.
    await svc.cameras.checkIn(ridge.Imei, report({ DCIN_Electricity: 12 }), svc.clock.now())
    await set({ Cameras: {}, Kinds: kinds, Quiet: { From: '22:00', To: '06:00', UtcOffset: 13 * 60 } })
    await svc.cameras.checkIn(ridge.Imei, report({ DCIN_Electricity: 0 }), svc.clock.now())
    // Newest first: the loss during quiet hours, the loss with health switched off, then the
    // battery of the switched-off camera. The return of power adds no row.
    expect((await newsOf(svc)).map((n) => n.Kind)).toEqual(['power', 'power', 'battery'])
    expect(await streamed()).toEqual([])
    // Out of the quiet hours (07:00 there) the next alert goes.
    svc.clock.set(new Date('2026-05-04T18:00:00Z'))
    await svc.cameras.checkIn(ridge.Imei, report({ DCIN_Electricity: 12 }), svc.clock.now())
    await svc.cameras.checkIn(ridge.Imei, report({ DCIN_Electricity: 0 }), svc.clock.now())
    // Just the new alert is there, so what quiet hours held back is not sent once they end.
    expect(await streamed()).toEqual(['Ridge trail: external power lost'])
  })

  it('Web Push carries every kind, tagged by camera and kind; a switched-off camera\'s photos push nothing', async () => {
    const config = { env: { PUSH_ALLOW_LOCAL_ENDPOINTS: '1', VAPID_SUBJECT: 'mailto:owner@example.org' } }
    // Local endpoints and the subject are set when a service starts, so the one from beforeEach is
    // replaced. The variable is assigned anew, and afterEach closes the replacement.
    await svc.close()
    svc = await startTestService(config)
    const endpoint = await startLoopbackPushService(vapidKeysOf(svc.config).publicKey, 'mailto:owner@example.org')
    // Neither sender is started, so no timer or wake-up can send anything and each drain below
    // counts exactly what was due.
    const photos = pushDeliveryFor(svc.store, svc.config, svc.clock.now)
    const news = newsPushDeliveryFor(svc.store, svc.config, svc.clock.now)
    try {
      const subscriber = endpoint.subscribe()
      const posted = await svc.app.inject({
        method: 'POST',
        url: PUSH_SUBSCRIPTION_PATH,
        headers: { 'content-type': 'application/json', cookie: svc.demo.cookie },
        payload: { clientId: CID, subscription: subscriber.subscription },
      })
      expect(posted.statusCode).toBe(200)
      const orchard = await demoCamera(svc, 'Orchard gate')
      const ridge = await demoCamera(svc, 'Ridge trail')
      await set({ Cameras: { [ridge.TmlId]: 0 }, Kinds: { photos: 1, health: 1, commands: 1 }, Quiet: null })
      const sim = await svc.simulator()
      await sim.checkIn(ridge.Imei, svc.clock.now(), { shots: 1 })
      await svc.cameras.checkIn(orchard.Imei, report({ Electricity: 18 }), svc.clock.now())
      // The photo was announced by a switched-off camera, so the photo sender has nothing; the
      // battery alert waits for the other sender alone.
      expect(await photos.drain()).toBe(0)
      expect(await news.drain()).toBe(1)
      const [message] = await endpoint.waitFor(1)
      expect(message.payload).toEqual({
        title: 'Orchard gate',
        body: 'Orchard gate: battery at 18 %',
        camera: orchard.TmlId,
        count: 0,
        tag: `camera-${orchard.TmlId}-battery`,
        url: '/',
        kind: 'battery',
      })
      // The topic equals the whole tag, so this tag fits the length a topic is cut to. Another
      // battery alert of the same camera would replace this one while it waits.
      expect(message.headers.topic).toBe(`camera-${orchard.TmlId}-battery`)
      // The switched-off camera's photo news is in the list even though it was never pushed.
      expect((await newsOf(svc)).map((n) => [n.TmlId, n.Kind])).toEqual(expect.arrayContaining([[ridge.TmlId, 'photos'], [orchard.TmlId, 'battery']]))
      // The test notice goes whatever the settings.
      expect((await svc.call({ Rec_code: 'testNotify', UserId: svc.demo.id }, svc.demo.cookie)).Res_num).toBe(200)
      expect(await news.drain()).toBe(1)
      // The loopback service keeps what it received, so the test notice is the second message. Its
      // tag names no camera.
      expect((await endpoint.waitFor(2))[1].payload).toMatchObject({ kind: 'test', tag: 'fernwatch-test' })
    } finally {
      await photos.stop()
      await news.stop()
      await endpoint.close()
    }
  })
})

describe('quiet hours', () => {
  // The start belongs to the quiet time and the end does not: 22:00 is quiet, 06:00 is not. The
  // offset in minutes is added to UTC first: 20:00 with 120 is 22:00, and 04:00 with -300 is 23:00
  // of the day before, which must wrap round midnight. A start later than the end spans midnight.
  // Equal times mean no quiet time at all, not a whole day.
  it.each([
    // [from, to, offset, UTC time, quiet]
    ['22:00', '06:00', 0, '23:30', true],
    ['22:00', '06:00', 0, '05:59', true],
    ['22:00', '06:00', 0, '06:00', false],
    ['22:00', '06:00', 0, '21:59', false],
    ['22:00', '06:00', 120, '20:00', true],
    ['22:00', '06:00', -300, '04:00', true],
    ['22:00', '06:00', -300, '12:00', false],
    ['13:00', '14:00', 0, '13:30', true],
    ['13:00', '14:00', 0, '14:30', false],
    ['08:00', '08:00', 0, '08:00', false],
  ] as const)('%s–%s, offset %i min, at %s UTC: quiet %s', (From, To, UtcOffset, utc, quiet) => {
    expect(inQuietHours({ From, To, UtcOffset }, new Date(`2026-05-04T${utc}:00Z`))).toBe(quiet)
  })
})

describe('the demo', () => {
  it('Orchard gate reports a low battery at its first round: a health alert, unread', async () => {
    const svc = await startTestService()
    try {
      const sim = await svc.simulator()
      // One round is enough, because the camera starts with its battery already under the limit of
      // 20.
      await sim.round(svc.clock.now())
      // Besides the photos motion may have brought, the one piece of news is the alert.
      const orchard = (await newsOf(svc)).filter((n) => n.TmlName === 'Orchard gate' && n.Kind !== 'photos')
      expect(orchard.map((n) => [n.Kind, n.Read])).toEqual([['battery', 0]])
      // The camera drains by a point now and then, so the first round reports 18 or 17.
      expect(orchard[0].Text).toMatch(/^Orchard gate: battery at 1[78] %$/)
    } finally {
      await svc.close()
    }
  })
})
