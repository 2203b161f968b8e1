/*
 * Drives the photo export routes through an in-process service: one helper asks for a link,
 * another spends it, and the returned ZIP is unpacked and compared with what the store and the
 * photo URLs give. The tests on links and exported photos share one service, one clock and one
 * list of photos, so a test that adds or deletes photos has to put the list and the database back
 * in step. The remaining tests call the CSV, header and archive functions directly, the archive
 * ones against a temporary folder of their own.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, unlinkSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { buffer } from 'node:stream/consumers'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import yauzl from 'yauzl'
import { onPostgres, startTestService, type TestService, type TestUser } from '../test-helpers'
import type { DeviceRecord } from '../store/index'
import { EXPORT_LIFETIME_MS } from '../store/exports'
import { folderStore } from './files'
import { EXPORT_PATH } from './export'
import { archiveName, buildArchive, contentDisposition, CSV_HEADER, csvField, entryName, photosCsv } from './export-archive'
import { q } from '../store/sql'

type Item = { Id: number; TmlId: string; FileUrl: string; ShootingTime: string; Chanel: number }
/**
 * A refusal carries only Res_num and Res_desc, so url, count and bytes are undefined there,
 * although the cast in requestExport types them as present.
 */
type ExportReply = { Res_num: number; Res_desc: string; url: string; count: number; bytes: number }

let svc: TestService
let ridge: DeviceRecord
/** The demo camera's photos, newest first, as getMutiList lists them. */
let listed: Item[]

beforeAll(async () => {
  svc = await startTestService()
  ridge = (await svc.store.devices.listForUser(svc.demo.id))[0]
  // One page meant to hold the whole list: the range tests treat listed as every photo of the
  // camera, so a list cut short would make their expected counts wrong.
  const reply = await svc.call(
    { Rec_code: 'getMutiList', UserId: svc.demo.id, PageIndex: 1, PageSize: 9999, TmlId: ridge.TmlId, Chanel: -1, FileType: 0, StartTime: '', EndTime: '' },
    svc.demo.cookie,
  )
  listed = reply.DataList as Item[]
  expect(listed.length).toBeGreaterThan(5)
})
afterAll(() => svc.close())

/**
 * Pass '' to ask without a session. An explicit undefined would pick up the default and send the
 * demo account's cookie.
 */
async function requestExport(body: Record<string, unknown>, cookie: string | undefined = svc.demo.cookie) {
  const response = await svc.app.inject({ method: 'POST', url: EXPORT_PATH, payload: body, headers: cookie ? { cookie } : {} })
  return { status: response.statusCode, body: response.json() as ExportReply }
}

/**
 * A successful GET spends the link, so a test can read an archive only once per link. rawPayload
 * keeps the body as bytes; decoding it as text would damage the ZIP.
 */
async function fetchExport(url: string, cookie: string | undefined = svc.demo.cookie) {
  const response = await svc.app.inject({ method: 'GET', url, headers: cookie ? { cookie } : {} })
  return { status: response.statusCode, headers: response.headers, bytes: response.rawPayload }
}

interface Entry {
  name: string
  method: number
  bytes: Buffer
}

/** Every entry of a ZIP, read with a zip reader. */
function unzip(bytes: Buffer): Promise<Entry[]> {
  return new Promise((resolve, reject) => {
    // With lazyEntries the reader hands out one entry per readEntry call. The result therefore
    // keeps the archive's own order, which the tests rely on when they pick entries by position.
    yauzl.fromBuffer(bytes, { lazyEntries: true }, (err, zip) => {
      if (err) return reject(err)
      const entries: Entry[] = []
      zip.on('entry', (entry: yauzl.Entry) => {
        zip.openReadStream(entry, (openErr, stream) => {
          if (openErr) return reject(openErr)
          const chunks: Buffer[] = []
          stream.on('data', (c: Buffer) => chunks.push(c))
          stream.on('end', () => {
            entries.push({ name: entry.fileName, method: entry.compressionMethod, bytes: Buffer.concat(chunks) })
            // The next entry is asked for only after this one has been read to its end, so 'end'
            // on the zip cannot resolve the promise with an entry still missing.
            zip.readEntry()
          })
          stream.on('error', reject)
        })
      })
      zip.on('end', () => resolve(entries))
      zip.on('error', reject)
      // Starts the chain. Without this first call neither 'entry' nor 'end' would come and the
      // promise would never settle.
      zip.readEntry()
    })
  })
}

