// Photos and videos: lists, details and deletion (the files themselves are media/route.ts).
// Every media item is reached through a device of the session's account.

import { removeFiles } from '../media/files'
import { ALL_CHANNELS, favoriteFilter, parseMutiIds, quietFilter, timeBound } from '../media/selection'
import { ownedTerminalId } from './ownership'
import { sessionHandler, type Envelope, type Handlers } from './registry'
import { ok, Refusal, ResNum } from './reply'
import { int, optInt, optStr, str } from './validate'
import { MEDIA_PAGE_SIZE, PAGE_SIZE_MAX } from '../../wire/limits'

/** The page a request without a PageSize (or with none above zero) gets: the cloud album's own. */
export const PAGE_SIZE_DEFAULT = MEDIA_PAGE_SIZE

const noSuchMedia = { en: 'No such photo on your account', zh: '您的账号下没有该照片' }

/** The rows a list request asks for, never more than PAGE_SIZE_MAX. */
export function mediaPage(body: Envelope): { offset: number; limit: number } {
  const index = optInt(body, 'PageIndex', { text: true, min: 1, max: 1_000_000 }) ?? 1
  const asked = optInt(body, 'PageSize', { text: true })
  const limit = asked === undefined || asked <= 0 ? PAGE_SIZE_DEFAULT : Math.min(asked, PAGE_SIZE_MAX)
  return { offset: (index - 1) * limit, limit }
}

/** The Ids of the request's MutiIds; refuses a text that is not ids joined by "|". */
function mutiIds(body: Envelope): number[] {
  const ids = parseMutiIds(str(body, 'MutiIds', { min: 1, max: 200_000, trim: true }))
  if (!ids) throw new Refusal({ en: 'The field MutiIds must be ids joined by "|"', zh: '字段 MutiIds 必须是以 "|" 连接的编号' }, ResNum.badRequest)
  return ids
}

/** The TmlId of a list request, as text; undefined when the app has no default device to name. */
function requestedTmlId(body: Envelope): string | undefined {
  const raw = body.TmlId
  if (typeof raw === 'number' && Number.isSafeInteger(raw)) return String(raw)
  return optStr(body, 'TmlId', { max: 64, trim: true }) || undefined
}

export const handlers: Handlers = {
  getMutiList: sessionHandler(async (ctx) => {
    const page = mediaPage(ctx.body)
    const chanel = optInt(ctx.body, 'Chanel', { text: true, min: -1, max: 255 }) ?? ALL_CHANNELS
    const fileType = optInt(ctx.body, 'FileType', { text: true, min: 0, max: 1 }) ?? 0
    const from = timeBound(ctx.body, 'StartTime')
    const to = timeBound(ctx.body, 'EndTime')
    const tmlId = requestedTmlId(ctx.body)
    // An account without devices asks with no TmlId: it has no media.
    if (tmlId === undefined) return ok(ctx.t('Media list', '媒体列表'), { DataList: [] })
    const terminalId = await ownedTerminalId(ctx, tmlId)
    const favorite = favoriteFilter(ctx.body)
    const quiet = quietFilter(ctx.body)
    const query = { terminalId, fileType, chanel: chanel === ALL_CHANNELS ? undefined : chanel, from, to, favorite, quiet, ...page }
    const DataList = await ctx.store.media.listItems(query, tmlId)
    // What the list hid, for the app to tell: asked only of a list that hides.
    if (quiet === 0) return ok(ctx.t('Media list', '媒体列表'), { DataList, QuietCount: await ctx.store.media.countQuiet(query) })
    return ok(ctx.t('Media list', '媒体列表'), { DataList })
  }),

  getMutiDetail: sessionHandler(async (ctx) => {
    const detail = await ctx.store.media.getOwnedDetail(ctx.userId, int(ctx.body, 'MutiId', { text: true, min: 1 }))
    if (!detail) throw new Refusal(noSuchMedia)
    return ok(ctx.t('Media details', '媒体详情'), { MutiInfo: detail })
  }),

  DelMuti: sessionHandler(async (ctx) => {
    const ids = mutiIds(ctx.body)
    // All or nothing: one id that is not the account's refuses the whole request.
    const deleted = await ctx.store.media.deleteOwned(ctx.userId, ids)
    if (!deleted) throw new Refusal(noSuchMedia)
    await removeFiles(ctx.config.mediaDir, deleted).catch((err: unknown) => ctx.log.error({ err }, 'media files could not be removed'))
    return ok(ctx.t('Deleted', '删除成功'))
  }),

  setMutiFavorite: sessionHandler(async (ctx) => {
    const ids = mutiIds(ctx.body)
    const favorite = int(ctx.body, 'Favorite', { text: true, min: 0, max: 1 }) === 1
    // All or nothing, as a deletion: one id that is not the account's changes none.
    if (!(await ctx.store.media.setFavoriteOwned(ctx.userId, ids, favorite))) throw new Refusal(noSuchMedia)
    return ok(favorite ? ctx.t('Starred', '已加星标') : ctx.t('Star removed', '已取消星标'))
  }),
}
