import { describe, expect, it } from 'vitest'
import { en } from '../frame/texts/en'
import { zh } from '../frame/texts/zh'
import { ageText, checkInLine, parseServiceTime, stripText } from './check-in'

const NOW = new Date(2026, 4, 4, 12, 45, 0)
const minutesAgo = (m: number) => new Date(NOW.getTime() - m * 60_000)
const text = (d: Date) =>
  `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')} ` +
  `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}:00`

describe('check-in texts', () => {
  it.each([
    [0, 'just now', '刚刚'],
    [12, '12 min ago', '12 分钟前'],
    [59, '59 min ago', '59 分钟前'],
    [60, '1 h ago', '1 小时前'],
    [23 * 60 + 59, '23 h ago', '23 小时前'],
    [24 * 60, '1 day ago', '1 天前'],
    [9 * 24 * 60, '9 days ago', '9 天前'],
    [-5, 'just now', '刚刚'],
  ])('%i minutes read as "%s" / "%s"', (minutes, english, chinese) => {
    expect(ageText(minutesAgo(minutes), NOW, en.index.age)).toBe(english)
    expect(ageText(minutesAgo(minutes), NOW, zh.index.age)).toBe(chinese)
  })

  it.each([
    ['', undefined],
    ['0001-01-01 00:00:00', undefined],
    ['yesterday', undefined],
    [42, undefined],
    ['2026-05-04 12:03:09', new Date(2026, 4, 4, 12, 3, 9)],
  ])('reads the service time %j', (value, expected) => {
    expect(parseServiceTime(value)).toEqual(expected)
  })

  it('builds the home line with what waits, in both languages, and nothing without the field', () => {
    const device = { LastCheckIn: text(minutesAgo(12)), CheckInMinutes: 30, PendingCount: 2 }
    expect(checkInLine(device, NOW, en.index)).toEqual({ text: 'Last check-in: 12 min ago · 2 changes waiting', overdue: false })
    expect(checkInLine(device, NOW, zh.index)).toEqual({ text: '最近上报：12 分钟前 · 2 项待生效', overdue: false })
    expect(checkInLine({ ...device, PendingCount: 1 }, NOW, en.index)?.text).toBe('Last check-in: 12 min ago · 1 change waiting')
    expect(checkInLine({ ...device, PendingCount: 0 }, NOW, en.index)?.text).toBe('Last check-in: 12 min ago')
    expect(checkInLine({ LastCheckIn: '', PendingCount: 0 }, NOW, zh.index)).toEqual({ text: '尚未上报', overdue: false })
    // An older service sends no check-in time: the screen shows no line.
    expect(checkInLine({}, NOW, en.index)).toBeUndefined()
  })

  it('counts from the report the readings come from, so a camera bound after it reported is not "never"', () => {
    const reported = { LastCheckIn: '', ParLastUpdate: text(minutesAgo(7)), CheckInMinutes: 30, PendingCount: 0 }
    expect(checkInLine(reported, NOW, en.index)?.text).toBe('Last check-in: 7 min ago')
    // The record's "never" time is no report: then the check-in time, or never.
    expect(checkInLine({ ...reported, ParLastUpdate: '0001-01-01 00:00:00' }, NOW, en.index)?.text).toBe(en.index.checkin.never)
    expect(checkInLine({ ...reported, ParLastUpdate: '0001-01-01 00:00:00', LastCheckIn: text(minutesAgo(3)) }, NOW, en.index)?.text).toBe('Last check-in: 3 min ago')
  })

  it.each([
    [60, 30, false],
    [61, 30, true],
    [5 * 24 * 60, undefined, false],
  ])('a camera silent for %i min with a period of %s min is overdue: %s', (silent, period, overdue) => {
    expect(checkInLine({ LastCheckIn: text(minutesAgo(silent)), CheckInMinutes: period }, NOW, en.index)?.overdue).toBe(overdue)
  })
})

describe('the command strip', () => {
  const sent = new Date(2026, 4, 4, 12, 3, 0)
  it.each([
    ['waits one period after the last check-in', { LastCheckIn: '2026-05-04 11:58:00', CheckInMinutes: 30 }, '12:28'],
    ['counts from the sending for a camera that never checked in', { LastCheckIn: '', CheckInMinutes: 30 }, '12:33'],
    ['skips check-ins that were due before the sending', { LastCheckIn: '2026-05-04 10:50:00', CheckInMinutes: 30 }, '12:20'],
  ])('%s', (_name, device, next) => {
    expect(stripText({ kind: 'waiting', sent }, device, en.shebei.strip)).toBe(
      `Waiting for the camera — sent 12:03; it checks in about every 30 min (next ≈ ${next})`,
    )
  })

  it('says the period in hours, the applied time, nothing for none, and waits without a period', () => {
    expect(stripText({ kind: 'waiting', sent }, { LastCheckIn: '', CheckInMinutes: 120 }, zh.shebei.strip)).toBe(
      '等待相机执行 — 已于 12:03 下发；相机约每 2 小时上报一次（下次约 14:03）',
    )
    expect(stripText({ kind: 'applied', at: new Date(2026, 4, 4, 12, 31) }, {}, en.shebei.strip)).toBe('Applied at 12:31')
    expect(stripText({ kind: 'none' }, {}, en.shebei.strip)).toBe('')
    expect(stripText({ kind: 'waiting', sent }, {}, en.shebei.strip)).toBe(
      'Waiting for the camera — sent 12:03; it applies the changes at its next check-in',
    )
  })
})
