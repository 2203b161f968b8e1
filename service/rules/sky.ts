// The sky at a camera: the moon's phase and the light (how near a sunrise or a sunset, or
// plain day or night) at an instant and a place, from suncalc; and the camera's clock,
// which its photos' shooting times are read on, to find the instant of a shooting time.

import { getMoonIllumination, getPosition, getTimes } from 'suncalc'
import { MOON_PHASES, type Light, type SkyAtShot } from '../../wire/records'
import { wallClockFields, type ServiceZone } from '../time'

const MINUTE = 60_000
const DAY = 86_400_000
/** Within this of a sunrise or a sunset, the light is named by it. */
export const NEAR_SUN_EVENT_MS = 2 * 60 * MINUTE
/** The sun's apparent altitude, in degrees, at which it rises and sets (its upper limb on the horizon). */
const HORIZON = -0.833

/** The octant of the moon's phase at the instant: an index of MOON_PHASES, each phase centred on its own eighth. */
export function moonOctant(at: Date): number {
  return Math.floor(getMoonIllumination(at).phase * MOON_PHASES.length + 0.5) % MOON_PHASES.length
}

const two = (n: number) => String(n).padStart(2, '0')

/**
 * The moon's octant of each shooting hour ('YYYY-MM-DD hh') of a camera's clock, at the
 * middle of the hour. The phase moves a thirtieth of its month a day and each octant is an
 * eighth of it, so a day sees at most one change: a day is read at its first and last hour,
 * and hour by hour (halving the day) only where the two differ.
 */
export function moonByHour(clock: CameraClock): (hour: string) => number {
  const days = new Map<string, { first: number; changesAt: number; last: number }>()
  const octantAt = (day: string, hour: number) => {
    const at = clock.instantOf(`${day} ${two(hour)}:30:00`)
    return at ? moonOctant(at) : 0
  }
  return (key) => {
    const day = key.slice(0, 10)
    let known = days.get(day)
    if (!known) {
      const first = octantAt(day, 0)
      const last = octantAt(day, 23)
      let low = 0
      let high = first === last ? 24 : 23
      // The first hour of the last octant lies in (low, high].
      while (high < 24 && high - low > 1) {
        const middle = (low + high) >> 1
        if (octantAt(day, middle) === first) low = middle
        else high = middle
      }
      known = { first, changesAt: high, last }
      days.set(day, known)
    }
    return Number(key.slice(11, 13)) < known.changesAt ? known.first : known.last
  }
}

/** The light at the instant and place: named by the nearest sunrise or sunset within two hours, else day or night. */
export function lightAt(at: Date, latitude: number, longitude: number): { light: Light; minutes: number } {
  let nearest: { kind: 'sunrise' | 'sunset'; ms: number } | undefined
  // The solar days around the instant: its nearest sunrise or sunset may be on the next or the last one.
  for (const shift of [-DAY, 0, DAY]) {
    const times = getTimes(new Date(at.getTime() + shift), latitude, longitude)
    for (const kind of ['sunrise', 'sunset'] as const) {
      const event = times[kind]
      if (!event || Number.isNaN(event.getTime())) continue
      const ms = at.getTime() - event.getTime()
      if (!nearest || Math.abs(ms) < Math.abs(nearest.ms)) nearest = { kind, ms }
    }
  }
  if (nearest && Math.abs(nearest.ms) <= NEAR_SUN_EVENT_MS) {
    return { light: `${nearest.ms >= 0 ? 'after' : 'before'}-${nearest.kind}`, minutes: Math.round(Math.abs(nearest.ms) / MINUTE) }
  }
  // Far from both (or where the sun neither rises nor sets that day): its height decides.
  return { light: getPosition(at, latitude, longitude).altitude > HORIZON ? 'day' : 'night', minutes: 0 }
}

/** The sky of a photo taken at the instant, at the place. */
export function skyAt(at: Date, latitude: number, longitude: number): SkyAtShot {
  const { light, minutes } = lightAt(at, latitude, longitude)
  return {
    MoonPhase: moonOctant(at),
    MoonLit: Math.round(getMoonIllumination(at).fraction * 100),
    Light: light,
    Minutes: minutes,
  }
}

/**
 * The clock a camera keeps, which its photos' shooting times are read on: the service's own
 * zone, the one the camera API's times are written in and the check-in's ServerTime sets
 * the camera's clock by (its TimeZoneId is a setting it is sent, not the zone of its stamps).
 */
export class CameraClock {
  constructor(private readonly zone: ServiceZone) {}

  /** The instant of a time the camera shows, 'YYYY-MM-DD hh:mm:ss'; undefined for a text that names no time. */
  instantOf(shown: string): Date | undefined {
    const wall = wallClockFields(shown)
    if (wall === undefined) return undefined
    // The offset at the instant, found from the offset at the wall time read as UTC.
    return new Date(wall - this.zone.offsetAt(wall - this.zone.offsetAt(wall)))
  }

  /** The date the camera's clock shows at the instant, 'YYYY-MM-DD'. */
  dayAt(now: Date): string {
    return this.zone.text(now).slice(0, 10)
  }
}
