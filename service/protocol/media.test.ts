/*
 * Drives the media request codes and the media file addresses against one running test service,
 * from listing to deletion. Two accounts share that service: the demo user, whose first camera
 * holds real picture files, and a stranger, whose bound cameras hold rows without files, so exact
 * counts and times can be foreseen. Requests go through the service's request codes or its HTTP
 * routes, while the store and the file store are read directly to check what really changed. The
 * one deletion that succeeds stands near the end, so the tests above it read the full demo set.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { onPostgres, startTestService, type TestService, type TestUser } from '../test-helpers'
import { explainListPage } from '../store/media'
import { smallFileNames } from '../media/small-thumbs'
import { MEDIA_CACHE_CONTROL } from '../media/route'
import type { Reply } from './registry'
import { PAGE_SIZE_MAX } from '../../wire/limits'
import { formatTimestamp } from '../time'

type Item = {
  Id: number
  TmlId: string
  FileUrl: string
  FileUrl_slt: string
  /**
   * Absent, not empty, for a photo stored without a small thumbnail. FileUrl_slt is present either
   * way and equals FileUrl where the picture serves as its own thumbnail.
   */
  FileUrl_small?: string
  FileType: number
  Chanel: number
  ShootingTime: string
}

/**
 * Assigned in beforeAll, so it is undefined while vitest collects the tests: table rows and
 * describe bodies must not read it directly.
 */
let svc: TestService
/** The stranger's own camera, with a known set of media rows (no files: lists only). */
let known: { tmlId: string; terminalId: number }

/**
 * Padding keeps each timestamp the same width, so comparing the texts compares the times.
 * hourText(39) gives day 1 + 1 and hour 15: "2026-05-02 15:00:00".
 */
const two = (n: number) => String(n).padStart(2, '0')
/** Hour i after 2026-05-01 00:00, so rows sort by i. */
const hourText = (i: number) => `2026-05-${two(1 + Math.floor(i / 24))} ${two(i % 24)}:00:00`

/** Binds a spare camera to the stranger and gives it `count` media rows (no files) shaped by `row`. */
async function cameraWithRows(spare: number, count: number, row: (i: number) => { chanel: number; fileType: 0 | 1; time: string; name: string }) {
  // Each call needs a spare of its own, as the IMEI is picked by it. The number also ends the
  // mobile, so one digit gives 11 digits and two would give 12.
  const bound = await svc.store.devices.bind(
    svc.user.id,
    { imei: svc.demo.spareImeis[spare], tmlName: `Spare ${spare}`, instalAddress: 'Lab', mobile: `1380000001${spare}`, mobileBackUp: '' },
    svc.clock.now(),
  )
  if (!bound.ok) throw new Error(bound.reason)
  // One transaction for the whole set spares a commit per row, which counts for the camera that
  // gets PAGE_SIZE_MAX + 2 of them.
  await svc.store.transaction(async (tx) => {
    for (let i = 0; i < count; i++) {
      const { chanel, fileType, time, name } = row(i)
      // The shooting time is stored as the given text, and the upload time is that same text read
      // as UTC. The file names and the byte size of 1 describe no real file, so these rows can be
      // listed but not served.
      await tx.media.insert({
        terminalId: bound.device.Id,
        chanel,
        fileType,
        shootingTime: time,
        uploadedAt: new Date(`${time.replace(' ', 'T')}Z`),
        fileName: `${name}.jpg`,
        thumbName: `${name}_s.jpg`,
        mime: 'image/jpeg',
        byteSize: 1,
      })
    }
  })
  // Both keys are returned because requests name a camera by its TmlId, while direct calls to the
  // store take the device's Id.
  return { tmlId: bound.device.TmlId, terminalId: bound.device.Id }
}

beforeAll(async () => {
  // Even rows fall on channel 1 and odd ones on channel 2, so the newest photo, row 39, is on
  // channel 2. The videos are rows 40 to 43, later than the photos: a list that ignored FileType
  // would start with 43 instead of 39.
  svc = await startTestService()
  // 40 photos, one an hour, on channels 1 and 2 in turn, and 4 videos.
  known = await cameraWithRows(0, 44, (i) => ({ chanel: 1 + (i % 2), fileType: i >= 40 ? 1 : 0, time: hourText(i), name: `f${i}` }))
})
afterAll(() => svc.close())

