// Every camera at a glance and the photos worth keeping: the device list's photos of the
// day and newest thumbnail, starring photos, the starred filter of the list and of the
// export, and the storage period passing starred photos by.

import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestService, type TestService, type TestUser } from '../test-helpers'
import type { DeviceRecord, MediaItem } from '../../wire/records'
import { purgeExpired } from '../media/purge'
import { EXPORT_PATH } from '../media/export'

/**
 * One day in milliseconds, for arithmetic on Date values.
 */
const DAY = 24 * 60 * 60 * 1000

/**
 * The service and both cameras are shared by all the tests here, so a test that stars, binds or
 * moves the clock has to put things back for the next one.
 */
let svc: TestService
let ridge: DeviceRecord
let creek: DeviceRecord

beforeAll(async () => {
  svc = await startTestService()
  ;[ridge, creek] = await svc.store.devices.listForUser(svc.demo.id)
})
afterAll(() => svc.close())

/**
 * Asks through the protocol, so the answer is what the app would get, including anything kept
 * between requests. requestedPage caps the page size at PAGE_SIZE_MAX.
 */
const deviceList = async (user: TestUser = svc.demo) => {
  const reply = await svc.call({ Rec_code: 'getTmlList', UserId: user.id, PageIndex: 1, PageSize: 9999 }, user.cookie)
  expect(reply.Res_num).toBe(200)
  return reply.DataList as DeviceRecord[]
}

/**
 * The extra fields are spread last, so a test can add Favorite or replace the page values. The
 * camera is named by TmlId here, while addPhoto stores under its Id.
 */
const photos = async (device: DeviceRecord, fields: Record<string, unknown> = {}, user: TestUser = svc.demo) => {
  const reply = await svc.call(
    { Rec_code: 'getMutiList', UserId: user.id, PageIndex: 1, PageSize: 9999, TmlId: device.TmlId, Chanel: -1, FileType: 0, ...fields },
    user.cookie,
  )
  expect(reply.Res_num).toBe(200)
  return reply.DataList as MediaItem[]
}

/**
 * Ids 3 and 5 travel as "3|5". The flag is typed unknown so that tests can send it as text, and
 * the reply is returned unchecked so that refusals can be examined.
 */
const star = (ids: number[], favorite: unknown, user: TestUser = svc.demo) =>
  svc.call({ Rec_code: 'setMutiFavorite', UserId: user.id, MutiIds: ids.join('|'), Favorite: favorite }, user.cookie)

/**
 * Keeps the order of the list, which the comparisons below rely on.
 */
const starredIds = async (device: DeviceRecord) => (await photos(device, { Favorite: 1 })).map((p) => p.Id)

/**
 * Inserts the record straight into the store and writes no file. The shooting time is text in the
 * store's zone, and the returned id is what MutiIds and the thumbnail path use.
 */
async function addPhoto(device: DeviceRecord, shootingTime: string, name: string): Promise<number> {
  return svc.store.media.insert({
    terminalId: device.Id,
    chanel: 1,
    fileType: 0,
    shootingTime,
    uploadedAt: svc.clock.now(),
    fileName: `${name}.jpg`,
    thumbName: `${name}_s.jpg`,
    mime: 'image/jpeg',
    byteSize: 1,
  })
}

