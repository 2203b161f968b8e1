// The storage period: media older than their device's StorageCycle days, counted from
// their upload, are deleted with their files. The service purges at start and then on
// a timer; folders of cameras that were unbound go at the same time. With several
// instances on one database a round runs on one of them at a time.

import type { FastifyBaseLogger } from 'fastify'
import type { Store } from '../store/index'
import type { Clock } from '../time'
import { removeFiles, removeOrphanFolders } from './files'
import { noteIfStorageFull } from '../storage-full'

export const PURGE_INTERVAL_MS = 60 * 60 * 1000
/** Rows deleted per round, so a large purge does not hold the database for long. */
const PURGE_BATCH = 500

export interface PurgeResult {
  removed: number
  orphanFolders: number
}

export async function purgeExpired(store: Store, root: string, now: Date): Promise<PurgeResult> {
  let removed = 0
  for (;;) {
    const rows = await store.media.listExpired(now, PURGE_BATCH)
    if (rows.length === 0) break
    // Rows first: a file that cannot be removed is left over, never a row without its file.
    await store.media.deleteByIds(rows.map((r) => r.id))
    await removeFiles(root, rows)
    removed += rows.length
  }
  const orphanFolders = await removeOrphanFolders(root, () => store.media.terminalIds())
  return { removed, orphanFolders }
}

/**
 * Purges now and every interval; returns the function that stops it, which waits for a
 * round under way (the database may close right after). Rounds never overlap.
 */
export function startPurging(
  store: Store,
  root: string,
  clock: Clock,
  log?: Pick<FastifyBaseLogger, 'error'>,
  intervalMs = PURGE_INTERVAL_MS,
): () => Promise<void> {
  let running: Promise<unknown> | undefined
  const round = () => {
    if (running) return
    // One instance on a shared database purges at a time; the others skip that round.
    running = store
      .exclusive('media purge', () => purgeExpired(store, root, clock()))
      .catch((err: unknown) => {
        if (!noteIfStorageFull(log, err)) log?.error({ err }, 'media purge failed')
      })
      .finally(() => {
        running = undefined
      })
  }
  round()
  const timer = setInterval(round, intervalMs)
  timer.unref()
  return async () => {
    clearInterval(timer)
    await running
  }
}