/**
 * The given fields are spread last, so they replace the defaults. A field given as undefined
 * replaces one too, which is how the cases without a PageSize or PageIndex are made.
 */
const listOf = (user: TestUser, fields: Record<string, unknown>) =>
  svc.call({ Rec_code: 'getMutiList', UserId: user.id, PageIndex: 1, PageSize: 15, Chanel: -1, FileType: 0, StartTime: '', EndTime: '', ...fields }, user.cookie)

const times = (reply: Reply) => (reply.DataList as Item[]).map((item) => item.ShootingTime)

/**
 * Lists the photos of the demo's first camera, newest first, and no videos, since FileType stays
 * 0. Each call asks the service again, so calling it before and after a request shows what that
 * request changed.
 */
async function demoPhotos(): Promise<Item[]> {
  const [ridge] = await svc.store.devices.listForUser(svc.demo.id)
  const reply = await listOf(svc.demo, { TmlId: ridge.TmlId, PageSize: 9999 })
  return reply.DataList as Item[]
}

describe('getMutiList', () => {
  // Each row holds the fields to send, the row numbers of the newest three items and the full
  // count. TmlId is a function because this table is built before beforeAll has set the camera.
  // For the dates and channel case, 2026-05-02 covers rows 24 to 39, and channel 1 keeps the 8
  // even ones, from 38 down to 24.
  it.each([
    ['page 1, newest first', { TmlId: () => known.tmlId }, [39, 38, 37], 15],
    ['page 3 holds the last 10', { TmlId: () => known.tmlId, PageIndex: 3 }, [9, 8, 7], 10],
    ['page 4 is empty', { TmlId: () => known.tmlId, PageIndex: 4 }, [], 0],
    ['page size and index as text', { TmlId: () => known.tmlId, PageIndex: '2', PageSize: '5' }, [34, 33, 32], 5],
    ['one channel', { TmlId: () => known.tmlId, Chanel: 2, PageSize: 99999 }, [39, 37, 35], 20],
    ['videos', { TmlId: () => known.tmlId, FileType: 1 }, [43, 42, 41], 4],
    // The range picker's form: a start from its first second, an end to its last.
    ['a range to the minute', { TmlId: () => known.tmlId, StartTime: '2026-05-01 10:00', EndTime: '2026-05-01 12:00' }, [12, 11, 10], 3],
    ['a range with seconds', { TmlId: () => known.tmlId, StartTime: '2026-05-01 10:00:01', EndTime: '2026-05-01 11:59:59' }, [11], 1],
    ['an open end', { TmlId: () => known.tmlId, StartTime: '2026-05-02 12:00', PageSize: 99999 }, [39, 38, 37], 4],
    ['a range by dates and channel', { TmlId: () => known.tmlId, StartTime: '2026-05-02', EndTime: '2026-05-02', Chanel: 1, PageSize: 99999 }, [38, 36, 34], 8],
    ['no default device: no TmlId', { TmlId: () => undefined }, [], 0],
  ])('%s', async (_name, fields, newest, count) => {
    const { TmlId, ...rest } = fields
    const reply = await listOf(svc.user, { ...rest, TmlId: TmlId() })
    expect(reply.Res_num).toBe(200)
    // Comparing the first three times checks order and offset together: page 2 of 5 rows skips 39
    // to 35 and must begin at 34. The count below covers the rest of the page.
    expect(times(reply).slice(0, 3)).toEqual(newest.map(hourText))
    expect(reply.DataList).toHaveLength(count)
  })

  it('gives each item the fields the app reads, with addresses made of the id and the stored name', async () => {
    const [item] = (await listOf(svc.user, { TmlId: known.tmlId, PageSize: 1 })).DataList as Item[]
    const [row] = await svc.store.media.listPage({ terminalId: known.terminalId, fileType: 0, limit: 1, offset: 0 })
    expect(item).toMatchObject({
      Id: row.id,
      TmlId: known.tmlId,
      FileUrl: `/media/${row.id}/f39.jpg`,
      FileUrl_slt: `/media/${row.id}/f39_s.jpg`,
      FileType: 0,
      Chanel: 2,
      ShootingTime: hourText(39),
    })
  })

  // Each case spoils one field of a request that is otherwise valid, so the 400 can only come from
  // that field.
  it.each([
    ['a time that is not one', { StartTime: 'yesterday' }],
    ['a day that does not exist', { EndTime: '2026-02-30 10:00' }],
    ['an hour past 23', { StartTime: '2026-05-01 24:00' }],
    ['page 0', { PageIndex: 0 }],
    ['a file type of 2', { FileType: 2 }],
  ])('refuses %s', async (_name, fields) => {
    const reply = await listOf(svc.user, { TmlId: known.tmlId, ...fields })
    expect(reply.Res_num).toBe(400)
    expect(reply.DataList).toBeUndefined()
  })

  describe('on a camera with more photos than one reply holds', () => {
    // Two rows more than the largest page, so that a capped first page leaves exactly two for the
    // second.
    const COUNT = PAGE_SIZE_MAX + 2
    let big: string
    beforeAll(async () => {
      // Rows lie one second apart, so no two share a shooting time and a time can stand for its
      // row in the paging test.
      const start = new Date('2026-05-01T00:00:00').getTime()
      const camera = await cameraWithRows(1, COUNT, (i) => ({ chanel: 1, fileType: 0, time: formatTimestamp(new Date(start + i * 1000)), name: `b${i}` }))
      big = camera.tmlId
    })

    // A larger page reads as the largest, so the whole-list page of 9999 and an older 99999 both work.
    it.each([
      ['9999', { PageSize: 9999 }, PAGE_SIZE_MAX],
      ['99999', { PageSize: 99999 }, PAGE_SIZE_MAX],
      ['one above', { PageSize: PAGE_SIZE_MAX + 1 }, PAGE_SIZE_MAX],
      ['a billion as text', { PageSize: '1000000000' }, PAGE_SIZE_MAX],
      ['page 2 of 99999-row pages: what is past the first 9999', { PageSize: 99999, PageIndex: 2 }, 2],
      ['no PageSize', { PageSize: undefined }, 15],
      ['PageSize 0', { PageSize: 0 }, 15],
      ['a negative PageSize', { PageSize: '-3' }, 15],
      ['no PageSize and no PageIndex', { PageSize: undefined, PageIndex: undefined }, 15],
    ])('PageSize %s', async (_name, fields, rows) => {
      const reply = await listOf(svc.user, { TmlId: big, ...fields })
      expect(reply.Res_num).toBe(200)
      expect(reply.DataList).toHaveLength(rows)
    })

    // The offset must be counted in capped pages: page 2 starts at 1 × PAGE_SIZE_MAX. Counted with
    // the 99999 asked for, it would start beyond the last row and come back empty.
    it('pages on from where the capped page ended', async () => {
      const first = times(await listOf(svc.user, { TmlId: big, PageSize: 99999 }))
      const second = times(await listOf(svc.user, { TmlId: big, PageSize: 99999, PageIndex: 2 }))
      // A row repeated on both pages or skipped between them would leave fewer distinct times than
      // COUNT.
      expect(new Set([...first, ...second]).size).toBe(COUNT)
      expect(second[0] < first.at(-1)!).toBe(true)
    })
  })

  // The plans are SQLite's; PostgreSQL's planner chooses by its statistics of the table.
  it.skipIf(onPostgres())('reads every filter off an index, with no scan and no sort of its own', async () => {
    // The offset is that of page 200 at 15 rows a page, (200 - 1) × 15. It lies beyond the 40
    // photos, which does not matter here, as only the plan is checked.
    const base = { terminalId: known.terminalId, fileType: 0, limit: 15, offset: 2985 }
    for (const query of [base, { ...base, chanel: 2 }, { ...base, from: '2026-05-01 10:00:00', to: '2026-05-02 10:00:00' }, { ...base, chanel: 1, from: '2026-05-01 00:00:00' }]) {
      const plan = (await explainListPage(svc.sql, query)).join('\n')
      expect(plan).toMatch(/SEARCH media USING INDEX media_by_(time|channel)/)
      // SQLite reports a sorting step of its own as a temporary B-tree, which would mean the index
      // did not already supply the rows in list order.
      expect(plan).not.toMatch(/TEMP B-TREE|SCAN media/)
    }
  })
})

