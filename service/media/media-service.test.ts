/*
 * Drives a running service through requests injected into its app and compares the answers with
 * the uploaded bytes, the database rows and the media store's own listing. One service is started
 * before all suites, and its photos stay from test to test, so a test finds its own upload by
 * comparing ids, not by expecting an empty album. The first three tests each take a different
 * camera of the demo account, because the third one ends by unbinding its camera. The last two
 * suites start a further instance from the shared one and run only where a bucket (and Postgres,
 * for the last) is in use.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import sharp from 'sharp'
import yauzl from 'yauzl'
import { onPostgres, onS3, startTestService, type TestService } from '../test-helpers'
import { PHOTOS_PATH } from '../../wire/camera'
import { EXPORT_PATH } from './export'
import { MEDIA_CACHE_CONTROL } from './route'
import { purgeExpired } from './purge'
import { storedTime } from '../time'

// The service's media on its media store, whichever it is: the folder here, the test
// cluster's bucket under npm run test:s3. A camera's upload, the album, the media route,
// DelMuti and the export see the same files.

type Item = { Id: number; FileUrl: string; FileUrl_slt: string }

let svc: TestService
beforeAll(async () => {
  svc = await startTestService({})
})
afterAll(() => svc.close())

/**
 * A flat picture of 640 × 480. The caller keeps the returned buffer, because the tests check that
 * the service hands back exactly these bytes.
 */
const jpegOf = (colour: string) => sharp({ create: { width: 640, height: 480, channels: 3, background: colour } }).jpeg().toBuffer()

/**
 * Posts as the camera itself, with its bearer token instead of a user's cookie. The shooting time
 * is the same for every upload, so photos can't be told apart by it; each call needs its own
 * `key`, or it could count as a repeat of an earlier one. A refused upload fails here, not later
 * as a missing album item.
 */
async function upload(service: TestService, imei: string, bytes: Buffer, key: string) {
  const camera = service.demo.cameras.find((c) => c.imei === imei)!
  const response = await service.app.inject({
    method: 'POST',
    url: `${PHOTOS_PATH}?ShootingTime=2026-05-04%2009:58:00&Chanel=1&FileType=0`,
    headers: { authorization: `Bearer ${camera.token}`, 'content-type': 'image/jpeg', 'idempotency-key': key },
    payload: bytes,
  })
  expect(response.statusCode).toBeLessThan(300)
}

/**
 * Asks for 9999 items on page 1, so that callers can compare whole albums without paging.
 */
async function album(service: TestService, tmlId: string): Promise<Item[]> {
  const reply = await service.call(
    { Rec_code: 'getMutiList', UserId: service.demo.id, PageIndex: 1, PageSize: 9999, TmlId: tmlId, Chanel: -1, FileType: 0, StartTime: '', EndTime: '' },
    service.demo.cookie,
  )
  return reply.DataList as Item[]
}

/**
 * Without a third argument the request is the demo account's, so a test of another account must
 * pass that account's cookie.
 */
const get = (service: TestService, url: string, cookie = service.demo.cookie) => service.app.inject({ method: 'GET', url, headers: cookie ? { cookie } : {} })

/**
 * Reads a ZIP held in memory into a map from entry name to content. With `lazyEntries` yauzl hands
 * out an entry only when asked, so the entries are read strictly one after the other.
 */
function unzip(bytes: Buffer): Promise<Map<string, Buffer>> {
  return new Promise((resolve, reject) => {
    yauzl.fromBuffer(bytes, { lazyEntries: true }, (err, zip) => {
      if (err) return reject(err)
      const entries = new Map<string, Buffer>()
      zip.on('entry', (entry: yauzl.Entry) =>
        zip.openReadStream(entry, (openErr, stream) => {
          if (openErr) return reject(openErr)
          const chunks: Buffer[] = []
          stream.on('data', (c: Buffer) => chunks.push(c))
          stream.on('end', () => {
            entries.set(entry.fileName, Buffer.concat(chunks))
            // Asks for the next entry once this one is stored. Without it 'end' would never come
            // and the promise would stay pending.
            zip.readEntry()
          })
        }),
      )
      zip.on('end', () => resolve(entries))
      zip.on('error', reject)
      zip.readEntry()
    })
  })
}

