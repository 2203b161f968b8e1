// A camera's activity over its last days, from its photos per shooting hour: per day
// (every day of the range, zeros too), per hour of its clock, in all, and per phase of the
// moon. Plain values in, the reply's lists out.

import type { DayCount } from '../../wire/records'
import { MOON_PHASES } from '../../wire/records'

const DAY = 86_400_000

/** The date `days` days after 'YYYY-MM-DD' (before, for a negative count). */
export function addDays(day: string, days: number): string {
  return new Date(Date.parse(`${day}T00:00:00Z`) + days * DAY).toISOString().slice(0, 10)
}

/** The range of a camera's last `days` days up to `today`: the first day, and the day after the last. */
export function dayRange(today: string, days: number): { first: string; end: string } {
  return { first: addDays(today, -(days - 1)), end: addDays(today, 1) }
}

export interface Activity {
  ByDay: DayCount[]
  ByHour: number[]
  Total: number
  ByMoon?: number[]
}

/**
 * The lists of the photos counted per shooting hour ('YYYY-MM-DD hh'), all within the
 * range. `hideQuiet` leaves the quiet ones out of every count (a day's `Quiet` still says
 * how many it had). `moonOf` gives the moon's octant of an hour, for a camera with a
 * position; an hour's photos are all given the phase of its middle.
 */
export function activity(
  rows: readonly { hour: string; count: number; quiet: number }[],
  range: { first: string; days: number },
  options: { hideQuiet: boolean; moonOf?: (hour: string) => number },
): Activity {
  const byDay: DayCount[] = []
  const index = new Map<string, DayCount>()
  for (let i = 0; i < range.days; i++) {
    const entry = { Day: addDays(range.first, i), Count: 0, Quiet: 0 }
    byDay.push(entry)
    index.set(entry.Day, entry)
  }
  const byHour = new Array<number>(24).fill(0)
  const byMoon = options.moonOf ? new Array<number>(MOON_PHASES.length).fill(0) : undefined
  let total = 0
  for (const row of rows) {
    const day = index.get(row.hour.slice(0, 10))
    const hour = Number(row.hour.slice(11, 13))
    if (!day || !(hour >= 0 && hour < 24)) continue
    const quiet = Number(row.quiet)
    const counted = Number(row.count) - (options.hideQuiet ? quiet : 0)
    day.Count += counted
    day.Quiet += quiet
    byHour[hour] += counted
    total += counted
    if (byMoon && counted > 0) byMoon[options.moonOf!(row.hour)] += counted
  }
  return byMoon ? { ByDay: byDay, ByHour: byHour, Total: total, ByMoon: byMoon } : { ByDay: byDay, ByHour: byHour, Total: total }
}
