/*
 * Runs a test service with its clock fixed and checks photo statistics, the sky told for a single
 * photo, and the position a camera reports at check-in. Two cameras of one user are filled once
 * before the tests: one with a position and photos around the edges of the 7, 30 and 90 day
 * ranges, one without a position. The tests share this database and build on its state, so their
 * order matters: one of them deletes a photo that an earlier one counts. Rows are written straight
 * by SQL where a test needs an exact shooting time or quiet mark.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestService, type TestService } from '../test-helpers'
import { q } from '../store/sql'
import { CHECK_IN_PATH } from '../../wire/camera'
import type { Reply } from './registry'

let svc: TestService
/** The stranger's camera at Beijing, with photos of known hours, on the service's clock: Beijing time (UTC+8). */
let placed: { tmlId: string; terminalId: number; imei: string }
/** The stranger's camera that never told where it stands. */
let unplaced: { tmlId: string; terminalId: number; imei: string }

/** Binds a spare camera to the stranger; photos (no files) at the shooting times, quiet ones marked. */
async function camera(spare: number, photos: { time: string; quiet?: 0 | 1; video?: boolean }[]) {
  // `spare` picks the device number and also ends the name and the mobile number, so each call
  // needs an index of its own.
  const imei = svc.demo.spareImeis[spare]
  const bound = await svc.store.devices.bind(
    svc.user.id,
    { imei, tmlName: `Spare ${spare}`, instalAddress: 'Lab', mobile: `1380000002${spare}`, mobileBackUp: '' },
    svc.clock.now(),
  )
  // Stops the setup with the reason for a failed bind; past this line the type check also knows
  // that `bound.device` exists.
  if (!bound.ok) throw new Error(bound.reason)
  const terminalId = bound.device.Id
  for (const [i, photo] of photos.entries()) {
    // The shooting time is stored as the given text with no zone, while uploaded_at is a UTC
    // instant and the same for each photo. The quiet mark defaults to 0.
    await svc.sql.run(
      q`INSERT INTO media (terminal_id, chanel, file_type, shooting_time, uploaded_at, file_name, thumb_name, mime, byte_size, quiet)
        VALUES (${terminalId}, 1, ${photo.video ? 1 : 0}, ${photo.time}, ${'2026-05-04T10:00:00.000Z'}, ${`p${i}.jpg`}, ${`p${i}_s.jpg`}, 'image/jpeg', 1, ${photo.quiet ?? 0})`,
    )
  }
  return { tmlId: bound.device.TmlId, terminalId, imei }
}

beforeAll(async () => {
  // The zone decides which day is today: at UTC+8 the clock set below reads 04:00 on 5 May, so the
  // last 7 days run from 29 April to 5 May.
  svc = await startTestService({ env: { TIME_ZONE: 'Asia/Shanghai' } })
  // 20:00 UTC on 4 May: already 5 May on the service's clock, which the cameras' keep.
  svc.clock.set(new Date('2026-05-04T20:00:00Z'))
  // The times sit on both sides of each edge: 28 April 23:59:59 falls just outside the 7 days, 29
  // April 00:10 just inside, and 6 May 00:00 is past today.
  placed = await camera(0, [
    { time: '2026-04-28 23:59:59' }, // the day before the 7 days
    { time: '2026-04-29 00:10:00' },
    { time: '2026-05-01 06:05:00' },
    { time: '2026-05-01 06:40:00', quiet: 1 },
    { time: '2026-05-01 06:45:00', video: true }, // videos are not counted
    { time: '2026-05-01 21:00:00' },
    { time: '2026-05-05 03:00:00' }, // today, by the camera's clock
    { time: '2026-05-06 00:00:00' }, // tomorrow
    { time: '2026-02-10 12:00:00', quiet: 1 }, // within 90 days only
  ])
  // A photo scored after it was stored: its quiet mark moves the counts.
  await svc.sql.run(q`UPDATE media SET quiet = 1 WHERE terminal_id = ${placed.terminalId} AND shooting_time = '2026-05-01 21:00:00'`)
  // A zone set on the camera changes nothing of its shooting times: the camera API's times are the service's.
  await svc.store.devices.update(svc.user.id, placed.terminalId, { timeZoneId: 5 })
  // Degrees are stored in millionths: 39904200 is 39.9042. Only this camera gets a position, which
  // is what gives it moon counts and a sky in the tests below.
  await svc.sql.run(q`UPDATE cameras SET latitude_e6 = 39904200, longitude_e6 = 116407400 WHERE imei = ${placed.imei}`)
  unplaced = await camera(1, [{ time: '2026-05-03 10:00:00' }, { time: '2026-05-03 10:30:00' }])
})
afterAll(() => svc.close())

/**
 * Asks as the stranger by default. To ask as another user, pass cookie and user id together, as
 * the demo user's call below does.
 */
const stats = (fields: Record<string, unknown>, cookie = svc.user.cookie, userId = svc.user.id) =>
  svc.call({ Rec_code: 'getMutiStats', UserId: userId, ...fields }, cookie)

