// Out of storage space: a write the disk could not take, from SQLite (SQLITE_FULL),
// PostgreSQL (53100, disk_full) or a file write (ENOSPC, or EDQUOT when a quota is used up). While the disk is full every
// write fails alike, so a request that meets it gets a reply that says so, and the
// condition is logged once a minute at most rather than with a stack per request.
// Nothing needs resetting: writes succeed again as soon as space is freed.

import type { FastifyBaseLogger } from 'fastify'
import type { Lang, Reply } from './protocol/registry'
import type { Bilingual } from './lang'
import { fail, resolveText, ResNum } from './protocol/reply'

export const storageFullText: Bilingual = { en: 'The service has run out of storage space', zh: '服务的存储空间已用完' }

export const STORAGE_FULL_LOG_INTERVAL_MS = 60_000

const FULL_CODES = new Set(['SQLITE_FULL', '53100', 'ENOSPC', 'EDQUOT'])

type ErrorLog = Pick<FastifyBaseLogger, 'error'>

const codeOf = (err: unknown): unknown => (typeof err === 'object' && err !== null ? (err as { code?: unknown }).code : undefined)

/** True when the error, or one it was caused by, is a full disk. */
export function isStorageFull(err: unknown): boolean {
  for (let e = err, depth = 0; typeof e === 'object' && e !== null && depth < 8; e = (e as { cause?: unknown }).cause, depth++) {
    if (FULL_CODES.has(String(codeOf(e)))) return true
  }
  return false
}

/** One log line per interval about a full disk, with how many failures it held back since the last. */
export class StorageFullLog {
  private last = Number.NEGATIVE_INFINITY
  private heldBack = 0

  constructor(
    private readonly intervalMs = STORAGE_FULL_LOG_INTERVAL_MS,
    private readonly now: () => number = () => Date.now(),
  ) {}

  note(log: ErrorLog | undefined, err: unknown): void {
    const now = this.now()
    if (now - this.last < this.intervalMs) {
      this.heldBack++
      return
    }
    const message = err instanceof Error ? err.message : String(err)
    log?.error({ code: codeOf(err), message, heldBack: this.heldBack }, 'out of storage space: writes fail until space is freed')
    this.last = now
    this.heldBack = 0
  }
}

/** The log every part of the service shares, so the service as a whole logs once a minute. */
const shared = new StorageFullLog()

/** When the error is a full disk, notes it (see StorageFullLog) and returns true; else false and nothing happens. */
export function noteIfStorageFull(log: ErrorLog | undefined, err: unknown, storageLog = shared): boolean {
  if (!isStorageFull(err)) return false
  storageLog.note(log, err)
  return true
}

/** The reply to a request that failed on a full disk; undefined when it failed for another reason. */
export function storageFullReply(err: unknown, lang: Lang, log: ErrorLog | undefined): Reply | undefined {
  return noteIfStorageFull(log, err) ? fail(resolveText(storageFullText, lang), ResNum.internal) : undefined
}