describe('the demo photos', () => {
  it('hold every badge case: separate thumbnails, pictures that are their own, and GIFs', async () => {
    const photos = await demoPhotos()
    expect(photos.length).toBeGreaterThanOrEqual(20)
    expect(photos.some((p) => p.FileUrl !== p.FileUrl_slt && p.FileUrl.endsWith('.jpg'))).toBe(true)
    expect(photos.some((p) => p.FileUrl === p.FileUrl_slt)).toBe(true)
    expect(photos.some((p) => p.FileUrl.endsWith('.gif') && p.FileUrl_slt.endsWith('.jpg'))).toBe(true)
    // The photos are wrapped as a reply so that times can read them. Sorting the texts and
    // reversing them gives newest first, the order the list must already have.
    expect(times({ Res_num: 200, Res_desc: '', DataList: photos })).toEqual(photos.map((p) => p.ShootingTime).sort().reverse())
  })
})

describe('getMutiDetail', () => {
  it('gives the item with its device name and address, by an id as text or as a number', async () => {
    const [first] = await demoPhotos()
    for (const mutiId of [String(first.Id), first.Id]) {
      const reply = await svc.call({ Rec_code: 'getMutiDetail', MutiId: mutiId }, svc.demo.cookie)
      // The demo's cameras stand somewhere: the sky at the photo comes with it.
      const sky = { MoonPhase: expect.any(Number), MoonLit: expect.any(Number), Light: expect.any(String), Minutes: expect.any(Number) }
      // The whole object is compared, so the detail must repeat the list item's fields unchanged
      // and a further field with a value would fail the test. The name and address are those of
      // the demo's first camera, which demoPhotos reads.
      expect(reply.MutiInfo).toEqual({ ...first, TmlName: 'Ridge trail', InstalAddress: 'North ridge, trail marker 14', UploadTime: expect.any(String), Sky: sky })
    }
  })
})