/** What the photo's FileUrl serves to its owner. */
async function servedBytes(item: Item): Promise<Buffer> {
  const response = await svc.app.inject({ method: 'GET', url: item.FileUrl, headers: { cookie: svc.demo.cookie } })
  // Checked here so that an error body is never taken for the photo's bytes in a comparison.
  expect(response.statusCode).toBe(200)
  return response.rawPayload
}

/** A naive reader of the CSV this service writes (quoted fields, doubled quotes, CRLF rows). */
function parseCsv(text: string): string[][] {
  // A row is added only when its CRLF is reached, so text after the last CRLF is dropped; the CSV
  // under test ends each row, the last included, with one.
  const rows: string[][] = []
  let row: string[] = []
  let field = ''
  let quoted = false
  for (let i = 0; i < text.length; i++) {
    const c = text[i]
    // The doubled quote has to be tested before the single one, or each half would toggle quoted.
    // In "say ""hi""" the first quote opens the field, each pair adds one quote, and the last
    // quote closes it, giving say "hi".
    if (quoted && c === '"' && text[i + 1] === '"') {
      field += '"'
      i++
    } else if (c === '"') {
      quoted = !quoted
    } else if (!quoted && c === ',') {
      row.push(field)
      field = ''
    } else if (!quoted && c === '\r' && text[i + 1] === '\n') {
      row.push(field)
      rows.push(row)
      row = []
      field = ''
      i++
    } else {
      // Commas and line breaks inside quotes also land here and stay part of the field.
      field += c
    }
  }
  return rows
}

/**
 * Oldest first, the reverse of listed. The copy matters because sort works in place and would
 * reorder listed for later tests. Times written year first sort correctly as text, and the id
 * settles equal times.
 */
const byShooting = (items: Item[]) => [...items].sort((a, b) => a.ShootingTime.localeCompare(b.ShootingTime) || a.Id - b.Id)

