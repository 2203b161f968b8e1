/*
 * Holds the served OpenAPI document against the replies the running service gives. One service and
 * one parsed copy of its document are set up before the tests and shared by them, so commands,
 * orders and photos left by one test are still there for the next. Requests are injected into the
 * app, and a reply's body is then validated against the schema the document lists for that path,
 * method and status. The last table checks exact refusal sentences instead of schemas.
 */
import { Validator } from '@seriousme/openapi-schema-validator'
import Ajv2020 from 'ajv/dist/2020.js'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { settingsPar, startTestService, type TestService } from '../test-helpers'
import { CHECK_IN_PATH, FIRMWARE_PATH, MAX_PHOTO_BYTES, PHOTOS_PATH } from '../../wire/camera'
import { OPENAPI_PATH } from './openapi'

type Json = Record<string, unknown>

/**
 * Filled in beforeAll, so these can be read only while a test runs. The it.each table is built
 * earlier, which is why its rows hold plain data and each test looks up its token itself.
 */
let svc: TestService
let doc: Json & { paths: Record<string, Record<string, Json>> }
beforeAll(async () => {
  svc = await startTestService()
  const answer = await svc.app.inject({ url: OPENAPI_PATH })
  doc = JSON.parse(answer.body)
})
afterAll(() => svc.close())

/**
 * A reply's schema in the served document, made strict: an object schema that lists its
 * fields takes no others, so a field added to a reply and not to its schema is caught here.
 */
function strictSchema(path: string, method: string, status: number): Json {
  // Every step is optional, so an undocumented path, method or status ends in the named error
  // below and not in a bare TypeError.
  const response = (doc.paths[path]?.[method]?.responses as Record<string, Json> | undefined)?.[status]
  const schema = (response?.content as Record<string, { schema: Json }> | undefined)?.['application/json']?.schema
  if (!schema) throw new Error(`no JSON schema for ${method} ${path} ${status}`)
  // Builds a copy at each level, leaving the shared doc as it was served. Arrays are walked too,
  // so schemas inside a list of alternatives become strict as well.
  const strict = (node: unknown): unknown => {
    if (Array.isArray(node)) return node.map(strict)
    if (node === null || typeof node !== 'object') return node
    const copy = Object.fromEntries(Object.entries(node).map(([key, value]) => [key, strict(value)]))
    // A schema with only an error property gains additionalProperties false, and then { error,
    // code } fails. One that already states additionalProperties keeps its own rule. The keyword
    // sees only the properties beside it, so two allOf branches would each refuse the other's
    // fields.
    if ('properties' in copy && !('additionalProperties' in copy)) copy.additionalProperties = false
    return copy
  }
  return strict(schema) as Json
}

/**
 * The 2020-12 dialect is the one OpenAPI 3.1 schemas use by default. With allErrors a failure
 * lists every mismatch, not just the first.
 */
const ajv = new Ajv2020({ allErrors: true })
function expectFits(path: string, method: string, answer: { statusCode: number; body: string }) {
  // The reply's actual status picks the schema. It is compiled on its own, so a $ref into the
  // document's components would not resolve.
  const check = ajv.compile(strictSchema(path, method, answer.statusCode))
  const body: unknown = JSON.parse(answer.body)
  // check(body) runs before the message is built, and that is what fills check.errors for it.
  expect(check(body), `${method} ${path} ${answer.statusCode}: ${ajv.errorsText(check.errors)}\n${answer.body}`).toBe(true)
}

const tokenOf = (imei: string) => svc.demo.cameras.find((c) => c.imei === imei)!.token
const checkIn = (token: string, report: Json = {}) =>
  svc.app.inject({
    method: 'POST',
    url: CHECK_IN_PATH,
    payload: JSON.stringify(report),
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
  })
/**
 * The query goes into the URL as it stands, so callers must percent-encode it. Repeating a key for
 * the same camera makes the upload a retry.
 */
const upload = (token: string, bytes: Buffer, key: string, query = 'ShootingTime=2026-05-04%2009:58:00&Chanel=1&FileType=0') =>
  svc.app.inject({
    method: 'POST',
    url: `${PHOTOS_PATH}?${query}`,
    payload: bytes,
    headers: { authorization: `Bearer ${token}`, 'content-type': 'image/jpeg', 'idempotency-key': key },
  })