describe('photos on the media store', () => {
  it('keeps an upload and its thumbnail, shows them in the album, serves them to the owner only, and DelMuti removes both', async () => {
    const [ridge] = await svc.store.devices.listForUser(svc.demo.id)
    const before = await album(svc, ridge.TmlId)
    const jpeg = await jpegOf('#2a6')
    await upload(svc, ridge.Imei, jpeg, 'store-test-1')
    const [item] = (await album(svc, ridge.TmlId)).filter((i) => !before.some((b) => b.Id === i.Id))
    // Read before DelMuti: the stored names are needed afterwards to look for the files
    // themselves.
    const row = (await svc.store.media.getOwned(svc.demo.id, item.Id))!
    expect((await svc.media.list(ridge.Id)).map((f) => f.name)).toEqual(expect.arrayContaining([row.file_name, row.thumb_name]))

    const full = await get(svc, item.FileUrl)
    expect(full.statusCode).toBe(200)
    expect(full.headers).toMatchObject({ 'content-type': 'image/jpeg', 'cache-control': MEDIA_CACHE_CONTROL, 'content-length': String(jpeg.length) })
    expect(Buffer.compare(full.rawPayload, jpeg)).toBe(0)
    const thumb = await get(svc, item.FileUrl_slt)
    expect(thumb.statusCode).toBe(200)
    expect(Buffer.compare(thumb.rawPayload, await svc.media.read(ridge.Id, row.thumb_name))).toBe(0)
    // Another account asks for the same address: it does not exist for them.
    expect((await get(svc, item.FileUrl, svc.user.cookie)).statusCode).toBe(404)

    const deleted = await svc.call({ Rec_code: 'DelMuti', UserId: svc.demo.id, MutiIds: String(item.Id) }, svc.demo.cookie)
    expect(deleted.Res_num).toBe(200)
    // Looks in the store as well as at the route: a 404 alone would also come from a removed row
    // whose files were left behind.
    expect(await svc.media.stat(ridge.Id, row.file_name)).toBeUndefined()
    expect(await svc.media.stat(ridge.Id, row.thumb_name)).toBeUndefined()
    expect((await get(svc, item.FileUrl)).statusCode).toBe(404)
  })

  it("exports a ZIP whose photos are byte for byte the files the media route sends", async () => {
    const [, creek] = await svc.store.devices.listForUser(svc.demo.id)
    for (const [i, colour] of ['#a33', '#3a3', '#33a', '#aa3', '#3aa', '#a3a'].entries()) await upload(svc, creek.Imei, await jpegOf(colour), `export-${i}`)
    const items = await album(svc, creek.TmlId)
    // At least six, not exactly: the camera may have photos from before this test.
    expect(items.length).toBeGreaterThanOrEqual(6)
    // An export takes two requests: this one answers with an address, and a GET of it with the
    // same cookie brings the archive.
    const made = await svc.app.inject({ method: 'POST', url: EXPORT_PATH, payload: { TmlId: creek.TmlId }, headers: { cookie: svc.demo.cookie } })
    const url = (made.json() as { url: string }).url
    const archive = await get(svc, url)
    expect(archive.statusCode).toBe(200)
    expect(Number(archive.headers['content-length'])).toBe(archive.rawPayload.length)
    const entries = await unzip(archive.rawPayload)
    for (const item of items) {
      // The underscore belongs to the match: `_12.jpg` must not find the entry of photo 112.
      const [name] = [...entries.keys()].filter((n) => n.endsWith(`_${item.Id}.jpg`))
      expect(name, `entry of ${item.Id}`).toBeDefined()
      expect(Buffer.compare(entries.get(name!)!, (await get(svc, item.FileUrl)).rawPayload)).toBe(0)
    }
  })
})

describe('the storage period on the media store', () => {
  it('purges the files of expired photos, keeps the others, and removes the files of an unbound camera', async () => {
    const [, , third] = await svc.store.devices.listForUser(svc.demo.id)
    await svc.store.devices.update(svc.demo.id, third.Id, { storageCycle: 7 })
    const rows = await svc.store.media.listPage({ terminalId: third.Id, fileType: 0, limit: 1e9, offset: 0 })
    // Two days past the service's clock. With a storage period of 7 days the cutoff falls 5 days
    // before that clock, so photos uploaded earlier than that expire. The time is passed to the
    // purge, and the clock itself stays put.
    const now = new Date(svc.clock.now().getTime() + 2 * 24 * 3600_000)
    const cutoff = storedTime(new Date(now.getTime() - 7 * 24 * 3600_000))
    // Favourites are kept however old they are.
    const expired = rows.filter((r) => r.uploaded_at < cutoff && !r.favorite)
    // Some rows must expire and some must stay, or the loop below would prove only one half.
    expect(expired.length).toBeGreaterThan(0)
    expect(expired.length).toBeLessThan(rows.length)
    await purgeExpired(svc.store, svc.media, now)
    const names = new Set((await svc.media.list(third.Id)).map((f) => f.name))
    // The id stands on both sides so that a failure shows which photo it was.
    for (const row of rows) expect({ id: row.id, kept: names.has(row.file_name) }).toEqual({ id: row.id, kept: !expired.includes(row) })

    await svc.store.devices.unbind(svc.demo.id, third.Id)
    // The second purge finds a camera that has files but is no longer bound; exactly one, as the
    // others still are.
    expect((await purgeExpired(svc.store, svc.media, now)).orphanFolders).toBe(1)
    expect(await svc.media.list(third.Id)).toEqual([])
    expect(await svc.media.terminals()).not.toContain(third.Id)
  })
})