describe('exporting chosen photos', () => {
  it('gives a ZIP of the originals, byte for byte, in shooting order, with a CSV and a JSON of them', async () => {
    // Neither newest first nor oldest first: shooting order would be 4, 2, 0. An archive that
    // merely followed the order of the request would fail.
    const chosen = [listed[4], listed[0], listed[2]]
    const asked = await requestExport({ TmlId: ridge.TmlId, MutiIds: chosen.map((i) => i.Id).join('|') })
    expect(asked.status).toBe(200)
    const rows = await Promise.all(chosen.map(async (i) => (await svc.store.media.getOwned(svc.demo.id, i.Id))!))
    // bytes is the sum of the photos' stored sizes, not the length of the ZIP, which also holds
    // headers, the CSV and the JSON.
    expect(asked.body).toMatchObject({ Res_num: 200, count: 3, bytes: rows.reduce((s, r) => s + r.byte_size, 0) })
    // 16 random bytes are 128 bits; at 6 bits a character, base64url without padding needs 22
    // characters.
    expect(asked.body.url).toMatch(/^\/media\/export\/[A-Za-z0-9_-]{22}$/)

    const got = await fetchExport(asked.body.url)
    expect(got.status).toBe(200)
    expect(got.headers['content-type']).toBe('application/zip')
    expect(Number(got.headers['content-length'])).toBe(got.bytes.length)
    const ordered = byShooting(chosen)
    // The dates run from the earliest to the latest photo with their dashes removed, so 2026-05-01
    // becomes 20260501.
    expect(got.headers['content-disposition']).toBe(
      `attachment; filename="${ridge.TmlName.replace(/[^A-Za-z0-9 ._-]/g, '_')}-${ordered[0].ShootingTime.slice(0, 10).replace(/-/g, '')}-${ordered[2].ShootingTime.slice(0, 10).replace(/-/g, '')}.zip"`,
    )

    const entries = await unzip(got.bytes)
    const names = ordered.map((i) => entryName({ shooting_time: i.ShootingTime, id: i.Id, file_name: i.FileUrl }))
    expect(entries.map((e) => e.name)).toEqual([...names, 'photos.csv', 'photos.json'])
    for (const [n, item] of ordered.entries()) {
      expect(entries[n].method).toBe(0) // stored, not compressed again
      expect(entries[n].bytes.equals(await servedBytes(item))).toBe(true)
    }

    // The three photos take positions 0 to 2, which puts the CSV at 3 and the JSON at 4.
    const csv = parseCsv(entries[3].bytes.toString('utf8'))
    expect(csv[0]).toEqual(CSV_HEADER)
    const mimes = await Promise.all(ordered.map(async (item) => (await svc.store.media.getOwned(svc.demo.id, item.Id))!.mime))
    expect(csv.slice(1)).toEqual(
      ordered.map((item, n) => [
        names[n],
        String(item.Id),
        ridge.TmlName,
        ridge.Imei,
        String(item.Chanel),
        item.ShootingTime,
        mimes[n],
        String(entries[n].bytes.length),
      ]),
    )
    const json = JSON.parse(entries[4].bytes.toString('utf8')) as Record<string, unknown>[]
    // Object.values follows key order, so this also requires the JSON keys to come in the order of
    // the CSV columns. String levels out numbers, which JSON keeps as numbers.
    expect(json.map((r) => Object.values(r).map(String))).toEqual(csv.slice(1))
  })

  // The bodies are functions because this table is built while tests are collected, before
  // beforeAll has filled in the ids they use.
  it.each([
    ['another account’s photo among them', () => ({ TmlId: ridge.TmlId, MutiIds: `${listed[0].Id}|${strangerPhotoId}` }), 403],
    ['a photo of another of the account’s cameras', async () => ({ TmlId: ridge.TmlId, MutiIds: `${listed[0].Id}|${await otherCameraPhotoId()}` }), 403],
    ['an id that does not exist', () => ({ TmlId: ridge.TmlId, MutiIds: `${listed[0].Id}|999999` }), 403],
    ['another account’s camera', () => ({ TmlId: strangerTmlId, StartTime: '', EndTime: '' }), 403],
    ['ids that are not ids', () => ({ TmlId: ridge.TmlId, MutiIds: '7|x' }), 400],
    ['no camera', () => ({ MutiIds: String(listed[0].Id) }), 400],
    ['a time that is not one', () => ({ TmlId: ridge.TmlId, StartTime: 'yesterday' }), 400],
  ])('refuses the whole request with %s, and makes no link', async (_name, body, status) => {
    const before = await svc.sql.value(q`SELECT COUNT(*) FROM media_exports`)
    const asked = await requestExport(await body())
    // Malformed input gives 400. A photo of another account, one of another camera and one that
    // does not exist all give the same 403, so the status does not tell them apart.
    expect(asked.status).toBe(status)
    expect(asked.body.Res_num).not.toBe(200)
    expect(asked.body.Res_desc).toBeTruthy()
    expect(asked.body.url).toBeUndefined()
    // The count must not move: the selection is checked in full before a link is stored.
    expect(await svc.sql.value(q`SELECT COUNT(*) FROM media_exports`)).toBe(before)
  })
})

let strangerPhotoId: number
let strangerTmlId: string
const otherCameraPhotoId = async () => {
  const creek = (await svc.store.devices.listForUser(svc.demo.id))[1]
  return (await svc.store.media.listPage({ terminalId: creek.Id, fileType: 0, limit: 1, offset: 0 }))[0].id
}
// Needs svc from the first hook, so the two must run one after the other in the order written.
beforeAll(async () => {
  const bound = await svc.store.devices.bind(
    svc.user.id,
    { imei: svc.demo.spareImeis[0], tmlName: 'Stranger', instalAddress: '', mobile: '13800000011', mobileBackUp: '' },
    svc.clock.now(),
  )
  if (!bound.ok) throw new Error(bound.reason)
  strangerTmlId = bound.device.TmlId
  // Only a database row, with no file behind it. That is enough, since requests naming this photo
  // are refused before an archive is built.
  strangerPhotoId = await svc.store.media.insert({
    terminalId: bound.device.Id,
    chanel: 1,
    fileType: 0,
    shootingTime: '2026-05-01 10:00:00',
    uploadedAt: new Date('2026-05-01T10:00:00Z'),
    fileName: 'x.jpg',
    thumbName: 'x_s.jpg',
    mime: 'image/jpeg',
    byteSize: 1,
  })
})