/**
 * Spells out a full day of 24 counts from the hours that have photos: hours({ 10: 2 }) is 2 at
 * index 10 and 0 elsewhere.
 */
const hours = (entries: Record<number, number>) => Array.from({ length: 24 }, (_, h) => entries[h] ?? 0)

describe('getMutiStats', () => {
  it("counts the camera's photos of its last 7 days by its own clock: every day, each hour, the quiet ones", async () => {
    const reply = await stats({ TmlId: placed.tmlId, Days: 7 })
    expect(reply.Res_num).toBe(200)
    // Days without photos are listed with zeros. 1 May has 06:05, 06:40 and 21:00, the last two
    // quiet, giving Count 3 and Quiet 2; the video of 06:45 is left out.
    expect(reply.ByDay).toEqual([
      { Day: '2026-04-29', Count: 1, Quiet: 0 },
      { Day: '2026-04-30', Count: 0, Quiet: 0 },
      { Day: '2026-05-01', Count: 3, Quiet: 2 },
      { Day: '2026-05-02', Count: 0, Quiet: 0 },
      { Day: '2026-05-03', Count: 0, Quiet: 0 },
      { Day: '2026-05-04', Count: 0, Quiet: 0 },
      { Day: '2026-05-05', Count: 1, Quiet: 0 },
    ])
    expect(reply.ByHour).toEqual(hours({ 0: 1, 3: 1, 6: 2, 21: 1 }))
    // The hours add up to the same total: 1 + 1 + 2 + 1 = 5.
    expect(reply.Total).toBe(5)
    // Full moon on 1 May 2026 at 17:23 UTC: the 1 May photos are of the full moon, the
    // one three days before of the waxing gibbous, the one three days after of the waning.
    expect(reply.ByMoon).toEqual([0, 0, 0, 1, 3, 1, 0, 0])
  })

  it('leaves the quiet photos out of every count when asked, and still tells each day how many it had', async () => {
    const reply = await stats({ TmlId: placed.tmlId, Days: 7, Quiet: 0 })
    // Count drops from 3 to 1, while Quiet stays 2: the filter acts on Count, not on Quiet.
    expect(reply.ByDay).toContainEqual({ Day: '2026-05-01', Count: 1, Quiet: 2 })
    expect(reply.ByHour).toEqual(hours({ 0: 1, 3: 1, 6: 1 }))
    expect(reply.Total).toBe(3)
    expect(reply.ByMoon).toEqual([0, 0, 0, 1, 1, 1, 0, 0])
  })

  it('covers 30 and 90 days, oldest first, ending today; a camera with no position has no moon counts', async () => {
    // Days is sent as text here and as a number elsewhere; both forms must be accepted.
    const month = await stats({ TmlId: placed.tmlId, Days: '30' })
    expect((month.ByDay as { Day: string }[]).map((d) => d.Day).slice(0, 1)).toEqual(['2026-04-06'])
    // The 5 photos of the 7 days and the one of 28 April.
    expect(month.Total).toBe(6)
    const quarter = await stats({ TmlId: placed.tmlId, Days: 90 })
    const days = quarter.ByDay as { Day: string; Count: number }[]
    // 5 February to 5 May, both included, is 24 + 31 + 30 + 5 = 90 days. The photo of 10 February
    // makes the total 7.
    expect([days.length, days[0].Day, days[89].Day, quarter.Total]).toEqual([90, '2026-02-05', '2026-05-05', 7])
    expect(days.reduce((sum, d) => sum + d.Count, 0)).toBe(quarter.Total)

    const none = await stats({ TmlId: unplaced.tmlId, Days: 7 })
    expect(none.Total).toBe(2)
    expect(none.ByHour).toEqual(hours({ 10: 2 }))
    // The field is missing altogether, not a list of zeros, so a reader can tell "no position"
    // from "no photos".
    expect(none).not.toHaveProperty('ByMoon')
  })

  it('follows deletions: a deleted photo is counted no more', async () => {
    // This changes the shared camera for good: the test above needs both its photos, and the sky
    // test below needs the one that remains.
    await svc.sql.run(q`UPDATE media SET quiet = 1 WHERE terminal_id = ${unplaced.terminalId} AND shooting_time = '2026-05-03 10:30:00'`)
    expect((await stats({ TmlId: unplaced.tmlId, Days: 7 })).ByDay).toContainEqual({ Day: '2026-05-03', Count: 2, Quiet: 1 })
    await svc.sql.run(q`DELETE FROM media WHERE terminal_id = ${unplaced.terminalId} AND quiet = 1`)
    const reply = await stats({ TmlId: unplaced.tmlId, Days: 7 })
    expect(reply.ByDay).toContainEqual({ Day: '2026-05-03', Count: 1, Quiet: 0 })
    expect(reply.Total).toBe(1)
  })

  it("refuses another account's camera as it refuses one that does not exist, and a range it does not know", async () => {
    const [ridge] = await svc.store.devices.listForUser(svc.demo.id)
    const theirs = await stats({ TmlId: ridge.TmlId, Days: 7 })
    const nowhere = await stats({ TmlId: '999999999', Days: 7 })
    expect(theirs.Res_num).not.toBe(200)
    // The whole replies must match, so the refusal does not reveal that the other account's camera
    // exists.
    expect(theirs).toEqual(nowhere)
    expect(theirs).not.toHaveProperty('ByDay')
    // The owner itself gets its counts.
    expect((await stats({ TmlId: ridge.TmlId, Days: 7 }, svc.demo.cookie, svc.demo.id)).Res_num).toBe(200)

    const refused = async (fields: Record<string, unknown>) => (await stats({ TmlId: placed.tmlId, ...fields })) as Reply
    for (const fields of [{ Days: 14 }, { Days: 0 }, { Days: 'week' }, {}, { Days: 7, Quiet: 1 }]) {
      const reply = await refused(fields)
      // The fields are compared along with the status so that a failure shows which request of the
      // loop caused it.
      expect([fields, reply.Res_num]).toEqual([fields, 400])
      expect(reply).not.toHaveProperty('Total')
    }
  })
})

