// A camera's news and the account's notification settings: the news list and marking it
// read, the settings that say which news is pushed, and a test notice.

import type { RouteRegistrar } from '../http'
import type { NotifyGroup, NotifySet } from '../../wire/news'
import { effectiveSettings } from '../news/settings'
import { CLOCK_TIME } from '../news/settings'
import { newsTexts } from '../news/texts'
import { queueNotice } from '../news/tell'
import { wakeForNews } from '../push/notify'
import { requestedPage } from './devices'
import { ownedTerminalId } from './ownership'
import { sessionHandler, type Handlers, type SessionContext } from './registry'
import { ok, Refusal, ResNum } from './reply'
import { has, int, obj, optStr, str } from './validate'

/**
 * readSettings builds Kinds by walking this list, so a group the client sends that is not listed
 * here is dropped, and a group added here becomes one that is read from each request.
 */
const GROUPS: readonly NotifyGroup[] = ['photos', 'health', 'commands']
/** Offsets of the world's zones, from UTC−14:00 to UTC+14:00. */
const OFFSET_MAX = 14 * 60
/**
 * Bounds the work of one save, since readSettings awaits a separate lookup for each camera named.
 */
const CAMERAS_MAX = 500

function clockTime(value: string, field: string): string {
  if (!CLOCK_TIME.test(value)) {
    throw new Refusal({ en: `The field ${field} must be a time such as 22:00`, zh: `字段 ${field} 必须是 22:00 这样的时间` }, ResNum.badRequest)
  }
  return value
}

/** Reads the settings sent, each camera named being the account's own. */
async function readSettings(ctx: SessionContext<'setNotifySet'>): Promise<NotifySet> {
  const body = ctx.body
  obj(body, 'NotifySet')
  const cameras = obj(body, 'NotifySet.Cameras')
  const names = Object.keys(cameras)
  // Counted before the loop, so an oversized request is refused without a single ownership lookup.
  if (names.length > CAMERAS_MAX) throw new Refusal({ en: 'Too many cameras', zh: '设备过多' }, ResNum.badRequest)
  const Cameras: NotifySet['Cameras'] = {}
  for (const tmlId of names) {
    const on = int(cameras, tmlId, { text: true, min: 0, max: 1 }) as 0 | 1
    // Called for its refusal alone; the id it returns is not needed. It also accepts a shared
    // camera if the role allows this request. One camera that fails refuses the whole request, and
    // setNotifySet saves nothing because it saves only after readSettings has resolved.
    await ownedTerminalId(ctx, tmlId)
    Cameras[tmlId] = on
  }
  obj(body, 'NotifySet.Kinds')
  const Kinds = Object.fromEntries(GROUPS.map((group) => [group, int(body, `NotifySet.Kinds.${group}`, { text: true, min: 0, max: 1 }) as 0 | 1])) as NotifySet['Kinds']
  // Stays null when the request leaves Quiet out; the saved hours are not looked up to fill the
  // gap.
  let Quiet: NotifySet['Quiet'] = null
  if (has(body, 'NotifySet.Quiet')) {
    obj(body, 'NotifySet.Quiet')
    // Each time is checked on its own, so a span over midnight such as 22:00 to 07:00 passes. The
    // offset is in minutes, from -840 to 840: UTC+5:30 is 330.
    Quiet = {
      From: clockTime(str(body, 'NotifySet.Quiet.From', { trim: true }), 'NotifySet.Quiet.From'),
      To: clockTime(str(body, 'NotifySet.Quiet.To', { trim: true }), 'NotifySet.Quiet.To'),
      UtcOffset: int(body, 'NotifySet.Quiet.UtcOffset', { text: true, min: -OFFSET_MAX, max: OFFSET_MAX }),
    }
  }
  return { Cameras, Kinds, Quiet }
}

/** The settings as the account has them, naming only the cameras it still holds. */
async function settingsFor(ctx: SessionContext): Promise<NotifySet> {
  const saved = effectiveSettings(await ctx.store.news.settingsOf(ctx.userId))
  const held = new Set((await ctx.store.devices.listForUser(ctx.userId)).map((d) => d.TmlId))
  // Filters the reply and leaves the stored settings alone. With A and B saved and only A still
  // listed for the user, the reply names A.
  return { ...saved, Cameras: Object.fromEntries(Object.entries(saved.Cameras).filter(([tmlId]) => held.has(tmlId))) }
}

export const handlers: Handlers = {
  getNewsList: sessionHandler(async (ctx) => {
    const tmlId = optStr(ctx.body, 'TmlId', { max: 64, trim: true })
    const terminalId = tmlId ? await ownedTerminalId(ctx, tmlId) : undefined
    const rows = await ctx.store.news.page(ctx.userId, ctx.lang, requestedPage(ctx.body), terminalId)
    // The rows may be narrowed to one camera, but the unread count is asked for the account as a
    // whole.
    return ok(ctx.t('Camera news', '设备动态'), { DataList: rows, UnreadCount: await ctx.store.news.unreadCount(ctx.userId) })
  }),

  setNewsRead: sessionHandler(async (ctx) => {
    await ctx.store.news.markRead(ctx.userId, int(ctx.body, 'UpToId', { text: true, min: 0 }))
    return ok(ctx.t('Marked read', '已读'), { UnreadCount: await ctx.store.news.unreadCount(ctx.userId) })
  }),

  getNotifySet: sessionHandler(async (ctx) => {
    return ok(ctx.t('Notifications', '通知设置'), { NotifySet: await settingsFor(ctx) })
  }),

  setNotifySet: sessionHandler(async (ctx) => {
    const settings = await readSettings(ctx)
    await ctx.store.news.saveSettings(ctx.userId, settings)
    // Read back from the store instead of echoing the input, so the reply passes through the same
    // defaults and camera filter as getNotifySet.
    return ok(ctx.t('Saved', '已保存'), { NotifySet: await settingsFor(ctx) })
  }),

  // A notice to the account's phone on both ways, whatever its settings say.
  testNotify: sessionHandler(async (ctx) => {
    const now = ctx.now()
    const queued = await ctx.store.transaction((tx) =>
      queueNotice(tx, { userId: ctx.userId, terminalId: 0, tmlId: '', tmlName: 'Fernwatch', kind: 'test', text: newsTexts.test() }, now),
    )
    // Comes after the transaction has resolved, so whoever is woken can find the notice.
    wakeForNews(ctx.store, queued)
    // Refuses only if neither way took the notice; one of the two is enough for success.
    if (queued.stream === '' && queued.push === 0) {
      throw new Refusal({ en: 'This phone has not allowed notifications yet', zh: '本机尚未允许通知' })
    }
    return ok(ctx.t('Test notification sent', '测试通知已发送'))
  }),
}

export const routes: RouteRegistrar[] = []