describe('exporting a range', () => {
  // Because listed is newest first, start 6 and end 3 cover items 3, 4, 5 and 6, hence slice(3,
  // 7). A start of 5 with no end covers items 0 to 5. The expected lists are functions since
  // listed is still unset when this table is built.
  it.each([
    ['every photo of the camera when no range is given', {}, () => listed],
    ['the photos of a range, both ends counted', { start: 6, end: 3 }, () => listed.slice(3, 7)],
    ['from a start on', { start: 5 }, () => listed.slice(0, 6)],
  ])('exports %s', async (_name, ends: { start?: number; end?: number }, expected) => {
    // listed is newest first: the range's start is the older of its two ends.
    const body = {
      TmlId: ridge.TmlId,
      StartTime: ends.start === undefined ? '' : listed[ends.start].ShootingTime,
      EndTime: ends.end === undefined ? '' : listed[ends.end].ShootingTime,
    }
    const want = byShooting(expected())
    const asked = await requestExport(body)
    expect(asked.body.count).toBe(want.length)
    const entries = await unzip((await fetchExport(asked.body.url)).bytes)
    // The last two entries are the CSV and the JSON. The id is read from the end of each photo's
    // name, so a name ending in _42.jpg gives 42; order is compared as well as content.
    expect(entries.slice(0, -2).map((e) => Number(/_(\d+)\.\w+$/.exec(e.name)![1]))).toEqual(want.map((i) => i.Id))
  })

  it('keeps to the photos there were when the link was made, less those deleted since', async () => {
    const asked = await requestExport({ TmlId: ridge.TmlId })
    const newest = listed[0]
    // The range has no end, so a shooting time in 2030 would not by itself leave this photo out.
    // The selection also recorded lastMediaId when the link was made.
    const added = await svc.store.media.insert({
      terminalId: ridge.Id,
      chanel: 1,
      fileType: 0,
      shootingTime: '2030-01-01 00:00:00',
      uploadedAt: new Date('2030-01-01T00:00:00Z'),
      fileName: 'later.jpg',
      thumbName: 'later.jpg',
      mime: 'image/jpeg',
      byteSize: 3,
    })
    const gone = listed[1]
    const row = (await svc.store.media.getOwned(svc.demo.id, gone.Id))!
    // The file went first (a purge, say): the row alone does not put it in the archive.
    await svc.media.remove(row.terminal_id, [row.file_name])
    const ids = (await unzip((await fetchExport(asked.body.url)).bytes)).slice(0, -2).map((e) => Number(/_(\d+)\.\w+$/.exec(e.name)![1]))
    expect(ids).toContain(newest.Id)
    expect(ids).not.toContain(added)
    expect(ids).not.toContain(gone.Id)
    expect(ids).toHaveLength(listed.length - 1)
    // Later tests share this database and listed, so both rows go and the list drops the photo
    // whose file was removed.
    await svc.store.media.deleteByIds([added, gone.Id])
    listed = listed.filter((i) => i.Id !== gone.Id)
  })
})

