import { describe, expect, it } from 'vitest'
import { ServiceZone } from '../time'
import { addDays } from './activity'
import { CameraClock, lightAt, moonByHour, skyAt } from './sky'

// Almanac facts, not this code's: the moon's phases of May 2026 and the sun's times at two places.
const LONDON = [51.5074, -0.1278] as const
const BEIJING = [39.9042, 116.4074] as const

describe('the sky at a photo', () => {
  it.each([
    // Full moon 1 May 2026 17:23 UTC; new moon 16 May 2026 20:01 UTC; first quarter 23 May 2026 11:11 UTC.
    ['the full moon', '2026-05-01T17:23:00Z', 4, [99, 100]],
    ['the new moon', '2026-05-16T20:01:00Z', 0, [0, 1]],
    ['the first quarter', '2026-05-23T11:11:00Z', 2, [45, 55]],
  ])('knows %s', (_name, at, phase, [lowest, highest]) => {
    const sky = skyAt(new Date(at), ...LONDON)
    expect(sky.MoonPhase).toBe(phase)
    expect(sky.MoonLit).toBeGreaterThanOrEqual(lowest)
    expect(sky.MoonLit).toBeLessThanOrEqual(highest)
  })

  it.each([
    // London, midsummer 2026: sunset 21:21 BST (20:21 UTC), sunrise 04:43 BST (03:43 UTC).
    ['London, 72 min after the midsummer sunset', LONDON, '2026-06-21T21:33:00Z', 'after-sunset', 72],
    ['London, 20 min before the midsummer sunrise', LONDON, '2026-06-21T03:23:00Z', 'before-sunrise', 20],
    ['London, midsummer midday', LONDON, '2026-06-21T12:00:00Z', 'day', 0],
    ['London, midsummer 01:30', LONDON, '2026-06-21T00:30:00Z', 'night', 0],
    // Beijing, midwinter 2026: sunrise 07:33 CST (23:33 UTC the day before), sunset 16:53 CST (08:53 UTC).
    ['Beijing, 33 min before the midwinter sunrise', BEIJING, '2026-12-20T23:00:00Z', 'before-sunrise', 33],
    ['Beijing, 45 min before the midwinter sunset', BEIJING, '2026-12-21T08:08:00Z', 'before-sunset', 45],
  ])('tells the light: %s', (_name, [latitude, longitude], at, light, minutes) => {
    const found = lightAt(new Date(at), latitude, longitude)
    expect(found.light).toBe(light)
    expect(Math.abs(found.minutes - minutes)).toBeLessThanOrEqual(3)
  })

  it("reads a shooting time on the camera's clock, the service's zone, summer time and all", () => {
    const london = new CameraClock(new ServiceZone('Europe/London'))
    const beijing = new CameraClock(new ServiceZone('Asia/Shanghai'))
    expect(beijing.instantOf('2026-05-01 21:00:00')?.toISOString()).toBe('2026-05-01T13:00:00.000Z')
    expect(london.instantOf('2026-06-21 22:33:00')?.toISOString()).toBe('2026-06-21T21:33:00.000Z')
    expect(london.instantOf('2026-12-21 22:33:00')?.toISOString()).toBe('2026-12-21T22:33:00.000Z')
    expect(beijing.instantOf('2026-02-30 10:00:00')).toBeUndefined()
    expect(beijing.dayAt(new Date('2026-05-04T20:00:00Z'))).toBe('2026-05-05')
    expect(london.dayAt(new Date('2026-05-04T23:30:00Z'))).toBe('2026-05-05')
  })
})

describe("the moon's phase of each shooting hour", () => {
  it('is the phase at the middle of each hour, on days the phase changes too', () => {
    const clock = new CameraClock(new ServiceZone('Asia/Shanghai'))
    const ofHour = moonByHour(clock)
    // Ten days around the full moon of 1 May 2026, three changes of phase among them, hour by
    // hour against the moon at each hour's middle.
    const seen = new Set<number>()
    for (let day = 0; day < 10; day++) {
      for (let hour = 0; hour < 24; hour++) {
        const key = `${addDays('2026-04-26', day)} ${String(hour).padStart(2, '0')}`
        const phase = skyAt(clock.instantOf(`${key}:30:00`)!, ...LONDON).MoonPhase
        seen.add(phase)
        expect([key, ofHour(key)]).toEqual([key, phase])
      }
    }
    expect([...seen]).toEqual([2, 3, 4, 5])
  })
})
