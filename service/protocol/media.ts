// Photos and videos: lists, details and deletion (the files themselves are media/route.ts).
// Every media item is reached through a device the session's account reaches, in a role
// the sharing rule lets do what the request does.

import { mediaStoreFor, removeFiles } from '../media/files'
import { ALL_CHANNELS, favoriteFilter, parseMutiIds, quietFilter, timeBound } from '../media/selection'
import { ownedTerminalId } from './ownership'
import { sessionHandler, type Envelope, type Handlers, type SessionContext } from './registry'
import { partnerRolesFor, refusalFor, type CameraAction } from '../rules/sharing'
import { ok, Refusal, ResNum } from './reply'
import { int, optInt, optStr, str } from './validate'
import { MEDIA_PAGE_SIZE, PAGE_SIZE_MAX, STATS_DAYS } from '../../wire/limits'
import { activity, dayRange } from '../rules/activity'
import { CameraClock, moonByHour, skyAt } from '../rules/sky'
import type { CameraPlace } from '../store/index'
import type { ServiceZone } from '../time'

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

/** The Days of a statistics request: one of STATS_DAYS. */
function statsDays(body: Envelope): (typeof STATS_DAYS)[number] {
  const days = int(body, 'Days', { text: true })
  const known = STATS_DAYS.find((d) => d === days)
  if (known === undefined) {
    throw new Refusal({ en: `The field Days must be ${STATS_DAYS.join(', ')}`, zh: `字段 Days 必须是 ${STATS_DAYS.join('、')}` }, ResNum.badRequest)
  }
  return known
}

/** The sky at a photo's shooting time, where its camera stands; undefined for a camera with no position. */
function skyOfPhoto(place: CameraPlace, shootingTime: string, zone: ServiceZone) {
  if (place.latitude === null || place.longitude === null) return undefined
  const at = new CameraClock(zone).instantOf(shootingTime)
  return at && skyAt(at, place.latitude, place.longitude)
}

/**
 * Why a change of these items was refused: the sharing rule's reason when every one of
 * them is of a camera the account sees but may not change so; otherwise, as for items of
 * no camera it sees, that there is no such photo.
 */
async function mediaRefusal(ctx: SessionContext, ids: readonly number[], action: CameraAction): Promise<Refusal> {
  const seen = await ctx.store.media.countOwned(ctx.userId, ids, partnerRolesFor('getMutiDetail'))
  return seen === new Set(ids).size ? new Refusal(refusalFor(action), ResNum.forbidden) : new Refusal(noSuchMedia)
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

  getMutiStats: sessionHandler(async (ctx) => {
    const days = statsDays(ctx.body)
    const hideQuiet = optInt(ctx.body, 'Quiet', { text: true, min: 0, max: 0 }) === 0
    const terminalId = await ownedTerminalId(ctx, requestedTmlId(ctx.body) ?? '')
    const place = await ctx.store.stats.placeOfTerminal(terminalId)
    // Unbound meanwhile: refused as any device that is not the account's.
    if (!place) throw new Refusal({ en: 'No such device on your account', zh: '您的账号下没有该设备' })
    // The days of the camera's own clock, today the last of them, as its shooting times show them.
    const clock = new CameraClock(ctx.store.zone)
    const { first, end } = dayRange(clock.dayAt(ctx.now()), days)
    const rows = await ctx.store.stats.hourCounts(terminalId, first, end)
    const { latitude, longitude } = place
    const moonOf = latitude === null || longitude === null ? undefined : moonByHour(clock)
    return ok(ctx.t('Photo statistics', '照片统计'), activity(rows, { first, days }, { hideQuiet, moonOf }))
  }),

  getMutiDetail: sessionHandler(async (ctx) => {
    const id = int(ctx.body, 'MutiId', { text: true, min: 1 })
    const detail = await ctx.store.media.getOwnedDetail(ctx.userId, id, partnerRolesFor('getMutiDetail'))
    if (!detail) throw new Refusal(noSuchMedia)
    // The sky at the photo, for a camera that told where it stands (the photo is one the
    // account may see: the detail above was read through the sharing rule).
    const place = await ctx.store.stats.placeOfMedia(id)
    const sky = place && skyOfPhoto(place, detail.ShootingTime, ctx.store.zone)
    if (sky) detail.Sky = sky
    return ok(ctx.t('Media details', '媒体详情'), { MutiInfo: detail })
  }),

  DelMuti: sessionHandler(async (ctx) => {
    const ids = mutiIds(ctx.body)
    // All or nothing: one id that is not the account's refuses the whole request.
    const deleted = await ctx.store.media.deleteOwned(ctx.userId, ids, partnerRolesFor('DelMuti'))
    if (!deleted) throw await mediaRefusal(ctx, ids, 'DelMuti')
    await removeFiles(mediaStoreFor(ctx.config), deleted).catch((err: unknown) => ctx.log.error({ err }, 'media files could not be removed'))
    return ok(ctx.t('Deleted', '删除成功'))
  }),

  setMutiFavorite: sessionHandler(async (ctx) => {
    const ids = mutiIds(ctx.body)
    const favorite = int(ctx.body, 'Favorite', { text: true, min: 0, max: 1 }) === 1
    // All or nothing, as a deletion: one id that is not the account's changes none.
    if (!(await ctx.store.media.setFavoriteOwned(ctx.userId, ids, favorite, partnerRolesFor('setMutiFavorite')))) throw await mediaRefusal(ctx, ids, 'setMutiFavorite')
    return ok(favorite ? ctx.t('Starred', '已加星标') : ctx.t('Star removed', '已取消星标'))
  }),
}
