import type { TextTable } from '../frame/texts'

// The camera's rhythm as the app shows it: how long ago it last checked in, whether it
// is overdue, and when it is next expected. Service times are the service's wall-clock
// texts ('YYYY-MM-DD hh:mm:ss'), read as the phone's local time.

type HomeTexts = Pick<TextTable['index'], 'checkin' | 'age'>

const TIME_TEXT = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2})(?::(\d{2}))?/

/** A service time text as a date; undefined for "", the never-time of year 1, or anything else. */
export function parseServiceTime(text: unknown): Date | undefined {
  if (typeof text !== 'string') return undefined
  const m = TIME_TEXT.exec(text)
  if (!m) return undefined
  const [year, month, day, hour, minute, second] = m.slice(1).map((part) => Number(part ?? 0))
  if (year < 1900) return undefined
  const date = new Date(year, month - 1, day, hour, minute, second)
  return Number.isNaN(date.getTime()) ? undefined : date
}

/** "hh:mm" of a date. */
export function clockText(date: Date): string {
  return `${String(date.getHours()).padStart(2, '0')}:${String(date.getMinutes()).padStart(2, '0')}`
}

const fill = (text: string, count: number) => text.replace('{count}', String(count))

/** How long ago, in whole minutes, hours or days; a time in the future (clocks apart) reads as just now. */
export function ageText(then: Date, now: Date, texts: HomeTexts['age']): string {
  const minutes = Math.floor((now.getTime() - then.getTime()) / 60_000)
  if (minutes < 1) return texts.now
  if (minutes < 60) return fill(texts.minutes, minutes)
  const hours = Math.floor(minutes / 60)
  if (hours < 24) return fill(texts.hours, hours)
  const days = Math.floor(hours / 24)
  return days === 1 ? texts.day : fill(texts.days, days)
}

/** The fields of the rhythm a device record may carry; an older service leaves them out. */
export interface Rhythm {
  LastCheckIn?: unknown
  /** The time of the report the record's readings come from; the check-in time every screen shows. */
  ParLastUpdate?: unknown
  CheckInMinutes?: unknown
  PendingCount?: unknown
}

const positive = (value: unknown): number | undefined => (typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : undefined)

export interface CheckInLine {
  text: string
  /** Silent for longer than twice its period: the line shows in the warning colour. */
  overdue: boolean
}

/** The home screen's line for the device; undefined when the service sent no check-in time at all. */
/**
 * When the camera last reported: the time of the report its readings come from, so that
 * no screen says "never" beside readings (a camera bound after it reported, say); the
 * check-in time where the record has no such report time.
 */
export function lastReport(device: Rhythm): Date | undefined {
  return parseServiceTime(device.ParLastUpdate) ?? parseServiceTime(device.LastCheckIn)
}

export function checkInLine(device: Rhythm, now: Date, texts: HomeTexts): CheckInLine | undefined {
  if (typeof device.LastCheckIn !== 'string') return undefined
  const last = lastReport(device)
  const pending = positive(device.PendingCount)
  const waiting = pending === undefined ? '' : pending === 1 ? texts.checkin.waiting_one : fill(texts.checkin.waiting, pending)
  if (!last) return { text: texts.checkin.never + waiting, overdue: false }
  const period = positive(device.CheckInMinutes)
  const overdue = period !== undefined && now.getTime() - last.getTime() > 2 * period * 60_000
  return { text: texts.checkin.last.replace('{age}', ageText(last, now, texts.age)) + waiting, overdue }
}

type StripTexts = TextTable['shebei']['strip']

/** The command settings screen's strip: nothing, commands waiting, or the time they were applied. */
export type StripState = { kind: 'none' } | { kind: 'waiting'; sent: Date } | { kind: 'applied'; at: Date }

/** How long "Applied at" stays after the camera took the commands. */
export const APPLIED_SHOWN_MS = 30 * 60_000

/** A period in minutes as "30 min" or, in whole hours, "2 h". */
export function periodText(minutes: number, texts: StripTexts): string {
  return minutes >= 60 && minutes % 60 === 0 ? fill(texts.period_hours, minutes / 60) : fill(texts.period_minutes, minutes)
}

/**
 * What the strip says. While commands wait, the next check-in is expected one period
 * after the last (or after the sending, when the camera never checked in since).
 */
export function stripText(strip: StripState, device: Rhythm, texts: StripTexts): string {
  if (strip.kind === 'none') return ''
  if (strip.kind === 'applied') return texts.applied.replace('{time}', clockText(strip.at))
  const period = positive(device.CheckInMinutes)
  const sent = clockText(strip.sent)
  if (period === undefined) return texts.waiting_unknown.replace('{sent}', sent)
  const last = lastReport(device)
  const from = last && last.getTime() <= strip.sent.getTime() ? last : strip.sent
  let next = from.getTime() + period * 60_000
  // A camera late for its check-in is still expected at the next period after the sending.
  while (next < strip.sent.getTime()) next += period * 60_000
  return texts.waiting
    .replace('{sent}', sent)
    .replace('{period}', periodText(period, texts))
    .replace('{next}', clockText(new Date(next)))
}
