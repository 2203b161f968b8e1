import { createHash } from 'node:crypto'
import sharp from 'sharp'
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { storageFullText } from '../storage-full'
import type { DeviceRecord } from '../store/index'
import { settingsPar, startTestService, type TestService } from '../test-helpers'
import { storedTime } from '../time'
import { CHECK_IN_PATH, FIRMWARE_PATH, MAX_PHOTO_BYTES, PHOTOS_PATH, type CheckInReply } from '../../wire/camera'
import { q } from '../store/sql'
import { makeSmallThumbLater, smallThumbsMade } from '../media/small-thumbs'

interface Answer {
  status: number
  headers: Record<string, unknown>
  body: unknown
  raw: Buffer
}

let svc: TestService
let jpeg: Buffer
beforeAll(async () => {
  svc = await startTestService()
  jpeg = await sharp({ create: { width: 64, height: 48, channels: 3, background: '#4a7' } }).jpeg().toBuffer()
})
afterAll(() => svc.close())

const demoDevices = () => svc.store.devices.listForUser(svc.demo.id)
const tokenOf = (imei: string) => svc.demo.cameras.find((c) => c.imei === imei)!.token

async function send(
  token: string | null,
  method: 'GET' | 'POST',
  url: string,
  payload?: string | Buffer,
  headers: Record<string, string> = {},
  ip = '10.0.0.1',
): Promise<Answer> {
  const response = await svc.app.inject({
    method,
    url,
    payload,
    remoteAddress: ip,
    headers: { ...(token === null ? {} : { authorization: `Bearer ${token}` }), ...headers },
  })
  let body: unknown = response.body
  try {
    body = JSON.parse(response.body)
  } catch {
    // not JSON
  }
  return { status: response.statusCode, headers: response.headers, body, raw: response.rawPayload }
}

const checkIn = (token: string | null, report: Record<string, unknown> = {}, ip?: string) =>
  send(token, 'POST', CHECK_IN_PATH, JSON.stringify(report), { 'content-type': 'application/json' }, ip)

const upload = (token: string, bytes: Buffer, options: { key?: string; type?: string; query?: string } = {}) =>
  send(token, 'POST', `${PHOTOS_PATH}?${options.query ?? 'ShootingTime=2026-05-04%2009:58:00&Chanel=1&FileType=0'}`, bytes, {
    'content-type': options.type ?? 'image/jpeg',
    ...(options.key === undefined ? { 'idempotency-key': `k-${Math.random()}` } : options.key ? { 'idempotency-key': options.key } : {}),
  })

const appCall = (envelope: Record<string, unknown>) => svc.call({ UserId: svc.demo.id, ...envelope }, svc.demo.cookie)
const setPar = (imei: string, changes?: Record<string, unknown>) =>
  appCall({ Rec_code: 'setPar', Imei: imei, Sn: '1', CmdFlag: 0, DevicePar: settingsPar(changes) })

