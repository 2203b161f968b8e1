/*
 * Starts one service instance under a New York process TZ and a second on the same database under
 * Tokyo's, then sends check-ins, a command, a photo and app calls through them around the hour New
 * York repeats. The test clock is moved by hand, so each expected text can be worked out from a
 * known UTC instant. At the end both instances must show identical texts, while the raw column
 * values must still sort in the order things happened.
 */
import sharp from 'sharp'
import { afterEach, expect, it } from 'vitest'
import { CHECK_IN_PATH, PHOTOS_PATH, type CheckInReply } from '../wire/camera'
import type { CommandRecord, DeviceRecord, MediaItem } from '../wire/records'
import { startTestService, testClock, type TestService } from './test-helpers'
import { q } from './store/sql'

/**
 * Read at load, before a test changes it. An unset TZ has to be deleted again, because assigning
 * undefined to process.env stores the string 'undefined'.
 */
const processZone = process.env.TZ
const opened: TestService[] = []
afterEach(async () => {
  // Newest first, so the instance built from another one closes before the one it was built from;
  // splice(0) empties the list so nothing is closed twice.
  for (const svc of opened.splice(0).reverse()) await svc.close()
  if (processZone === undefined) delete process.env.TZ
  else process.env.TZ = processZone
})

async function camera(svc: TestService, method: 'POST', url: string, token: string, payload: string | Buffer, type: string) {
  const response = await svc.app.inject({ method, url, payload, headers: { authorization: `Bearer ${token}`, 'content-type': type, 'idempotency-key': `k-${Math.random()}` } })
  expect([200, 201]).toContain(response.statusCode)
  return JSON.parse(response.body) as Record<string, unknown>
}

it('two instances in different TZ on one database write one clock, shown in the recorded zone across the end of daylight saving', async () => {
  // New York, 2026-11-01: 02:00 summer time became 01:00 winter time at 06:00 UTC.
  const clock = testClock(new Date('2026-11-01T05:30:00Z'))
  process.env.TZ = 'America/New_York'
  const east = await startTestService({ clock, env: { TIME_ZONE: 'America/New_York' } })
  opened.push(east)
  const [ridge] = await east.store.devices.listForUser(east.demo.id)
  const token = east.demo.cameras.find((c) => c.imei === ridge.Imei)!.token
  const app = (svc: TestService, envelope: Record<string, unknown>) => svc.call({ UserId: east.demo.id, ...envelope }, east.demo.cookie)

  // Sent at 01:30 summer time; the camera checks in at 01:40 summer time.
  await east.sql.run(q`DELETE FROM commands`)
  expect((await app(east, { Rec_code: 'setPar', Imei: ridge.Imei, Sn: '1', CmdFlag: 0, DevicePar: { SdCard_Format: 1 } })).Res_num).toBe(200)
  // 05:30Z becomes 05:40Z, which is 01:40 at New York's summer offset of -4 hours.
  clock.advance(10 * 60_000)
  await camera(east, 'POST', CHECK_IN_PATH, token, '{}', 'application/json')
  const firstCheckIn = await east.sql.value<string>(q`SELECT last_check_in FROM terminals WHERE id = ${ridge.Id}`)

  // Another instance, in Tokyo, without the setting: at 01:20 winter time, forty minutes
  // later, the camera applies the command and uploads a photo.
  process.env.TZ = 'Asia/Tokyo'
  const west = await startTestService({ instanceOf: east })
  opened.push(west)
  // The name can only have come through the shared database: this instance got no TIME_ZONE and
  // its process runs in Tokyo's.
  expect(west.store.zone.name).toBe('America/New_York')
  // The offset is now -5 hours, so 06:20Z reads 01:20, twenty minutes before the first check-in's
  // text.
  clock.set(new Date('2026-11-01T06:20:00Z'))
  const [command] = await east.store.commands.pending(ridge.Id)
  const answer = (await camera(west, 'POST', CHECK_IN_PATH, token, JSON.stringify({ Applied: [command.id] }), 'application/json')) as unknown as CheckInReply
  expect(answer.ServerTime).toBe('2026-11-01 01:20:00')
  const jpeg = await sharp({ create: { width: 32, height: 24, channels: 3, background: '#4a7' } }).jpeg().toBuffer()
  const photo = await camera(west, 'POST', `${PHOTOS_PATH}?ShootingTime=2026-11-01%2001:19:00&Chanel=1&FileType=0`, token, jpeg, 'image/jpeg')

  // Each instance shows the same texts, in New York's clock, whatever its TZ.
  for (const [svc, tz] of [
    [east, 'America/New_York'],
    [west, 'Asia/Tokyo'],
    [east, 'Europe/London'],
  ] as const) {
    // TZ changes under instances that are already running; the London case is a zone neither was
    // started in.
    process.env.TZ = tz
    const device = ((await app(svc, { Rec_code: 'getTmlList', PageIndex: 1, PageSize: 10 })).DataList as DeviceRecord[]).find((d) => d.Id === ridge.Id)
    expect(device).toMatchObject({ LastCheckIn: '2026-11-01 01:20:00', ParLastUpdate: '2026-11-01 01:20:00' })
    const [row] = (await app(svc, { Rec_code: 'getCmdList', TmlId: ridge.TmlId, PageIndex: 1, PageSize: 15 })).DataList as CommandRecord[]
    // The command seems applied ten minutes before it was made, yet the instants are 05:30Z and
    // 06:20Z.
    expect(row).toMatchObject({ CreateTime: '2026-11-01 01:30:00', ApplyTime: '2026-11-01 01:20:00' })
    const media = (await app(svc, { Rec_code: 'getMutiList', TmlId: ridge.TmlId, PageIndex: 1, PageSize: 15, Chanel: -1, FileType: 0, StartTime: '', EndTime: '' }))
      .DataList as MediaItem[]
    expect(media.find((m) => m.Id === photo.Id)).toMatchObject({ ShootingTime: '2026-11-01 01:19:00', UploadTime: '2026-11-01 01:20:00' })
  }
  // The text went back an hour; the instants kept their order.
  const secondCheckIn = await east.sql.value<string>(q`SELECT last_check_in FROM terminals WHERE id = ${ridge.Id}`)
  // Plain string comparison is enough, since ISO texts of one width in UTC sort by time: T05:40
  // comes before T06:20.
  expect(firstCheckIn! < secondCheckIn!).toBe(true)
  expect(secondCheckIn).toBe('2026-11-01T06:20:00.000Z')
})