describe('the link', () => {
  // Makes a fresh link on each call, since a successful download uses one up.
  const ask = async (user: TestUser = svc.demo) => (await requestExport({ TmlId: ridge.TmlId, MutiIds: String(listed[0].Id) }, user.cookie)).body.url

  it('works once', async () => {
    const url = await ask()
    expect((await fetchExport(url)).status).toBe(200)
    expect((await fetchExport(url)).status).toBe(404)
  })

  it('is not spent by a HEAD request', async () => {
    const url = await ask()
    // The route is registered without a HEAD twin, so this 404 comes from the router and the code
    // that spends links does not run.
    expect((await svc.app.inject({ method: 'HEAD', url, headers: { cookie: svc.demo.cookie } })).statusCode).toBe(404)
    expect((await fetchExport(url)).status).toBe(200)
  })

  it('works for ten minutes only', async () => {
    const url = await ask()
    // Two links of the same age, because the first is used up by the check one second before the
    // end. The second shows that the limit is exclusive: at exactly EXPORT_LIFETIME_MS the link is
    // already dead.
    const late = await ask()
    svc.clock.advance(EXPORT_LIFETIME_MS - 1000)
    expect((await fetchExport(url)).status).toBe(200)
    svc.clock.advance(1000)
    expect((await fetchExport(late)).status).toBe(404)
  })

  it('is its own account’s only, and is not spent by another', async () => {
    const url = await ask()
    // A link is looked up by account and token hash together, so to another account it looks like
    // one that never existed. Without a session the answer is 401, given before any lookup.
    expect((await fetchExport(url, svc.user.cookie)).status).toBe(404)
    const anonymous = await fetchExport(url, '')
    expect(anonymous.status).toBe(401)
    expect((await fetchExport(url)).status).toBe(200)
  })

  // The first has the right form and is looked up in vain; the second fails the token pattern, so
  // the store is not asked.
  it.each([
    ['a link that never was', `${EXPORT_PATH}/AAAAAAAAAAAAAAAAAAAAAA`],
    ['a malformed link', `${EXPORT_PATH}/..%2F..%2Fetc`],
  ])('answers 404 to %s', async (_name, url) => {
    expect((await fetchExport(url)).status).toBe(404)
  })

  // The HTTP status differs, but Res_num is 400 for both: the error handler gives only status 413
  // a number of its own among the 4xx errors.
  it.each([
    ['a body that is not JSON', '{"TmlId":', 'application/json', 400],
    ['a body of another type', 'TmlId=1', 'application/x-www-form-urlencoded', 415],
  ])('answers %s in the same shape as a refusal', async (_name, payload, type, status) => {
    const response = await svc.app.inject({ method: 'POST', url: EXPORT_PATH, payload, headers: { cookie: svc.demo.cookie, 'content-type': type } })
    expect(response.statusCode).toBe(status)
    expect(response.json()).toEqual({ Res_num: 400, Res_desc: 'The request could not be read' })
  })

  it('needs a session to be asked for', async () => {
    const asked = await requestExport({ TmlId: ridge.TmlId }, '')
    expect(asked.status).toBe(401)
    expect(asked.body.Res_num).toBe(401)
  })

  it('keeps only the hash of its token', async () => {
    const url = await ask()
    const token = url.split('/').pop()!
    const stored = await svc.sql.column<string>(q`SELECT token_hash FROM media_exports`)
    // Without this, an empty table would let the next check pass without comparing anything.
    expect(stored.length).toBeGreaterThan(0)
    expect(stored.some((h) => h.includes(token))).toBe(false)
  })

  it.skipIf(onPostgres())('leaves its token nowhere in the database file', async () => {
    const url = await ask()
    const token = url.split('/').pop()!
    // Searching the raw bytes covers whatever table or column of that file the token might have
    // ended up in.
    expect(readFileSync(svc.db.name).includes(Buffer.from(token))).toBe(false)
  })
})

describe('the archive’s texts', () => {
  // Two rules combine here. Text starting with =, +, -, @ or a tab gets an apostrophe in front, so
  // a spreadsheet does not run it as a formula; text with a comma, quote or line break is wrapped
  // in quotes. The HYPERLINK row needs both, with the apostrophe inside the quotes.
  it.each([
    ['plain', 'plain'],
    ['a,b', '"a,b"'],
    ['say "hi"', '"say ""hi"""'],
    ['two\nlines', '"two\nlines"'],
    ['=HYPERLINK("x")', `"'=HYPERLINK(""x"")"`],
    ['+1', "'+1"],
    ['-2+3', "'-2+3"],
    ['@SUM(A1)', "'@SUM(A1)"],
    ['\tcmd', "'\tcmd"],
  ])('writes the CSV field %j as %j', (value, written) => {
    expect(csvField(value)).toBe(written)
  })

  it('keeps numbers as they are and a camera name with a comma in one field', () => {
    // The channel is the number -1 and stays -1, whereas the text -2+3 above gains an apostrophe:
    // the guard against formulas must not touch numbers.
    const csv = photosCsv([
      { file: 'a.jpg', id: 7, camera_name: 'Ridge, east', imei: '8612', channel: -1, shooting_time: '2026-05-04 10:00:00', type: 'image/jpeg', bytes: 10 },
    ])
    expect(csv).toBe('file,id,camera name,IMEI,channel,shooting time,type,bytes\r\na.jpg,7,"Ridge, east",8612,-1,2026-05-04 10:00:00,image/jpeg,10\r\n')
  })

  // filename is a plain ASCII form in which a run of unsuitable characters becomes one underscore,
  // so a quote or line break cannot end the value early. The names with non-ASCII letters also get
  // filename*, the full name percent-encoded as UTF-8. A blank name falls back to camera.
  it.each([
    ['Ridge Trail', 'attachment; filename="Ridge Trail-20260501-20260504.zip"'],
    ['../../etc/passwd', 'attachment; filename="etc_passwd-20260501-20260504.zip"'],
    ['a"b\r\nSet-Cookie: x', 'attachment; filename="a_b_Set-Cookie_ x-20260501-20260504.zip"'],
    ['北坡 1号', 'attachment; filename="1-20260501-20260504.zip"; filename*=UTF-8\'\'%E5%8C%97%E5%9D%A1%201%E5%8F%B7-20260501-20260504.zip'],
    ['Café (north)', 'attachment; filename="Cafe _north-20260501-20260504.zip"; filename*=UTF-8\'\'Caf%C3%A9%20%28north%29-20260501-20260504.zip'],
    ['   ', 'attachment; filename="camera-20260501-20260504.zip"'],
  ])('names the download of camera %j safely', (camera, header) => {
    const photos = [{ shooting_time: '2026-05-01 08:00:00' }, { shooting_time: '2026-05-04 22:00:00' }]
    expect(contentDisposition(archiveName(camera, photos))).toBe(header)
  })
})