describe('the sky at a photo', () => {
  it("tells the moon and the light at the photo's shooting time where its camera stands, and nothing for a camera with no position", async () => {
    // The full moon of 1 May 2026; the photo 21:00 Beijing time, dark by then.
    const id = await svc.sql.value<number>(q`SELECT id FROM media WHERE terminal_id = ${placed.terminalId} AND shooting_time = '2026-05-01 21:00:00'`)
    const detail = await svc.call({ Rec_code: 'getMutiDetail', MutiId: id }, svc.user.cookie)
    const sky = (detail.MutiInfo as { Sky: { MoonPhase: number; MoonLit: number; Light: string; Minutes: number } }).Sky
    // Index 4 of the eight phases is the full moon, the same numbering as the positions in ByMoon.
    expect(sky.MoonPhase).toBe(4)
    expect(sky.MoonLit).toBeGreaterThanOrEqual(98)
    // Sunset in Beijing on 1 May is at about 19:08: 21:00 is 1 h 52 min after it.
    expect(sky.Light).toBe('after-sunset')
    // From 19:08 to 21:00 is 112 minutes. The sunset is known only roughly here, so 108 to 116
    // passes.
    expect(Math.abs(sky.Minutes - 112)).toBeLessThanOrEqual(4)

    const other = await svc.sql.value<number>(q`SELECT id FROM media WHERE terminal_id = ${unplaced.terminalId} LIMIT 1`)
    const plain = await svc.call({ Rec_code: 'getMutiDetail', MutiId: other }, svc.user.cookie)
    expect(plain.MutiInfo).not.toHaveProperty('Sky')
  })
})

describe('a check-in with a position', () => {
  // These are functions because `svc` is set in beforeAll, after the body of this describe has
  // already run to collect the tests.
  const token = () => svc.demo.cameras[0].token
  const imei = () => svc.demo.cameras[0].imei
  const checkIn = (report: Record<string, unknown>) =>
    svc.app.inject({ method: 'POST', url: CHECK_IN_PATH, payload: JSON.stringify(report), headers: { authorization: `Bearer ${token()}`, 'content-type': 'application/json' } })
  const position = () => svc.sql.get<{ latitude_e6: number | null; longitude_e6: number | null }>(q`SELECT latitude_e6, longitude_e6 FROM cameras WHERE imei = ${imei()}`)

  it('keeps a valid position to a millionth of a degree, and a check-in without one keeps it', async () => {
    expect((await checkIn({ Latitude: -33.8688197, Longitude: 151.2092953 })).statusCode).toBe(200)
    // In millionths, -33868819.7 rounds to -33868820 and 151209295.3 to 151209295; cutting off the
    // fraction would give -33868819 and fail.
    expect(await position()).toEqual({ latitude_e6: -33868820, longitude_e6: 151209295 })
    expect((await checkIn({ Signal_4G: 3 })).statusCode).toBe(200)
    expect(await position()).toEqual({ latitude_e6: -33868820, longitude_e6: 151209295 })
  })

  // Each report spoils one thing and keeps any other coordinate valid, so the refusal can be put
  // down to the named fault.
  it.each([
    ['a latitude past the pole', { Latitude: 90.5, Longitude: 10 }],
    ['a longitude past the antimeridian', { Latitude: 10, Longitude: -180.01 }],
    ['a latitude as text', { Latitude: '45.1', Longitude: 10 }],
    ['a latitude alone', { Latitude: 45.1 }],
    ['a longitude alone', { Longitude: 10 }],
    ['no number', { Latitude: null, Longitude: 10 }],
  ])('refuses %s and records nothing of the report', async (_name, report) => {
    const before = await position()
    // The test above shows that a report with Signal_4G alone is accepted, so the 400 comes from
    // the position fields.
    const answer = await checkIn({ ...report, Signal_4G: 1 })
    expect(answer.statusCode).toBe(400)
    expect((JSON.parse(answer.body) as { error: string }).error).toMatch(/Latitude|Longitude/)
    expect(await position()).toEqual(before)
  })
})
