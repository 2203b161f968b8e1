// The watch over silent cameras: every minute, one instance at a time, a bound camera that
// has not checked in for more than twice its period is told overdue, once per outage (its
// next check-in tells it back). The same round deletes news past its keeping time.

import type { FastifyBaseLogger } from 'fastify'
import type { Store, WatchedCamera } from '../store/index'
import { instantOf, type Clock } from '../time'
import { wakeForNews } from '../push/notify'
import { newsTexts } from './texts'
import { tell } from './tell'

export const WATCH_INTERVAL_MS = 60_000

/** How long the camera has been silent past twice its period, in ms; undefined while it is not overdue. */
function silentFor(camera: WatchedCamera, now: Date): number | undefined {
  const since = instantOf(camera.since)
  if (!since) return undefined
  const silent = now.getTime() - since.getTime()
  return silent > 2 * Number(camera.check_in_minutes) * 60_000 ? silent : undefined
}

/** One round: the cameras found overdue now are told. Yields how many. */
export async function watchRound(store: Store, now: Date): Promise<number> {
  await store.news.purgeOld(now)
  let told = 0
  for (const candidate of await store.news.notOverdue()) {
    if (silentFor(candidate, now) === undefined) continue
    const queued = await store.transaction(async (tx) => {
      // A check-in at this moment holds the terminal; after it, the camera is no longer silent.
      await tx.devices.lock(candidate.id)
      const camera = (await tx.news.notOverdue(candidate.id))[0]
      const silent = camera && silentFor(camera, now)
      if (silent === undefined || !(await tx.news.setFlag(camera.id, 'overdue', 1))) return undefined
      const name = camera.tml_name.trim() || camera.imei
      const text = newsTexts.overdue(name, Math.floor(silent / 60_000))
      return tell(tx, { userId: camera.user_id, terminalId: camera.id, tmlId: camera.tml_id, tmlName: name, kind: 'overdue', text, count: 0 }, now)
    })
    if (queued) {
      told++
      wakeForNews(store, queued)
    }
  }
  return told
}

/** Runs the watch every minute for as long as the service runs; the function it answers stops it. */
export function startWatching(store: Store, clock: Clock, log?: Pick<FastifyBaseLogger, 'error'>, intervalMs = WATCH_INTERVAL_MS): () => Promise<void> {
  let running: Promise<unknown> | undefined
  const round = () => {
    if (running) return
    // One instance on a shared database watches at a time; the others skip that round.
    running = store
      .exclusive('news watch', () => watchRound(store, clock()))
      .catch((err: unknown) => log?.error({ err }, 'news watch failed'))
      .finally(() => {
        running = undefined
      })
  }
  const timer = setInterval(round, intervalMs)
  timer.unref()
  return async () => {
    clearInterval(timer)
    await running
  }
}