describe('the device list', () => {
  it('gives each camera its photos shot today and its newest thumbnail, from what the album lists', async () => {
    // The day is cut from the zone's text, as "2026-05-01 08:00:00" gives "2026-05-01". Taking it
    // from the machine's own zone could name another day around midnight.
    const today = svc.store.zone.text(svc.clock.now()).slice(0, 10)
    const listed = await deviceList()
    expect(listed.length).toBeGreaterThanOrEqual(2)
    for (const device of listed) {
      // The expected values are worked out from the album's own list, so the two requests check
      // each other.
      const all = await photos(device)
      expect(device.TodayCount).toBe(all.filter((p) => p.ShootingTime.startsWith(today)).length)
      // The first photo listed is taken as the newest; a camera without photos must give an empty
      // text, not a missing field.
      expect(device.LatestThumb).toBe(all[0]?.FileUrl_slt ?? '')
    }
    // The demo has photos of today, else this test would show nothing.
    expect(listed.some((d) => (d.TodayCount ?? 0) > 0)).toBe(true)
  })

  it('gives a camera without photos 0 and an empty thumbnail', async () => {
    const bound = await svc.store.devices.bind(
      svc.user.id,
      { imei: svc.demo.spareImeis[0], tmlName: 'Empty', instalAddress: '', mobile: '13800000011', mobileBackUp: '' },
      svc.clock.now(),
    )
    expect(bound.ok).toBe(true)
    const [device] = await deviceList(svc.user)
    expect(device).toMatchObject({ TodayCount: 0, LatestThumb: '' })
    // Unbound again so that later tests do not find this camera on the account.
    await svc.store.devices.unbind(svc.user.id, device.Id)
  })

  it('follows a new photo, a deleted one and the next day at once, though the list is kept between requests', async () => {
    // Later counts are compared with this one, because the number of demo photos shot today is not
    // fixed.
    const before = (await deviceList()).find((d) => d.Id === creek.Id)!
    const now = svc.clock.now()
    const shotNow = svc.store.zone.text(now)
    const id = await addPhoto(creek, shotNow, 'glance_new')
    const after = (await deviceList()).find((d) => d.Id === creek.Id)!
    expect(after.TodayCount).toBe(before.TodayCount! + 1)
    // The path is made of the new photo's id and its stored thumbnail name.
    expect(after.LatestThumb).toBe(`/media/${id}/glance_new_s.jpg`)

    expect((await svc.call({ Rec_code: 'DelMuti', UserId: svc.demo.id, MutiIds: String(id) }, svc.demo.cookie)).Res_num).toBe(200)
    // With the photo deleted, the count and the earlier thumbnail must both return; an outdated
    // kept list would still show the new ones.
    expect((await deviceList()).find((d) => d.Id === creek.Id)).toMatchObject({ TodayCount: before.TodayCount, LatestThumb: before.LatestThumb })

    // Tomorrow, today's photos are yesterday's.
    const tomorrow = new Date(now.getTime() + DAY)
    const shotTomorrow = svc.store.zone.text(tomorrow)
    // Added while the clock still stands at today, with a shooting time one day ahead.
    await addPhoto(creek, shotTomorrow, 'glance_tomorrow')
    svc.clock.set(tomorrow)
    try {
      // Only the photo dated tomorrow counts now, so the result is 1 however many were shot today.
      expect((await deviceList()).find((d) => d.Id === creek.Id)!.TodayCount).toBe(1)
    } finally {
      // The clock is shared, so it goes back even when the expectation fails. The photo dated
      // tomorrow stays in this camera's album.
      svc.clock.set(now)
    }
  })
})

describe('setMutiFavorite', () => {
  it('stars and unstars photos; the starred filter lists exactly those, each marked', async () => {
    const all = await photos(ridge)
    expect(all.every((p) => p.Favorite === 0)).toBe(true)
    // Positions 1, 3 and 4 leave gaps, so a filter that just returned the first few photos would
    // fail. The camera needs at least five photos for this.
    const [a, b, c] = [all[1], all[3], all[4]]
    expect((await star([a.Id, b.Id, c.Id], 1)).Res_num).toBe(200)
    expect(await starredIds(ridge)).toEqual([a.Id, b.Id, c.Id])
    expect((await photos(ridge, { Favorite: 1 })).every((p) => p.Favorite === 1)).toBe(true)
    expect((await photos(ridge)).filter((p) => p.Favorite === 1).map((p) => p.Id)).toEqual([a.Id, b.Id, c.Id])
    // Favorite 0 and no Favorite list every photo; pages of the starred list page as the others.
    expect(await photos(ridge, { Favorite: 0 })).toHaveLength(all.length)
    // Three photos are starred, so with two to a page the second page starts at offset 2 and holds
    // only the last. The flag is sent as text here.
    expect((await photos(ridge, { Favorite: '1', PageSize: 2, PageIndex: 2 })).map((p) => p.Id)).toEqual([c.Id])

    expect((await star([b.Id], '0')).Res_num).toBe(200)
    expect(await starredIds(ridge)).toEqual([a.Id, c.Id])
    // Another camera's starred list is its own.
    expect(await starredIds(creek)).toEqual([])
    // Leaves nothing starred, which the tests below expect of this camera.
    expect((await star([a.Id, c.Id], 0)).Res_num).toBe(200)
    expect(await starredIds(ridge)).toEqual([])
  })

  it('refuses another account’s photos, alone or among the caller’s own, and changes nothing', async () => {
    const [demoPhoto] = await photos(ridge)
    const bound = await svc.store.devices.bind(
      svc.user.id,
      { imei: svc.demo.spareImeis[1], tmlName: 'Mine', instalAddress: '', mobile: '13800000012', mobileBackUp: '' },
      svc.clock.now(),
    )
    // Stops the test with the reason if binding failed, and narrows the type so that bound.device
    // can be used.
    if (!bound.ok) throw new Error(bound.reason)
    const own = await addPhoto(bound.device, '2026-05-01 08:00:00', 'stranger_own')
    try {
      // Three lists: only another account's photo, the caller's own with that photo, and the
      // caller's own with an id chosen to match none. All get the same text, so the reply does not
      // tell whether a photo exists.
      for (const ids of [[demoPhoto.Id], [own, demoPhoto.Id], [own, 999_999_999]]) {
        const reply = await star(ids, 1, svc.user)
        expect(reply.Res_num).not.toBe(200)
        expect(reply.Res_desc).toMatch(/No such photo|没有该照片/)
      }
      expect(await starredIds(ridge)).toEqual([])
      // The caller's own photo stood first in two of the refused lists and must still be
      // unstarred: a list is carried out whole or not at all.
      expect(await photos(bound.device, { Favorite: 1 }, svc.user)).toEqual([])
      // The demo's own request still works on its photo, and the stranger's on its own.
      expect((await star([own], 1, svc.user)).Res_num).toBe(200)
      expect((await photos(bound.device, { Favorite: 1 }, svc.user)).map((p) => p.Id)).toEqual([own])
      // The stranger cannot read the demo's starred list either.
      const reply = await svc.call(
        { Rec_code: 'getMutiList', UserId: svc.user.id, PageIndex: 1, PageSize: 15, TmlId: ridge.TmlId, Chanel: -1, FileType: 0, Favorite: 1 },
        svc.user.cookie,
      )
      expect(reply.Res_num).not.toBe(200)
    } finally {
      await svc.store.devices.unbind(svc.user.id, bound.device.Id)
    }
  })

  it.each([
    ['a Favorite of 2', { MutiIds: '1', Favorite: 2 }],
    ['no Favorite', { MutiIds: '1' }],
    ['ids not joined by "|"', { MutiIds: '1,2', Favorite: 1 }],
    ['no MutiIds', { Favorite: 1 }],
  ])('refuses %s', async (_name, fields) => {
    // The session and UserId are valid, so the 400 can only come from the fields under test;
    // leaving out UserId would give 400 as well and hide the difference.
    const reply = await svc.call({ Rec_code: 'setMutiFavorite', UserId: svc.demo.id, ...fields }, svc.demo.cookie)
    expect(reply.Res_num).toBe(400)
  })

  it('is refused without a session and for another UserId', async () => {
    const [p] = await photos(ridge)
    expect((await svc.call({ Rec_code: 'setMutiFavorite', UserId: svc.demo.id, MutiIds: String(p.Id), Favorite: 1 })).Res_num).not.toBe(200)
    // Pairs the second user's cookie with the demo's id, so the UserId differs from the session's
    // user and dispatch refuses it before the handler runs.
    expect((await star([p.Id], 1, { ...svc.user, id: svc.demo.id })).Res_num).not.toBe(200)
    expect(await starredIds(ridge)).toEqual([])
  })
})

