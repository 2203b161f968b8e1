import type { ScreenContext } from '../frame/context'
import { errorMessage, isSuccess, REQUEST_TIMEOUT_MS, replyText, type Reply } from '../frame/service'

// Photo links: the service makes a link that shows one photo to anyone who has it, for
// a week or until it is revoked. The requests are HTTP routes of the service beside the
// protocol endpoint, with the owner's session; their replies follow the Res_num convention.

export const SHARE_PATH = '/media/share'

/** A link just made: the address to hand on, and when it stops working. */
export interface MadeLink {
  id: number
  url: string
  expires: string
}

/** A live link as the list shows it. The address itself is not kept by the service, so it is not shown again. */
export interface LiveLink {
  id: number
  mediaId: number
  picture: string
  shootingTime: string
  expires: string
}

type Ctx = Pick<ScreenContext, 'platform' | 'settings'>

/** Posts to one of the routes; the reply when it succeeded, else undefined after a toast of why. */
async function post(ctx: Ctx, path: string, body: Record<string, unknown>): Promise<Reply | undefined> {
  const { platform, settings } = ctx
  let answer: unknown
  try {
    answer = (await platform.http.postJson(settings.serviceHost + path, JSON.stringify(body), REQUEST_TIMEOUT_MS)).body
  } catch (e) {
    platform.ui.toast(errorMessage(e))
    return undefined
  }
  const reply = (answer !== null && typeof answer === 'object' && !Array.isArray(answer) ? answer : {}) as Reply
  if (!isSuccess(reply)) {
    platform.ui.toast(replyText(reply))
    return undefined
  }
  return reply
}

/** Asks for a link to the photo; the service answers a path unless it knows its public address. */
export async function makeLink(ctx: Ctx, mediaId: number): Promise<MadeLink | undefined> {
  const reply = await post(ctx, SHARE_PATH, { MutiId: mediaId })
  if (!reply || typeof reply.url !== 'string') return undefined
  const url = /^https?:\/\//.test(reply.url) ? reply.url : ctx.settings.serviceHost + reply.url
  return { id: Number(reply.Id), url, expires: String(reply.expires ?? '') }
}

export async function listLinks(ctx: Ctx): Promise<LiveLink[] | undefined> {
  const reply = await post(ctx, `${SHARE_PATH}/list`, {})
  if (!reply) return undefined
  const rows = Array.isArray(reply.DataList) ? (reply.DataList as Record<string, unknown>[]) : []
  return rows.map((row) => ({
    id: Number(row.Id),
    mediaId: Number(row.MutiId),
    picture: String(row.FileUrl_slt ?? ''),
    shootingTime: String(row.ShootingTime ?? ''),
    expires: String(row.Expires ?? ''),
  }))
}

/** Ends a link; true once the service has. */
export async function revokeLink(ctx: Ctx, id: number): Promise<boolean> {
  return (await post(ctx, `${SHARE_PATH}/revoke`, { Id: id })) !== undefined
}
