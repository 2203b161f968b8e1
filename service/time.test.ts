/*
 * Checks the time helpers on fixed instants: an instant becomes a zone's text, a text becomes an
 * instant again, and malformed or impossible input is turned away. The cases gather where offsets
 * are odd or change, and the process TZ is switched during some of them to show that the result
 * depends on the zone given alone.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { canonicalTimeZone, instantOf, NEVER, processTimeZone, ServiceZone, storedTime, wallClockFields } from './time'

const processZone = process.env.TZ
afterEach(() => {
  if (processZone === undefined) delete process.env.TZ
  else process.env.TZ = processZone
})

describe('the service zone', () => {
  // The two October rows for Berlin give one text for two instants: 00:30Z plus 2 hours and 01:30Z
  // plus 1 hour both read 02:30. In March the clock jumps at 01:00Z, so that instant already reads
  // 03:00.
  it.each([
    ['UTC', '2026-05-04T10:00:00Z', '2026-05-04 10:00:00'],
    ['Asia/Shanghai', '2026-05-04T16:30:05Z', '2026-05-05 00:30:05'],
    ['America/New_York', '2026-01-15T03:00:00Z', '2026-01-14 22:00:00'],
    ['America/New_York', '2026-07-15T03:00:00Z', '2026-07-14 23:00:00'],
    ['Asia/Kathmandu', '2026-05-04T00:00:00Z', '2026-05-04 05:45:00'],
    ['America/St_Johns', '2026-01-01T00:00:00Z', '2025-12-31 20:30:00'],
    // Half an hour of daylight saving, in the southern summer.
    ['Australia/Lord_Howe', '2026-01-01T00:00:00Z', '2026-01-01 11:00:00'],
    ['Australia/Lord_Howe', '2026-07-01T00:00:00Z', '2026-07-01 10:30:00'],
    ['Europe/Berlin', '2026-10-25T00:30:00Z', '2026-10-25 02:30:00'],
    ['Europe/Berlin', '2026-10-25T01:30:00Z', '2026-10-25 02:30:00'],
    ['Europe/Berlin', '2026-03-29T01:00:00Z', '2026-03-29 03:00:00'],
  ])('%s shows %s as %s, in whatever zone the process runs', (zone, iso, text) => {
    const instant = new Date(iso)
    for (const tz of ['UTC', 'Pacific/Kiritimati', 'America/Los_Angeles']) {
      process.env.TZ = tz
      // A new zone for each TZ starts with no remembered offsets, so each pass computes them again
      // under that TZ.
      const service = new ServiceZone(zone)
      expect(service.text(instant)).toBe(text)
      expect(service.show(storedTime(instant))).toBe(text)
    }
  })

  it('reads its own texts back as instants: the earlier where daylight saving ends, the offset before where it starts', () => {
    const berlin = new ServiceZone('Europe/Berlin')
    // Read as UTC fields, 02:30 has offsets of +2 hours a day before and +1 a day after. The
    // larger is tried first: 00:30Z does have +2, so the earlier instant wins.
    expect(berlin.instant('2026-10-25 02:30:00')?.toISOString()).toBe('2026-10-25T00:30:00.000Z')
    // Here +2 hours gives 01:30Z, where the offset is already +1, so it is rejected and +1 gives
    // 02:30Z.
    expect(berlin.instant('2026-10-25 03:30:00')?.toISOString()).toBe('2026-10-25T02:30:00.000Z')
    expect(berlin.instant('2026-10-25 01:59:59')?.toISOString()).toBe('2026-10-24T23:59:59.000Z')
    // Neither offset fits a skipped time: +2 gives 00:30Z, where +1 holds, and +1 gives 01:30Z,
    // where +2 holds. The fallback uses the offset of the day before, +1.
    expect(berlin.instant('2026-03-29 02:30:00')?.toISOString()).toBe('2026-03-29T01:30:00.000Z')
    expect(berlin.instant('2026-07-01 12:00:00')?.toISOString()).toBe('2026-07-01T10:00:00.000Z')
    // February 30th rolls over to March 2nd, whose text differs from the input.
    expect(berlin.instant('2026-02-30 12:00:00')).toBeUndefined()
    const kathmandu = new ServiceZone('Asia/Kathmandu')
    expect(kathmandu.instant('2026-05-04 05:45:00')?.toISOString()).toBe('2026-05-04T00:00:00.000Z')
  })

  it('orders by the instant across the end of daylight saving, where the texts go back an hour', () => {
    const berlin = new ServiceZone('Europe/Berlin')
    // Every ten minutes from 02:00 summer time to 02:50 winter time (00:00 to 01:50 UTC).
    const instants = Array.from({ length: 12 }, (_, i) => new Date(Date.UTC(2026, 9, 25, 0, i * 10)))
    const texts = instants.map((d) => berlin.text(d))
    // Entry 6 is 01:00Z, the first at winter time; entry 5, 00:50Z, read 02:50.
    expect(texts[6]).toBe('2026-10-25 02:00:00')
    expect(texts[6] < texts[5]).toBe(true)
    const stored = instants.map(storedTime)
    // Reversed first, so the sort has to restore the order rather than find it in place.
    expect([...stored].reverse().sort()).toEqual(stored)
    expect(stored.map((s) => berlin.show(s))).toEqual(texts)
  })

  it('shows a time that never was as NEVER, or as the text asked for', () => {
    const zone = new ServiceZone('Asia/Shanghai')
    expect(zone.show(NEVER)).toBe(NEVER)
    expect(zone.show(null, '')).toBe('')
    expect(zone.show('', '')).toBe('')
    // A wall-clock text passes through unshifted, with no zone applied.
    expect(zone.show('2026-05-04 10:00:00', '')).toBe('2026-05-04 10:00:00')
  })
})

describe('zone names and time texts', () => {
  it('know the zones the runtime knows, in their canonical names', () => {
    expect(canonicalTimeZone('utc')).toBe('UTC')
    expect(canonicalTimeZone('europe/berlin')).toBe('Europe/Berlin')
    expect(canonicalTimeZone('Mars/Olympus_Mons')).toBeUndefined()
    // A TZ rule string of this form is no zone name, so the constructor throws instead of falling
    // back to UTC.
    expect(() => new ServiceZone('CET-1CEST')).toThrow(/unknown time zone/)
  })

  it('take the process zone from TZ, and UTC when it names none the runtime knows', () => {
    process.env.TZ = 'Asia/Tokyo'
    expect(processTimeZone()).toBe('Asia/Tokyo')
    process.env.TZ = ':/etc/localtime'
    expect(canonicalTimeZone(processTimeZone())).toBeDefined()
  })

  it('read stored times and wall-clock texts only in their own forms', () => {
    expect(instantOf('2026-05-04T10:00:00.000Z')?.getTime()).toBe(Date.UTC(2026, 4, 4, 10))
    // A stored time needs the T, the milliseconds and the Z.
    expect(instantOf('2026-05-04 10:00:00')).toBeUndefined()
    expect(wallClockFields('2026-05-04 10:00:00')).toBe(Date.UTC(2026, 4, 4, 10))
    // 2026 is no leap year, so this becomes March 1st and fails the comparison with its own text;
    // 24:00 below becomes the next day's 00:00.
    expect(wallClockFields('2026-02-29 10:00:00')).toBeUndefined()
    expect(wallClockFields('2026-05-04 24:00:00')).toBeUndefined()
    expect(wallClockFields('2026-05-04T10:00:00')).toBeUndefined()
  })
})
