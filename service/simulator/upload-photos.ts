// A simulated camera's photos: now and then one to three new shots taken since its last
// check-in, or as many as it is told to take, each rendered afresh and uploaded as a
// JPEG. Motion comes about every MEAN_MINUTES_BETWEEN_SHOTS, so a camera that checks in
// every minute uploads seldom and one that was quiet for an hour almost surely has
// something. Each photo's Idempotency-Key is made once, before its first attempt.

import { randomUUID } from 'node:crypto'
import type { CheckInStep } from './steps'
import { drawScene, stampPhoto } from '../media/pictures'
import { isNightHour, kindOf, temperatureAt } from '../media/demo'
import { formatTimestamp } from '../time'
import { sequencePhoto } from './sequence'

export const MEAN_MINUTES_BETWEEN_SHOTS = 20
export const MAX_PHOTOS_PER_CHECK_IN = 3
/** How far back the new shots may lie. */
const MAX_WINDOW_MINUTES = 60

/** Minutes since the camera's last check-in; long ago when it never checked in. */
function minutesSince(lastCheckIn: number | null, now: Date): number {
  if (lastCheckIn === null) return MAX_WINDOW_MINUTES
  return Math.min(MAX_WINDOW_MINUTES, Math.max(0, (now.getTime() - lastCheckIn) / 60_000))
}

/** The chance that motion came in that many minutes. */
export function uploadChance(minutes: number): number {
  return 1 - Math.exp(-minutes / MEAN_MINUTES_BETWEEN_SHOTS)
}

/** The name a camera stamps on its photos: its own, not the one its owner gave it. */
export const stampName = (imei: string) => `CAM-${imei.slice(-4)}`

export const uploadPhotos: CheckInStep = {
  name: 'upload-photos',
  async run(ctx) {
    const { client, random, camera, now } = ctx
    const minutes = minutesSince(camera.memory.lastCheckIn, now)
    let count: number
    if (ctx.shots === 'motion') {
      if (random() >= uploadChance(minutes)) return
      count = 1 + Math.floor(random() * MAX_PHOTOS_PER_CHECK_IN)
    } else {
      count = ctx.shots
    }
    const times = Array.from({ length: count }, () => now.getTime() - random() * minutes * 60_000).sort((a, b) => a - b)
    for (const time of times) {
      const shot = new Date(Math.floor(time / 1000) * 1000)
      const sequence = camera.memory.sequence
      if (sequence) {
        // The labelled sequence mode: its spot at that hour, with or without an animal, at the JPEG quality of its settings.
        const frame = await sequencePhoto(sequence, camera.memory.photosTaken++, formatTimestamp(shot), camera.memory.parameters)
        const { id } = await client.uploadPhoto(frame.jpeg, { shootingTime: formatTimestamp(shot), chanel: 1 }, randomUUID())
        ctx.photoIds.push(id)
        ;(ctx.animals ??= []).push(frame.animal)
        continue
      }
      const night = isNightHour(shot.getHours())
      const scene = await drawScene(random, night, random() < 0.4)
      // The API takes JPEGs only: a camera set to send small pictures sends a small JPEG.
      const photo = await stampPhoto(
        scene,
        { time: formatTimestamp(shot), temperatureC: temperatureAt(shot.getHours(), random), cameraName: stampName(camera.imei), channel: 1 },
        { format: 'jpeg', small: kindOf(camera.memory.photosTaken++).small },
      )
      const { id } = await client.uploadPhoto(photo.full, { shootingTime: formatTimestamp(shot), chanel: 1 }, randomUUID())
      ctx.photoIds.push(id)
    }
  },
}