describe('the archive stream', () => {
  let root: string
  beforeAll(() => {
    root = mkdtempSync(join(tmpdir(), 'fernwatch-zip-'))
    // The folder is named after the terminalId in camera below; the store looks for a camera's
    // files there.
    mkdirSync(join(root, '1'))
    writeFileSync(join(root, '1', 'a.jpg'), 'x')
  })
  afterAll(() => rmSync(root, { recursive: true, force: true }))
  // Every row names the same one-byte file: many entries, little disk.
  const rows = (count: number, fileName = () => 'a.jpg') =>
    Array.from({ length: count }, (_, i) => ({
      id: i + 1,
      chanel: 1,
      file_type: 0,
      shooting_time: '2026-05-04 10:00:00',
      file_name: fileName(),
      mime: 'image/jpeg',
      byte_size: 1,
    }))
  const camera = { terminalId: 1, name: 'Big', imei: '1' }
  // ZIP64 adds an end record and a locator that points to it, each with its own signature; both
  // have to be present.
  const hasZip64End = (bytes: Buffer) => bytes.includes(Buffer.from([0x50, 0x4b, 0x06, 0x06])) && bytes.includes(Buffer.from([0x50, 0x4b, 0x06, 0x07]))

  // A central directory record takes at least 46 bytes, so 1500 photos plus two text files need
  // over 69 092 bytes, past 65 536. The classic entry count has 16 bits and stops at 65 535, which
  // 65 536 photos exceed.
  it.each([
    ['a few entries', 3, false],
    ['a central directory past 64 KiB', 1500, false],
    ['more than 65 535 entries, in ZIP64', 65_536, true],
  ])('comes out at exactly its announced length with %s, and a zip reader finds every entry', async (_name, count, zip64) => {
    const archive = await buildArchive(folderStore(root), camera, rows(count), new Date())
    const bytes = await buffer(archive.stream)
    // The size is fixed before the stream is read and is sent as content-length, so one byte more
    // or less would break the download.
    expect(bytes.length).toBe(archive.size)
    expect(hasZip64End(bytes)).toBe(zip64)
    const entries = await new Promise<number>((resolve, reject) =>
      yauzl.fromBuffer(bytes, { lazyEntries: true }, (err, zip) => (err ? reject(err) : (zip.close(), resolve(zip.entryCount)))),
    )
    expect(entries).toBe(count + 2)
    // A limit against a hang, not a speed target: 65 536 entries take most of a minute on a busy machine.
  }, 300_000)

  it('breaks off, rather than hanging, when a file goes missing while it is written', async () => {
    // Large files ahead of it, so that it is read only once the download is under way.
    writeFileSync(join(root, '1', 'big.jpg'), Buffer.alloc(1024 * 1024))
    writeFileSync(join(root, '1', 'b.jpg'), 'y')
    // rows calls the function once per row and shift hands out the names in order. names.length is
    // read before the first shift, so all six rows are made.
    const names = ['big.jpg', 'big.jpg', 'big.jpg', 'big.jpg', 'big.jpg', 'b.jpg']
    const archive = await buildArchive(folderStore(root), camera, rows(names.length, () => names.shift()!), new Date())
    // Must come after buildArchive, which still needs to find the file; one already gone by then
    // would simply be left out, as in the purge case above.
    unlinkSync(join(root, '1', 'b.jpg'))
    await expect(buffer(archive.stream)).rejects.toThrow()
  })
})