describe('the check-in', () => {
  beforeEach(async () => {
    await svc.sql.run(q`DELETE FROM commands`)
  })

  it.each([
    ['no token', null],
    ['a malformed token', 'not-a-token'],
    ['a wrong secret', async () => `${(await demoDevices())[0].Imei}.${'A'.repeat(43)}`],
    ['a token of an unknown camera', `999999999999999.${'A'.repeat(43)}`],
  ])('with %s gets 401 and changes nothing', async (_case, token) => {
    const before = await demoDevices()
    const answer = await checkIn(typeof token === 'function' ? await token() : token, { Signal_4G: 1 }, '10.9.9.9')
    expect(answer.status).toBe(401)
    expect(answer.headers['www-authenticate']).toMatch(/^Bearer/)
    expect(answer.body).toEqual({ error: expect.any(String) })
    expect(await demoDevices()).toEqual(before)
  })

  it('records the report on the token’s camera, and the app sees it', async () => {
    const [ridge, creek] = await demoDevices()
    svc.clock.advance(60_000)
    const answer = await checkIn(tokenOf(creek.Imei), { Signal_4G: 1, Electricity: 11, CurrParJson: { Work_Model: 1, Response_Delay: 120 } })
    expect(answer.status).toBe(200)
    expect(answer.body).toEqual({ Commands: [], Firmware: null, CheckInMinutes: expect.any(Number), ServerTime: svc.store.zone.text(svc.clock.now()), Bound: true })

    const list = await appCall({ Rec_code: 'getTmlList', PageIndex: 1, PageSize: 9999 })
    const [ridgeAfter, creekAfter] = list.DataList as DeviceRecord[]
    expect(creekAfter).toMatchObject({ Signal_4G: 1, ParLastUpdate: svc.store.zone.text(svc.clock.now()), CurrParJson: { Signal_4G: 1, Electricity: 11, Storage: 32 } })
    expect(ridgeAfter.ParLastUpdate).toBe(ridge.ParLastUpdate)
    expect(await svc.sql.value(q`SELECT last_check_in FROM cameras WHERE imei = ${creek.Imei}`)).toBe(storedTime(svc.clock.now()))
  })

  it.each([
    ['a state out of range', { Signal_4G: 9 }],
    ['a state that is text', { Electricity: '80' }],
    ['settings that are not an object', { CurrParJson: [1] }],
    ['a setting that is an object', { CurrParJson: { Work_Model: { x: 1 } } }],
    ['applied ids that are not ids', { Applied: ['7'] }],
    ['a failure without an id', { Failed: [{ Reason: 'no card' }] }],
    ['a version with spaces', { SoftVersion: '1.3 beta' }],
  ])('refuses %s with 400 and records nothing', async (_case, report) => {
    const [ridge] = await demoDevices()
    const answer = await checkIn(tokenOf(ridge.Imei), report)
    expect(answer).toMatchObject({ status: 400, body: { error: expect.any(String) } })
    expect((await demoDevices())[0]).toEqual(ridge)
  })

  it('refuses a body that is not JSON, or not sent as JSON', async () => {
    const token = tokenOf((await demoDevices())[0].Imei)
    expect((await send(token, 'POST', CHECK_IN_PATH, '{"Signal_4G":', { 'content-type': 'application/json' })).status).toBe(400)
    expect((await send(token, 'POST', CHECK_IN_PATH, 'Signal_4G=1', { 'content-type': 'application/x-www-form-urlencoded' })).status).toBe(415)
  })

  it('hands out the newest settings only; what the camera applies or refuses is marked, the older settings replaced', async () => {
    const [ridge] = await demoDevices()
    const token = tokenOf(ridge.Imei)
    await setPar(ridge.Imei, { Response_Delay: 30 })
    await setPar(ridge.Imei, { Response_Delay: 45 })
    await appCall({ Rec_code: 'setPar', Imei: ridge.Imei, Sn: '1', CmdFlag: 0, DevicePar: { SdCard_Format: 1 } })
    await appCall({ Rec_code: 'setTimeZone', Imei: ridge.Imei, TimeZoneId: 42 })
    const [older, newer, format, zone] = await svc.store.commands.listForTerminal(ridge.Id)

    const first = (await checkIn(token)).body as CheckInReply
    expect(first.Commands).toEqual([
      { Id: newer.id, CmdType: 'setPar', DevicePar: expect.objectContaining({ Response_Delay: 45, Work_Model: 2, FileUp_Times: '07:15' }) },
      { Id: format.id, CmdType: 'formatCard', DevicePar: { SdCard_Format: 1 } },
      { Id: zone.id, CmdType: 'setTimeZone', TimeZoneId: 42, UtcOffset: expect.any(Number) },
    ])

    svc.clock.advance(60_000)
    const second = await checkIn(token, {
      StorageUsed: 0,
      CurrParJson: { Response_Delay: 45 },
      Applied: [newer.id, zone.id],
      Failed: [{ Id: format.id, Reason: 'No card in the slot' }],
    })
    expect((second.body as CheckInReply).Commands).toEqual([])
    expect((await svc.store.commands.listForTerminal(ridge.Id)).map((c) => [c.id, c.state, c.failure])).toEqual([
      [older.id, 'replaced', ''],
      [newer.id, 'applied', ''],
      [format.id, 'failed', 'No card in the slot'],
      [zone.id, 'applied', ''],
    ])
    expect(await svc.store.devices.getById(ridge.Id)).toMatchObject({ TimeZoneId: 42, CurrParJson: { Response_Delay: 45, StorageUsed: 0 } })
  })

  it('marks nothing of another camera with this camera’s token', async () => {
    const [ridge, creek] = await demoDevices()
    await setPar(ridge.Imei)
    const [command] = await svc.store.commands.listForTerminal(ridge.Id)
    const answer = await checkIn(tokenOf(creek.Imei), { Applied: [command.id] })
    expect((answer.body as CheckInReply).Commands).toEqual([])
    expect((await svc.store.commands.listForTerminal(ridge.Id))[0].state).toBe('pending')
    expect(((await checkIn(tokenOf(ridge.Imei))).body as CheckInReply).Commands.map((c) => c.Id)).toEqual([command.id])
  })

  it('holds back wrong tokens only: the right one is answered at once, whatever others sent with its IMEI or from its address', async () => {
    const [, , orchard] = await demoDevices()
    const wrong = `${orchard.Imei}.${'B'.repeat(43)}`
    // From the camera's own (carrier) address: the pair of IMEI and address waits.
    for (let i = 0; i < 5; i++) expect((await checkIn(wrong, {}, '10.7.7.7')).status).toBe(401)
    const held = await checkIn(wrong, {}, '10.7.7.7')
    expect(held.status).toBe(429)
    expect(Number(held.headers['retry-after'])).toBeGreaterThanOrEqual(1)
    // And from many addresses at once, past what slows the camera's wrong answers down.
    const flood = await Promise.all(Array.from({ length: 26 }, (_, i) => checkIn(wrong, {}, `10.8.0.${i + 1}`)))
    expect(new Set(flood.map((a) => a.status))).toEqual(new Set([401]))

    const started = performance.now()
    expect((await checkIn(tokenOf(orchard.Imei), {}, '10.7.7.7')).status).toBe(200)
    expect((await upload(tokenOf(orchard.Imei), jpeg)).status).toBe(201)
    // Slowed, the two would take seconds (250 ms per failure past the free ones, each).
    expect(performance.now() - started).toBeLessThan(1000)
    expect((await checkIn(wrong, {}, '10.7.7.7')).status).toBe(429)
    svc.clock.advance(60 * 60_000)
  })

  it.each([
    ['a check-in', () => checkIn(tokenOf(svc.demo.cameras[0].imei)), () => vi.spyOn(svc.store, 'transaction')],
    ['a photo', () => upload(tokenOf(svc.demo.cameras[0].imei), jpeg), () => vi.spyOn(svc.store.cameras, 'insertUpload')],
  ])('%s that meets a full disk is told so with a 503 and when to come back', async (_name, request, spy) => {
    const full = spy().mockRejectedValue(Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC', syscall: 'write' }))
    try {
      const answer = await request()
      expect(answer.status).toBe(503)
      expect(answer.body).toEqual({ error: storageFullText.en })
      expect(Number(answer.headers['retry-after'])).toBeGreaterThanOrEqual(60)
    } finally {
      full.mockRestore()
    }
    expect((await request()).status).toBeLessThan(300)
  })
})

describe('a photo upload', () => {
  it('stores a JPEG once under its key: the retry answers the first photo’s id, whose file is the bytes sent', async () => {
    const [ridge] = await demoDevices()
    const token = tokenOf(ridge.Imei)
    const countBefore = await svc.sql.value(q`SELECT COUNT(*) FROM media WHERE terminal_id = ${ridge.Id}`)
    const first = await upload(token, jpeg, { key: 'shot-0001' })
    expect(first).toMatchObject({ status: 201, body: { Id: expect.any(Number) } })
    const retry = await upload(token, jpeg, { key: 'shot-0001' })
    expect(retry).toMatchObject({ status: 200, body: first.body })
    expect(await svc.sql.value(q`SELECT COUNT(*) FROM media WHERE terminal_id = ${ridge.Id}`)).toBe(Number(countBefore) + 1)

    const id = (first.body as { Id: number }).Id
    const list = await appCall({ Rec_code: 'getMutiList', TmlId: ridge.TmlId, PageIndex: 1, PageSize: 10, FileType: 0 })
    const item = (list.DataList as { Id: number; FileUrl: string; ShootingTime: string }[]).find((m) => m.Id === id)!
    expect(item.ShootingTime).toBe('2026-05-04 09:58:00')
    const file = await svc.app.inject({ method: 'GET', url: item.FileUrl, headers: { cookie: svc.demo.cookie } })
    expect(file.statusCode).toBe(200)
    expect(Buffer.compare(file.rawPayload, jpeg)).toBe(0)
  })

  it('makes the small thumbnail of the photo after its upload, in each format, narrower than the thumbnail', async () => {
    const [ridge] = await demoDevices()
    const photo = await sharp({ create: { width: 800, height: 450, channels: 3, background: '#6a4' } }).jpeg().toBuffer()
    const first = await upload(tokenOf(ridge.Imei), photo, { key: 'shot-small' })
    expect(first.status).toBe(201)
    const id = (first.body as { Id: number }).Id
    // Made after the upload is answered.
    await smallThumbsMade()
    const list = await appCall({ Rec_code: 'getMutiList', TmlId: ridge.TmlId, PageIndex: 1, PageSize: 10, FileType: 0 })
    const item = (list.DataList as { Id: number; FileUrl_slt: string; FileUrl_small?: string }[]).find((m) => m.Id === id)!
    expect(item.FileUrl_small).toMatch(new RegExp(`^/media/${id}/[0-9a-f]+_t$`))
    const get = (url: string, accept: string) => svc.app.inject({ method: 'GET', url, headers: { cookie: svc.demo.cookie, accept } })
    const thumb = await sharp((await get(item.FileUrl_slt, 'image/*')).rawPayload).metadata()
    for (const [accept, format] of [
      ['image/avif,image/webp,*/*', 'webp'],
      ['image/webp,*/*', 'webp'],
      ['image/png,*/*', 'jpeg'],
    ]) {
      const res = await get(item.FileUrl_small!, accept)
      expect(res.statusCode).toBe(200)
      const meta = await sharp(res.rawPayload).metadata()
      expect({ accept, format: meta.format }).toEqual({ accept, format })
      expect(meta.width).toBeLessThan(thumb.width!)
    }
  })

  it('leaves no small thumbnail behind for a photo deleted as it is being made', async () => {
    const [ridge] = await demoDevices()
    const photo = await sharp({ create: { width: 800, height: 450, channels: 3, background: '#a64' } }).jpeg().toBuffer()
    // The queue is held until the photo is stored, then let go as it is deleted: its small
    // thumbnail is being made while the deletion runs. Whatever the order, nothing may stay.
    let release!: () => void
    makeSmallThumbLater(() => new Promise<void>((resolve) => (release = resolve)), () => {})
    const sent = await upload(tokenOf(ridge.Imei), photo, { key: 'shot-gone' })
    expect(sent.status).toBe(201)
    const id = (sent.body as { Id: number }).Id
    const row = (await svc.store.media.getOwned(svc.demo.id, id))!
    release()
    expect((await appCall({ Rec_code: 'DelMuti', MutiIds: String(id) })).Res_num).toBe(200)
    await smallThumbsMade()
    const stem = row.file_name.replace(/\.[^.]*$/, '')
    const left = (await svc.media.list(ridge.Id)).map((f) => f.name).filter((name) => name.startsWith(stem))
    expect(left).toEqual([])
  })

  it('two attempts with one key at once store one photo', async () => {
    const [, creek] = await demoDevices()
    const answers = await Promise.all([1, 2, 3].map(() => upload(tokenOf(creek.Imei), jpeg, { key: 'same-time' })))
    const ids = new Set(answers.map((a) => (a.body as { Id: number }).Id))
    expect(ids.size).toBe(1)
    expect(await svc.sql.value(q`SELECT COUNT(*) FROM media WHERE idempotency_key = 'same-time'`)).toBe(1)
  })

  it('the check-in after the uploads tells the owner once of all of them', async () => {
    await svc.call({ Rec_code: 'login', Language: 2, UserInfo: { PushCid: 'c'.repeat(32), Account: svc.demo.account, Pwd: svc.demo.password } })
    const [, , orchard] = await demoDevices()
    const token = tokenOf(orchard.Imei)
    await checkIn(token)
    const before = (await svc.store.push.newerThan(0)).length
    for (let i = 0; i < 3; i++) expect((await upload(token, jpeg)).status).toBe(201)
    expect(await svc.store.push.newerThan(0)).toHaveLength(before)
    await checkIn(token)
    await checkIn(token)
    expect((await svc.store.push.newerThan(0)).slice(before).map((m) => m.body)).toEqual(['Orchard gate: 3 new photos'])
  })

  it.each([
    ['a body that is not an image', () => Buffer.from('just some text, not a photo'), {}, 422],
    ['a JPEG cut short', () => jpeg.subarray(0, Math.floor(jpeg.length / 2)), {}, 422],
    ['a PNG sent as a JPEG', () => sharp({ create: { width: 8, height: 8, channels: 3, background: '#000' } }).png().toBuffer(), {}, 415],
    ['a video', () => jpeg, { type: 'video/mp4' }, 415],
    ['a body of another type', () => jpeg, { type: 'application/octet-stream' }, 415],
    ['a video by its file type', () => jpeg, { query: 'ShootingTime=2026-05-04%2009:58:00&Chanel=1&FileType=1' }, 415],
    ['no Idempotency-Key', () => jpeg, { key: '' }, 400],
    ['a shooting time that is no date', () => jpeg, { query: 'ShootingTime=2026-02-30%2009:58:00&Chanel=1&FileType=0' }, 400],
    ['a body over the size limit', () => Buffer.alloc(MAX_PHOTO_BYTES + 1, 0xff), {}, 413],
  ] as const)('refuses %s and stores nothing', async (_case, body, options, status) => {
    const [ridge] = await demoDevices()
    const before = await svc.sql.value(q`SELECT COUNT(*) FROM media`)
    const answer = await upload(tokenOf(ridge.Imei), await body(), options)
    expect(answer).toMatchObject({ status, body: { error: expect.any(String) } })
    expect(await svc.sql.value(q`SELECT COUNT(*) FROM media`)).toBe(before)
  })

  it('refuses a photo with too many pixels by its header, before decoding it', async () => {
    // A 10 000 × 6 000 JPEG header: 60 megapixels.
    const big = await sharp({ create: { width: 10_000, height: 6000, channels: 3, background: '#000' } }).jpeg({ quality: 1 }).toBuffer()
    const answer = await upload(tokenOf((await demoDevices())[0].Imei), big)
    expect(answer).toMatchObject({ status: 422, body: { error: expect.stringMatching(/pixels/) } })
  })

  it('refuses a photo of a camera nobody has bound with 409, and one with a wrong token with 401', async () => {
    const spare = svc.demo.spareImeis[0]
    expect(await upload(tokenOf(spare), jpeg)).toMatchObject({ status: 409, body: { error: expect.stringMatching(/not bound/) } })
    expect((await upload(`${spare}.${'C'.repeat(43)}`, jpeg)).status).toBe(401)
  })
})

describe('a firmware download', () => {
  it('serves the ordered image to its camera only; the check-in that reports the new version ends the order', async () => {
    const [ridge, , orchard] = await demoDevices()
    const release = (await svc.store.firmware.listReleases('FW-4G1')).find((r) => r.version === '1.3.0')!
    const order = await svc.store.firmware.orderUpdate(orchard.Id, release.id, svc.clock.now())
    const reply = (await checkIn(tokenOf(orchard.Imei))).body as CheckInReply
    expect(reply.Firmware).toEqual({ Id: order.id, Version: '1.3.0', Url: `${FIRMWARE_PATH}/${order.id}`, Sha256: expect.stringMatching(/^[0-9a-f]{64}$/) })

    const image = await send(tokenOf(orchard.Imei), 'GET', reply.Firmware!.Url)
    expect(image.status).toBe(200)
    expect(createHash('sha256').update(image.raw).digest('hex')).toBe(reply.Firmware!.Sha256)
    for (const [token, status] of [
      [tokenOf(ridge.Imei), 404],
      [null, 401],
    ] as const) {
      expect((await send(token, 'GET', reply.Firmware!.Url)).status).toBe(status)
    }
    expect((await send(tokenOf(orchard.Imei), 'GET', `${FIRMWARE_PATH}/${order.id + 99}`)).status).toBe(404)

    const after = (await checkIn(tokenOf(orchard.Imei), { SoftVersion: '1.3.0' })).body as CheckInReply
    expect(after.Firmware).toBeNull()
    expect((await svc.store.devices.getById(orchard.Id))?.SoftVersion).toBe('1.3.0')
    expect(await svc.store.firmware.pendingOrder(orchard.Id)).toBeUndefined()
  })
})