describe('starred photos', () => {
  it('are exported alone with Favorite 1', async () => {
    const all = await photos(ridge)
    await star([all[0].Id, all[2].Id], 1)
    try {
      // The export is a route of its own: it is given the session cookie and plain fields, without
      // Rec_code, Sign or UserId.
      const response = await svc.app.inject({
        method: 'POST',
        url: EXPORT_PATH,
        payload: { TmlId: ridge.TmlId, StartTime: '', EndTime: '', Favorite: 1 },
        headers: { cookie: svc.demo.cookie },
      })
      expect(response.json()).toMatchObject({ Res_num: 200, count: 2 })
      const everything = await svc.app.inject({ method: 'POST', url: EXPORT_PATH, payload: { TmlId: ridge.TmlId }, headers: { cookie: svc.demo.cookie } })
      // Without Favorite the export counts every photo, starred or not.
      expect(everything.json()).toMatchObject({ Res_num: 200, count: all.length })
    } finally {
      // Takes the stars off even after a failure, so that they do not reach later tests.
      await star([all[0].Id, all[2].Id], 0)
    }
  })

  // The purge is given the whole store, not one camera, so tests that need the demo's photos have
  // to run before this one.
  it('outlive the storage period and can still be deleted', async () => {
    const all = await photos(creek)
    // The last photo listed is the oldest, the first to go if its star did not hold it.
    const kept = all[all.length - 1]
    expect((await star([kept.Id], 1)).Res_num).toBe(200)
    // Far past every period: all but the starred photo go.
    const result = await purgeExpired(svc.store, svc.media, new Date(svc.clock.now().getTime() + 400 * DAY))
    // A lower bound, because expired photos of other cameras are counted too.
    expect(result.removed).toBeGreaterThanOrEqual(all.length - 1)
    expect((await photos(creek)).map((p) => p.Id)).toEqual([kept.Id])
    // The device list counts what is left: the starred photo was not shot today.
    expect((await deviceList()).find((d) => d.Id === creek.Id)).toMatchObject({ TodayCount: 0, LatestThumb: kept.FileUrl_slt })
    // The star holds a photo back from the purge only; a request to delete it still works.
    expect((await svc.call({ Rec_code: 'DelMuti', UserId: svc.demo.id, MutiIds: String(kept.Id) }, svc.demo.cookie)).Res_num).toBe(200)
    expect(await photos(creek)).toEqual([])
  })
})
