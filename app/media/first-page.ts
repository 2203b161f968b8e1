import type { ScreenContext } from '../frame/context'
import type { Outcome } from '../frame/service'
import { readDefaultDevice } from '../frame/storage'
import { userId } from '../account/user'
import { requestPhotoPage } from './requests'

// The cloud album's first page, asked for ahead: the home screen asks for it while it
// idles, and the album opened soon after shows it at once instead of waiting a round trip
// for it, then asks the service again and takes the newer page where it differs (see
// paging.ts). One page is kept, for one account and default camera, and taken once.

/** A page asked for longer ago than this is not shown: the album asks for its own. */
export const WARM_PAGE_MS = 60_000

type Ctx = Pick<ScreenContext, 'platform' | 'service'>

interface WarmPage {
  key: string
  at: number
  reply: Promise<Outcome<'getMutiList'>>
}

let warm: WarmPage | undefined

/** Whose first page: the account and its default camera; none without a default camera. */
function keyOf(ctx: Ctx): string | undefined {
  const device = readDefaultDevice(ctx.platform.storage)
  return device?.TmlId ? `${userId(ctx.platform.storage)} ${device.TmlId}` : undefined
}

/** Asks for the default camera's first page of photos, unless one is kept that is young enough. */
export function warmFirstPage(ctx: Ctx, now = Date.now()): void {
  const key = keyOf(ctx)
  if (!key || (warm && warm.key === key && now - warm.at < WARM_PAGE_MS / 2)) return
  const reply = requestPhotoPage(ctx, 1, { start: '', end: '' })
  // A failure is the album's to meet when it asks for itself; it must not surface here.
  reply.catch(() => {})
  warm = { key, at: now, reply }
}

/** The kept first page for this account and camera, once; undefined when there is none young enough. */
export function takeFirstPage(ctx: Ctx, now = Date.now()): Promise<Outcome<'getMutiList'>> | undefined {
  const kept = warm
  warm = undefined
  if (!kept || kept.key !== keyOf(ctx) || now - kept.at >= WARM_PAGE_MS) return undefined
  return kept.reply
}

/** Forgets the kept page: the photos changed (a deletion), or the account did. */
export function dropFirstPage(): void {
  warm = undefined
}