describe('the media files', () => {
  const get = (url: string, cookie?: string) => svc.app.inject({ method: 'GET', url, headers: cookie ? { cookie } : {} })

  it('go to their owner for good, the full picture and the thumbnail each with its type', async () => {
    const photos = await demoPhotos()
    const gif = photos.find((p) => p.FileUrl.endsWith('.gif'))!
    for (const [url, type] of [
      [photos[0].FileUrl, 'image/jpeg'],
      [photos[0].FileUrl_slt, 'image/jpeg'],
      [gif.FileUrl, 'image/gif'],
      [gif.FileUrl_slt, 'image/jpeg'],
    ]) {
      const res = await get(url, svc.demo.cookie)
      expect(res.statusCode).toBe(200)
      expect(res.headers['content-type']).toBe(type)
      expect(res.headers['cache-control']).toBe(MEDIA_CACHE_CONTROL)
      // Matching the declared length shows the body arrived whole; the minimum below rules out a
      // tiny placeholder.
      expect(res.rawPayload.length).toBe(Number(res.headers['content-length']))
      expect(res.rawPayload.length).toBeGreaterThan(500)
    }
  })

  it('go to no one else: another account, no session, another name, or a path instead of a name', async () => {
    const [photo] = await demoPhotos()
    // Splitting "/media/12/a.jpg" gives an empty text, "media", "12" and the name. The slice drops
    // the empty text and the pattern skips "media", leaving "12" as the id.
    const [, id] = photo.FileUrl.split('/').slice(1)
    // A missing or forged session gets 401, while another account's photo gets the same 404 as a
    // name that does not exist. An id with a leading zero is refused too, so a number has one
    // spelling in an address.
    const cases: [string, string | undefined, number][] = [
      [photo.FileUrl, svc.user.cookie, 404],
      [photo.FileUrl_slt, svc.user.cookie, 404],
      [photo.FileUrl, undefined, 401],
      [photo.FileUrl, 'fw_session=forged', 401],
      [`/media/${id}/other.jpg`, svc.demo.cookie, 404],
      [`/media/${id}/..%2F..%2Ffernwatch.db`, svc.demo.cookie, 404],
      [`/media/${id}/%2E%2E`, svc.demo.cookie, 404],
      [`/media/..%2Ffernwatch.db/x`, svc.demo.cookie, 404],
      [`/media/0${id}/${photo.FileUrl.split('/').pop()}`, svc.demo.cookie, 404],
    ]
    for (const [url, cookie, status] of cases) {
      const res = await get(url, cookie)
      expect({ url, status: res.statusCode }).toEqual({ url, status })
      // A refusal kept by the browser under the long-lived media caching could outlast its cause,
      // for instance after the owner signs in.
      expect(res.headers['cache-control']).not.toBe(MEDIA_CACHE_CONTROL)
    }
  })
})