describe.skipIf(!onS3())('photos on a bucket with MEDIA_REDIRECT', () => {
  let redirecting: TestService
  const lines: string[] = []
  beforeAll(async () => {
    // Log lines are collected from level info up, for the search at the end of the test.
    redirecting = await startTestService({ env: { MEDIA_REDIRECT: '1', LOG_LEVEL: 'info' }, instanceOf: svc, logLines: lines })
  })
  afterAll(() => redirecting.close())

  it('redirects the owner to a presigned GET of the object, and another account to nothing', async () => {
    const [ridge] = await redirecting.store.devices.listForUser(redirecting.demo.id)
    const jpeg = await jpegOf('#765')
    await upload(redirecting, ridge.Imei, jpeg, 'redirect-1')
    // The highest id is the photo just uploaded.
    const [item] = (await album(redirecting, ridge.TmlId)).sort((a, b) => b.Id - a.Id)
    const answer = await get(redirecting, item.FileUrl)
    expect(answer.statusCode).toBe(302)
    expect(answer.headers['cache-control']).toMatch(/^private, max-age=\d+$/)
    // A plain fetch without a cookie: the presigned address alone gives access to the object.
    const object = await fetch(answer.headers.location!)
    expect(object.headers.get('content-type')).toBe('image/jpeg')
    expect(object.headers.get('cache-control')).toBe(MEDIA_CACHE_CONTROL)
    expect(Buffer.compare(Buffer.from(await object.arrayBuffer()), jpeg)).toBe(0)
    const stranger = await get(redirecting, item.FileUrl, redirecting.user.cookie)
    expect(stranger.statusCode).toBe(404)
    expect(stranger.headers.location).toBeUndefined()
    // Neither the bucket's secret nor the presigned address (a key to the object for minutes) is logged.
    const signature = new URL(answer.headers.location!).searchParams.get('X-Amz-Signature')!
    // With an empty log the check below would pass without proving anything.
    expect(lines.length).toBeGreaterThan(0)
    const log = lines.join('\n')
    // Compares booleans, so that a failure prints true or false and not the secret itself.
    expect({ secret: log.includes(redirecting.config.s3!.secretAccessKey!), signature: log.includes(signature) }).toEqual({ secret: false, signature: false })
  })
})

describe.skipIf(!(onS3() && onPostgres()))('two instances on one database and one bucket, with no folder in common', () => {
  let other: TestService
  beforeAll(async () => {
    other = await startTestService({ instanceOf: svc, ownDataDir: true })
  })
  afterAll(() => other.close())

  it('serves through one instance the photo a camera uploaded through the other', async () => {
    // With separate data folders, the photo can reach the second instance only through the shared
    // bucket and database.
    expect(other.dataDir).not.toBe(svc.dataDir)
    const [ridge] = await svc.store.devices.listForUser(svc.demo.id)
    const jpeg = await jpegOf('#135')
    await upload(svc, ridge.Imei, jpeg, 'two-instances-1')
    const [item] = (await album(other, ridge.TmlId)).sort((a, b) => b.Id - a.Id)
    const served = await get(other, item.FileUrl)
    expect(served.statusCode).toBe(200)
    expect(Buffer.compare(served.rawPayload, jpeg)).toBe(0)
    // And deleted through the second, it is gone for the first.
    expect((await other.call({ Rec_code: 'DelMuti', UserId: other.demo.id, MutiIds: String(item.Id) }, other.demo.cookie)).Res_num).toBe(200)
    expect((await get(svc, item.FileUrl)).statusCode).toBe(404)
  })
})
