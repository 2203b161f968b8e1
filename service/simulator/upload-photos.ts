// A simulated camera's photo upload at check-in: now and then one to three new shots,
// taken since its last report, each rendered afresh. Motion comes about every
// MEAN_MINUTES_BETWEEN_SHOTS, so a camera that checks in every minute uploads seldom
// and one that was quiet for an hour almost surely has something. The number of new
// photos is left on the check-in context for the steps after it (the owner's
// notification).

import type { CheckInStep } from './steps'
import { drawScene, stampPhoto } from '../media/pictures'
import { isNightHour, kindOf, temperatureAt } from '../media/demo'
import { formatTimestamp, NEVER } from '../time'

export const MEAN_MINUTES_BETWEEN_SHOTS = 20
export const MAX_PHOTOS_PER_CHECK_IN = 3
/** How far back the new shots may lie. */
const MAX_WINDOW_MINUTES = 60

/** Minutes since the camera's last report (its time text is the service's local time); long ago when it never reported. */
function minutesSinceReport(parLastUpdate: string, now: Date): number {
  const m = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/.exec(parLastUpdate)
  if (!m || parLastUpdate === NEVER) return MAX_WINDOW_MINUTES
  const last = new Date(+m[1], +m[2] - 1, +m[3], +m[4], +m[5], +m[6]).getTime()
  return Math.min(MAX_WINDOW_MINUTES, Math.max(0, (now.getTime() - last) / 60_000))
}

/** The chance that motion came in that many minutes. */
export function uploadChance(minutes: number): number {
  return 1 - Math.exp(-minutes / MEAN_MINUTES_BETWEEN_SHOTS)
}

export const uploadPhotos: CheckInStep = {
  name: 'upload-photos',
  async run(ctx) {
    ctx.newPhotos = 0
    const { cameras, random, terminal, now } = ctx
    if (!cameras.acceptsPhotos) return
    const minutes = minutesSinceReport(terminal.ParLastUpdate, now)
    if (random() >= uploadChance(minutes)) return
    const count = 1 + Math.floor(random() * MAX_PHOTOS_PER_CHECK_IN)
    const times = Array.from({ length: count }, () => now.getTime() - random() * minutes * 60_000).sort((a, b) => a - b)
    // Kinds continue the camera's own count, so GIFs and small pictures keep turning up.
    let index = await cameras.photoCount(terminal.Id)
    for (const time of times) {
      const shot = new Date(Math.floor(time / 1000) * 1000)
      const night = isNightHour(shot.getHours())
      const scene = await drawScene(random, night, random() < 0.4)
      const photo = await stampPhoto(
        scene,
        { time: formatTimestamp(shot), temperatureC: temperatureAt(shot.getHours(), random), cameraName: terminal.TmlName, channel: 1 },
        kindOf(index++),
      )
      await cameras.acceptPhoto(terminal.Id, { chanel: 1, shootingTime: formatTimestamp(shot), uploadedAt: now, photo })
      ctx.newPhotos += 1
    }
  },
}