describe('the small thumbnails', () => {
  const get = (url: string, cookie: string | undefined, accept: string) =>
    svc.app.inject({ method: 'GET', url, headers: { accept, ...(cookie ? { cookie } : {}) } })

  it('go to their owner for good, in the format the Accept header takes, smaller than the thumbnail', async () => {
    const photos = await demoPhotos()
    // Every kind of demo photo has one: separate thumbnails, pictures that are their own, GIFs.
    expect(photos.every((p) => p.FileUrl_small === `${p.FileUrl.replace(/\.(jpg|gif)$/, '')}_t`)).toBe(true)
    const photo = photos[0]
    const thumbBytes = (await get(photo.FileUrl_slt, svc.demo.cookie, '*/*')).rawPayload.length
    for (const [accept, type] of [
      ['image/avif,image/webp,image/apng,image/svg+xml,image/*,*/*;q=0.8', 'image/webp'],
      ['image/webp,*/*', 'image/webp'],
      ['image/webp;q=0,image/avif,image/*', 'image/jpeg'],
      ['image/png,image/*;q=0.8', 'image/jpeg'],
      ['', 'image/jpeg'],
    ]) {
      const res = await get(photo.FileUrl_small!, svc.demo.cookie, accept)
      expect({ accept, status: res.statusCode, type: res.headers['content-type'] }).toEqual({ accept, status: 200, type })
      expect(res.headers['cache-control']).toBe(MEDIA_CACHE_CONTROL)
      // One address answers with two formats, so caches must key on Accept; without Vary, a stored
      // WebP could reach a client that asked for JPEG.
      expect(res.headers.vary).toMatch(/accept/i)
      expect(res.rawPayload.length).toBe(Number(res.headers['content-length']))
      expect(res.rawPayload.length).toBeGreaterThan(200)
      expect(res.rawPayload.length).toBeLessThan(thumbBytes)
    }
  })

  it('go to no one else, and a file of one format is no address of its own', async () => {
    const [photo] = await demoPhotos()
    // Puts the name of a single stored format in place of the address's last part. Even the owner
    // gets 404 for it, as the format is chosen through the shared address alone.
    const [webp] = smallFileNames(photo.FileUrl_small!.split('/').pop())
    const cases: [string, string | undefined, number][] = [
      [photo.FileUrl_small!, svc.user.cookie, 404],
      [photo.FileUrl_small!, undefined, 401],
      [photo.FileUrl_small!.replace(/\/[^/]+$/, `/${webp}`), svc.demo.cookie, 404],
    ]
    for (const [url, cookie, status] of cases) {
      const res = await get(url, cookie, 'image/avif,*/*')
      expect({ url, status: res.statusCode }).toEqual({ url, status })
      expect(res.headers['cache-control']).not.toBe(MEDIA_CACHE_CONTROL)
    }
  })

  it('are left out for photos stored without one, whose thumbnail still serves', async () => {
    const [item] = (await listOf(svc.user, { TmlId: known.tmlId, PageSize: 1 })).DataList as Item[]
    // The key itself must be missing, which toBeUndefined would not tell apart from a key holding
    // undefined.
    expect(item).not.toHaveProperty('FileUrl_small')
    // The address a small thumbnail would have finds nothing.
    const res = await get(item.FileUrl.replace(/\.jpg$/, '_t'), svc.user.cookie, 'image/avif,*/*')
    expect(res.statusCode).toBe(404)
  })
})