describe('the camera API document', () => {
  it('is served without a token and is a valid OpenAPI 3.1 document of the camera routes only', async () => {
    const answer = await svc.app.inject({ url: OPENAPI_PATH })
    expect(answer.statusCode).toBe(200)
    expect(answer.headers['content-type']).toMatch(/^application\/json/)
    const validator = new Validator()
    const result = await validator.validate(JSON.parse(answer.body))
    expect(result.errors ?? []).toEqual([])
    expect(result.valid).toBe(true)
    expect(validator.version).toBe('3.1')
    // Equality of the sorted lists makes an extra route fail as surely as a missing one.
    expect(Object.keys(doc.paths).sort()).toEqual([CHECK_IN_PATH, `${FIRMWARE_PATH}/{id}`, PHOTOS_PATH].sort())
    expect(doc.paths[CHECK_IN_PATH].post.requestBody).toMatchObject({ content: { 'application/json': { schema: { type: 'object' } } } })
    expect(doc.paths[PHOTOS_PATH].post.requestBody).toMatchObject({ content: { 'image/jpeg': {} } })
    expect(doc.paths[`${FIRMWARE_PATH}/{id}`].get.responses).toMatchObject({ 200: { content: { 'application/octet-stream': {} } } })
    expect(doc.security).toEqual([{ cameraToken: [] }])
  })

  it('describes the replies a camera really gets: check-ins bound and not, with every kind of command and a firmware order', async () => {
    // Picked by position, first and third, so this depends on the order in which the demo devices
    // are listed.
    const [ridge, , orchard] = await svc.store.devices.listForUser(svc.demo.id)
    const call = (envelope: Json) => svc.call({ UserId: svc.demo.id, ...envelope }, svc.demo.cookie)
    await call({ Rec_code: 'setPar', Imei: ridge.Imei, Sn: '1', CmdFlag: 0, DevicePar: settingsPar({ Response_Delay: 45 }) })
    await call({ Rec_code: 'setPar', Imei: ridge.Imei, Sn: '1', CmdFlag: 0, DevicePar: { SdCard_Format: 1 } })
    await call({ Rec_code: 'setTimeZone', Imei: ridge.Imei, TimeZoneId: 42 })
    const release = (await svc.store.firmware.listReleases('FW-4G1')).find((r) => r.version === '1.3.0')!
    // Ordered for a different camera than the one with commands, so one reply shows filled
    // Commands and another a filled Firmware.
    await svc.store.firmware.orderUpdate(orchard.Id, release.id, svc.clock.now())

    const withCommands = await checkIn(tokenOf(ridge.Imei), { Signal_4G: 3, CurrParJson: { Work_Model: 2 } })
    expect(JSON.parse(withCommands.body).Commands.map((c: Json) => c.CmdType)).toEqual(['setPar', 'formatCard', 'setTimeZone'])
    const withFirmware = await checkIn(tokenOf(orchard.Imei))
    // Without this, a null Firmware could pass the schema check and leave the object's shape
    // untested.
    expect(JSON.parse(withFirmware.body).Firmware).not.toBeNull()
    const unbound = await checkIn(tokenOf(svc.demo.spareImeis[0]))
    expect(JSON.parse(unbound.body)).toMatchObject({ Bound: false, Firmware: null })
    for (const answer of [withCommands, withFirmware, unbound]) expectFits(CHECK_IN_PATH, 'post', answer)
  })

  it('describes an upload, its retry, and refusals', async () => {
    const [ridge] = await svc.store.devices.listForUser(svc.demo.id)
    const jpeg = await sharp({ create: { width: 32, height: 24, channels: 3, background: '#274' } }).jpeg().toBuffer()
    const stored = await upload(tokenOf(ridge.Imei), jpeg, 'openapi-1')
    // Same key and bytes: the first answer is 201, this one 200, and each status has its own
    // schema to fit.
    const retried = await upload(tokenOf(ridge.Imei), jpeg, 'openapi-1')
    expect([stored.statusCode, retried.statusCode]).toEqual([201, 200])
    expectFits(PHOTOS_PATH, 'post', stored)
    expectFits(PHOTOS_PATH, 'post', retried)

    // Sent one after another, in the order of the statuses expected below. The 43-letter secret
    // has a token's proper form, so it is refused by the hash comparison and not by the pattern.
    // Each upload has its own key, so none counts as a retry.
    const refusals = [
      await upload(tokenOf(ridge.Imei), jpeg, 'openapi-2', 'ShootingTime=yesterday'),
      await upload(`${ridge.Imei}.${'A'.repeat(43)}`, jpeg, 'openapi-3'),
      await upload(tokenOf(svc.demo.spareImeis[0]), jpeg, 'openapi-4'),
      await upload(tokenOf(ridge.Imei), Buffer.from('not a picture'), 'openapi-5'),
    ]
    expect(refusals.map((r) => r.statusCode)).toEqual([400, 401, 409, 422])
    for (const answer of refusals) expectFits(PHOTOS_PATH, 'post', answer)
  })

  // The schemas describe; the routes still read what a camera sends, with their own sentences,
  // and the token still comes before the body.
  it.each([
    ['a state field out of range', 'check-in', { Signal_4G: 9 }, 400, 'Signal_4G must be a whole number from 0 to 5'],
    ['an unknown FileType', 'photo', 'ShootingTime=2026-05-04%2009:58:00&FileType=7', 415, 'FileType must be 0 (a photo)'],
    ['a channel out of range', 'photo', 'ShootingTime=2026-05-04%2009:58:00&Chanel=99', 400, 'Chanel must be a channel number from 1 to 16'],
    ['a body over the limit with a wrong token', 'big', null, 401, 'The token is wrong'],
  ] as const)('answers %s as before', async (_case, kind, given, status, sentence) => {
    const [ridge] = await svc.store.devices.listForUser(svc.demo.id)
    // The oversized body is one byte over the limit and carries a wrong token; answering 401 shows
    // that the token is judged first.
    const answer =
      kind === 'check-in'
        ? await checkIn(tokenOf(ridge.Imei), given as Json)
        : kind === 'photo'
          ? await upload(tokenOf(ridge.Imei), Buffer.from([0xff, 0xd8, 0xff]), 'openapi-6', given as string)
          : await upload(`${ridge.Imei}.${'B'.repeat(43)}`, Buffer.alloc(MAX_PHOTO_BYTES + 1, 0xff), 'openapi-7')
    expect({ status: answer.statusCode, body: JSON.parse(answer.body) }).toEqual({ status, body: { error: sentence } })
  })
})
