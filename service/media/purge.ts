// The storage period: media older than their device's StorageCycle days, counted from
// their upload, are deleted with their files. The service purges at start and then on
// a timer; folders of cameras that were unbound go at the same time, and files no row
// names (left by a crash) once past the sweep's grace. A round also runs once that grace
// has passed after start, so that what a crash just before the start left goes then,
// not at a later start. With several instances on one database a round runs on one of
// them at a time.

import type { FastifyBaseLogger } from 'fastify'
import type { Store } from '../store/index'
import type { Clock } from '../time'
import { removeFiles, removeOrphanFolders, SWEEP_GRACE_MS, type MediaStore } from './files'
import { sweepStrayFiles } from './photos'
import { noteIfStorageFull } from '../storage-full'

export const PURGE_INTERVAL_MS = 60 * 60 * 1000
/** Rows deleted per round, so a large purge does not hold the database for long. */
const PURGE_BATCH = 500

export interface PurgeResult {
  removed: number
  orphanFolders: number
}

export async function purgeExpired(store: Store, media: MediaStore, now: Date): Promise<PurgeResult> {
  let removed = 0
  for (;;) {
    const rows = await store.media.listExpired(now, PURGE_BATCH)
    if (rows.length === 0) break
    // Rows first: a file that cannot be removed is left over, never a row without its file.
    await store.media.deleteByIds(rows.map((r) => r.id))
    await removeFiles(media, rows)
    removed += rows.length
  }
  const orphanFolders = await removeOrphanFolders(media, () => store.media.terminalIds())
  return { removed, orphanFolders }
}

/** When the round after start runs: once files a crash left just before it are past the grace. */
export const SWEEP_AFTER_START_MS = SWEEP_GRACE_MS + 5000

/**
 * Purges and sweeps now, once more `sweepAfterMs` later, then every interval; returns the
 * function that stops it, which waits for a round under way (the database may close right
 * after). Rounds never overlap: one due while another runs follows it.
 */
export function startPurging(
  store: Store,
  media: MediaStore,
  clock: Clock,
  log?: Pick<FastifyBaseLogger, 'error'>,
  intervalMs = PURGE_INTERVAL_MS,
  sweepAfterMs = SWEEP_AFTER_START_MS,
): () => Promise<void> {
  let running: Promise<unknown> | undefined
  let again = false
  let stopped = false
  const round = () => {
    if (stopped) return
    if (running) {
      again = true
      return
    }
    // One instance on a shared database purges at a time; the others skip that round.
    running = store
      .exclusive('media purge', async () => {
        const now = clock()
        await purgeExpired(store, media, now)
        await sweepStrayFiles(store, media, now, true)
      })
      .catch((err: unknown) => {
        if (!noteIfStorageFull(log, err)) log?.error({ err }, 'media purge failed')
      })
      .finally(() => {
        running = undefined
        if (again) {
          again = false
          round()
        }
      })
  }
  round()
  const afterStart = setTimeout(round, sweepAfterMs)
  afterStart.unref()
  const timer = setInterval(round, intervalMs)
  timer.unref()
  return async () => {
    stopped = true
    clearTimeout(afterStart)
    clearInterval(timer)
    while (running) await running
  }
}