describe('cross-account requests', () => {
  it('refuse another account’s device, photo and deletion, and change nothing', async () => {
    const photos = await demoPhotos()
    const [ridge] = await svc.store.devices.listForUser(svc.demo.id)
    const [strangers] = await svc.store.media.listPage({ terminalId: known.terminalId, fileType: 0, limit: 1, offset: 0 })
    const replies = [
      await listOf(svc.user, { TmlId: ridge.TmlId }),
      await svc.call({ Rec_code: 'getMutiDetail', MutiId: String(photos[0].Id) }, svc.user.cookie),
      await svc.call({ Rec_code: 'DelMuti', UserId: svc.user.id, MutiIds: String(photos[0].Id) }, svc.user.cookie),
      // One of the stranger's own ids with one of the demo's: all or nothing.
      await svc.call({ Rec_code: 'DelMuti', UserId: svc.user.id, MutiIds: `${strangers.id}|${photos[1].Id}` }, svc.user.cookie),
      // The demo's own UserId with the stranger's session.
      await svc.call({ Rec_code: 'DelMuti', UserId: svc.demo.id, MutiIds: String(photos[0].Id) }, svc.user.cookie),
    ]
    for (const reply of replies) {
      // The refusals differ in code, so the test asks only that none succeeds and that none
      // carries a list or a detail.
      expect(reply.Res_num).not.toBe(200)
      expect(reply.DataList ?? reply.MutiInfo).toBeUndefined()
    }
    expect(await demoPhotos()).toEqual(photos)
    // All 44 rows, 40 photos and 4 videos, must remain: the mixed request named one of the
    // stranger's own photos and may not have deleted even that.
    expect(await svc.store.media.countForTerminal(known.terminalId)).toBe(44)
  })

  it('are all refused without a session', async () => {
    for (const code of ['getMutiList', 'getMutiDetail', 'DelMuti']) {
      // One body carries the fields of all three codes, so the answer is 401 for want of a session
      // and not 400 for a missing field.
      const reply = await svc.call({ Rec_code: code, MutiId: '1', MutiIds: '1', PageIndex: 1, PageSize: 15 })
      expect(reply.Res_num).toBe(401)
    }
  })
})

describe('DelMuti', () => {
  it('deletes the account’s photos, rows and files, and they list no more', async () => {
    const photos = await demoPhotos()
    const gone = [photos[2], photos[0]]
    // Read before the deletion, because the file names are known only from the rows and could not
    // be looked up afterwards.
    const rows = await Promise.all(gone.map(async (p) => (await svc.store.media.getOwned(svc.demo.id, p.Id))!))
    const names = (r: (typeof rows)[number]) => [r.file_name, r.thumb_name, ...smallFileNames(r.small_name)]
    const stored = async () => Promise.all(rows.flatMap((r) => names(r).map((name) => svc.media.stat(r.terminal_id, name))))
    // Two photos give four names from file_name and thumb_name alone, so more than four proves
    // that small thumbnails are among the files checked.
    expect((await stored()).length).toBeGreaterThan(4)
    expect((await stored()).every(Boolean)).toBe(true)

    const reply = await svc.call({ Rec_code: 'DelMuti', UserId: svc.demo.id, MutiIds: gone.map((p) => p.Id).join('|') }, svc.demo.cookie)
    expect(reply.Res_num).toBe(200)
    expect((await stored()).some(Boolean)).toBe(false)
    // The photos in gone are the same objects as in photos, so includes finds them by identity.
    // Comparing the Ids in order shows that the others stayed and kept their places.
    expect((await demoPhotos()).map((p) => p.Id)).toEqual(photos.filter((p) => !gone.includes(p)).map((p) => p.Id))
    // Already gone: refused, as any id that is not the account's.
    expect((await svc.call({ Rec_code: 'DelMuti', UserId: svc.demo.id, MutiIds: String(gone[0].Id) }, svc.demo.cookie)).Res_num).toBe(101)
  })

  // Malformed lists are told apart from unknown ids: an empty text, a stray or doubled "|", a
  // comma, a word and a negative number get 400, where a well-formed id the account lacks gets
  // 101.
  it.each(['', '7|', '|7', '7||8', '7,8', 'x', '-7'])('refuses MutiIds %j', async (mutiIds) => {
    const reply = await svc.call({ Rec_code: 'DelMuti', UserId: svc.demo.id, MutiIds: mutiIds }, svc.demo.cookie)
    expect(reply.Res_num).toBe(400)
  })
})
