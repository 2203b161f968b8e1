// Two kinds of time.
//
// The instants the service itself stamps (a check-in, an upload, a command sent or
// applied, an account or a binding made) are UTC instants: the database keeps them as
// `storedTime` gives them, and queries compare and order them as such (see
// store/clock.ts). The texts the protocol shows are wall-clock texts
// 'YYYY-MM-DD hh:mm:ss' in the service's one time zone, the one its database records,
// whatever zone the process runs in: `ServiceZone` writes them.
//
// A camera's own times (the ShootingTime of a photo) are its clock's texts: the service
// keeps them as the camera sent them and never reads them as instants.

/** The value of a time that never happened, e.g. a camera that never reported. */
export const NEVER = '0001-01-01 00:00:00'

export type Clock = () => Date

export const systemClock: Clock = () => new Date()

const two = (n: number) => String(n).padStart(2, '0')

/**
 * The date's wall-clock text in this process's own zone: what a clock set to it shows,
 * as the simulated cameras' clocks are. Never for a text the service shows of its own
 * instants: those are the service zone's (see ServiceZone).
 */
export function formatTimestamp(date: Date): string {
  return (
    `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())} ` +
    `${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`
  )
}

/** The wall-clock text of the UTC fields of a date: 'YYYY-MM-DD hh:mm:ss'. */
export function utcFieldsText(date: Date): string {
  return (
    `${String(date.getUTCFullYear()).padStart(4, '0')}-${two(date.getUTCMonth() + 1)}-${two(date.getUTCDate())} ` +
    `${two(date.getUTCHours())}:${two(date.getUTCMinutes())}:${two(date.getUTCSeconds())}`
  )
}

/** How an instant the service stamps is kept in a text column: ISO-8601 in UTC, 'YYYY-MM-DDTHH:MM:SS.sssZ'. */
export function storedTime(date: Date): string {
  return date.toISOString()
}

const STORED = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/

/** The instant a stored time names; undefined for anything else (NEVER, an empty text). */
export function instantOf(stored: string): Date | undefined {
  if (!STORED.test(stored)) return undefined
  const date = new Date(stored)
  return Number.isNaN(date.getTime()) ? undefined : date
}

const WALL_CLOCK = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/

/** The fields of a wall-clock text as if they were UTC's, in milliseconds; undefined when it is no such text. */
export function wallClockFields(text: string): number | undefined {
  const m = WALL_CLOCK.exec(text)
  if (!m) return undefined
  const [year, month, day, hour, minute, second] = m.slice(1).map(Number)
  const date = new Date(Date.UTC(year, month - 1, day, hour, minute, second))
  date.setUTCFullYear(year)
  // A text that rolls over (February 30th, 24:00) names no time.
  return utcFieldsText(date) === text ? date.getTime() : undefined
}

/** The zone's canonical name when the runtime knows it (any case: "utc" is "UTC"); undefined otherwise. */
export function canonicalTimeZone(name: string): string | undefined {
  try {
    return new Intl.DateTimeFormat('en-US', { timeZone: name }).resolvedOptions().timeZone
  } catch {
    return undefined
  }
}

/** The zone this process runs in (its TZ), or UTC when the runtime cannot name it. */
export function processTimeZone(): string {
  const name = new Intl.DateTimeFormat().resolvedOptions().timeZone as string | undefined
  return (name && canonicalTimeZone(name)) || 'UTC'
}

// Every offset of every zone in use changes on a quarter hour, so one offset holds for a
// whole quarter: it is looked up once per quarter and remembered.
const QUARTER_MS = 15 * 60_000
const REMEMBERED_QUARTERS = 4096

/**
 * The service's time zone: the wall-clock texts the protocol shows of the service's
 * instants. Where daylight saving ends, the texts of one hour repeat; the instants do
 * not, and they are what is compared and ordered.
 */
export class ServiceZone {
  readonly name: string
  private readonly parts: Intl.DateTimeFormat
  private readonly offsets = new Map<number, number>()

  constructor(name: string) {
    const canonical = canonicalTimeZone(name)
    if (!canonical) throw new RangeError(`unknown time zone "${name}"`)
    this.name = canonical
    this.parts = new Intl.DateTimeFormat('en-US', {
      timeZone: canonical,
      calendar: 'gregory',
      numberingSystem: 'latn',
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    })
  }

  /** Milliseconds the zone's clock is ahead of UTC at the instant. */
  offsetAt(ms: number): number {
    const quarter = Math.floor(ms / QUARTER_MS)
    let offset = this.offsets.get(quarter)
    if (offset === undefined) {
      const start = quarter * QUARTER_MS
      const field = (type: string) => Number(this.parts.formatToParts(start).find((p) => p.type === type)?.value)
      const wall = new Date(Date.UTC(0, field('month') - 1, field('day'), field('hour'), field('minute'), field('second')))
      wall.setUTCFullYear(field('year'))
      offset = wall.getTime() - start
      if (this.offsets.size >= REMEMBERED_QUARTERS) this.offsets.clear()
      this.offsets.set(quarter, offset)
    }
    return offset
  }

  /** The instant's wall-clock text in this zone, 'YYYY-MM-DD hh:mm:ss'. */
  text(date: Date): string {
    const ms = date.getTime()
    return utcFieldsText(new Date(ms + this.offsetAt(ms)))
  }

  /**
   * A stored time as the protocol shows it; `never` for a time that never was. A
   * wall-clock text (what a service of before wrote, should one still run on the
   * database) is shown as it is.
   */
  show(stored: string | null, never = NEVER): string {
    if (stored === null || stored === NEVER) return never
    const instant = instantOf(stored)
    if (instant) return this.text(instant)
    return wallClockFields(stored) === undefined ? never : stored
  }

  /**
   * The instant this zone's wall-clock text names: the earlier one in the hour that
   * repeats where daylight saving ends; in the hour skipped where it starts, the text is
   * read with the offset before the change. Undefined when it is no such text.
   */
  instant(text: string): Date | undefined {
    const local = wallClockFields(text)
    if (local === undefined) return undefined
    const DAY = 86_400_000
    const before = this.offsetAt(local - DAY)
    const after = this.offsetAt(local + DAY)
    for (const offset of [before, after].sort((a, b) => b - a)) {
      if (this.offsetAt(local - offset) === offset) return new Date(local - offset)
    }
    return new Date(local - before)
  }
}
