// Photos for the demo cameras and the simulated ones: shots spread over the past weeks,
// by day in colour and by night in infrared grey, stamped with time, temperature and
// camera name. A few are GIFs and a few are small pictures that serve as their own
// thumbnail, so the app meets every kind.

import type { Store } from '../store/index'
import type { MediaStore } from './files'
import { addPhoto } from './photos'
import { drawScene, stampPhoto, type BaseScene, type PhotoFormat } from './pictures'

export type Random = () => number

/** A small, fast, seedable generator (mulberry32), so a seed gives the same photos each time. */
export function seededRandom(seed: number): Random {
  let a = seed >>> 0
  return () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

export const isNightHour = (hour: number) => hour < 6 || hour >= 20

/** Roughly the air temperature at that hour: cool nights, milder afternoons. */
export function temperatureAt(hour: number, random: Random): number {
  const daylight = Math.sin(((hour - 8) / 24) * 2 * Math.PI)
  return 9 + daylight * 7 + (random() - 0.5) * 4
}

/** Every `GIF_EVERY`th photo is a GIF, every `SMALL_EVERY`th one a small picture (its own thumbnail). */
export const GIF_EVERY = 17
export const SMALL_EVERY = 11

export function kindOf(index: number): { format: PhotoFormat; small: boolean } {
  if (index % GIF_EVERY === GIF_EVERY - 1) return { format: 'gif', small: false }
  return { format: 'jpeg', small: index % SMALL_EVERY === SMALL_EVERY - 1 }
}

export interface Pool {
  day: BaseScene[]
  night: BaseScene[]
}

/** Distinct base scenes, drawn once and stamped many times. */
export async function drawPool(random: Random, day = 5, night = 3): Promise<Pool> {
  const draw = (count: number, isNight: boolean) =>
    Promise.all(Array.from({ length: count }, (_, i) => drawScene(random, isNight, i % 2 === 1, true)))
  const [d, n] = await Promise.all([draw(day, false), draw(night, true)])
  return { day: d, night: n }
}

export interface CameraShots {
  terminalId: number
  cameraName: string
  count: number
}

export interface DemoPhotoOptions {
  now: Date
  /** How far back the shots go. Under the shortest storage period the demo uses, so none is purged at once. */
  days?: number
  random?: Random
}

const MINUTE = 60_000
/** Photos rendered at once: sharp runs them on its own threads. */
const BATCH = 8

/**
 * Adds `count` photos per camera, newest a few minutes before `now`. Returns how many
 * were added; none without a media folder.
 */
export async function seedPhotos(
  store: Store,
  media: MediaStore | undefined,
  cameras: readonly CameraShots[],
  options: DemoPhotoOptions,
): Promise<number> {
  if (!media || cameras.every((c) => c.count <= 0)) return 0
  const random = options.random ?? seededRandom(20260504)
  const span = (options.days ?? 24) * 24 * 60 * MINUTE
  const pool = await drawPool(random)
  let added = 0
  for (const camera of cameras) {
    // Shot times first, newest first, so photo kinds fall the same way on every seed.
    const times = Array.from({ length: camera.count }, (_, i) =>
      i === 0 ? options.now.getTime() - 3 * MINUTE : options.now.getTime() - 3 * MINUTE - random() * span,
    ).sort((a, b) => b - a)
    // Stored oldest first, as a camera uploads them: each photo's change is measured
    // against the ones before it.
    for (let end = times.length; end > 0; end -= BATCH) {
      const start = Math.max(0, end - BATCH)
      const batch = times.slice(start, end).reverse().map(async (time, offset) => {
        const index = end - 1 - offset
        const shot = new Date(Math.floor(time / 1000) * 1000)
        // The demo cameras' clocks were set by the service: they show its zone's time.
        const clock = store.zone.text(shot)
        const hour = Number(clock.slice(11, 13))
        const night = isNightHour(hour)
        const scenes = night ? pool.night : pool.day
        const uploaded = new Date(Math.min(options.now.getTime(), shot.getTime() + (1 + random() * 4) * MINUTE))
        const photo = await stampPhoto(
          scenes[Math.floor(random() * scenes.length)],
          { time: clock, temperatureC: temperatureAt(hour, random), cameraName: camera.cameraName, channel: 1 },
          kindOf(index),
        )
        return { clock, uploaded, photo }
      })
      // Rendered side by side, stored in order so ids follow the shooting order.
      for (const { clock, uploaded, photo } of await Promise.all(batch)) {
        await addPhoto(store, media, {
          terminalId: camera.terminalId,
          chanel: 1,
          shootingTime: clock,
          uploadedAt: uploaded,
          photo,
        })
        added++
      }
    }
  }
  return added
}
