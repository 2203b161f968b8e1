import type { ScreenContext } from '../frame/context'
import type { Outcome } from '../frame/service'
import { userId } from '../account/user'
import { NEWS_PAGE_SIZE, type NotifySet } from '../../wire'

// The requests of the camera news and the notification settings, built like the device
// requests: the stored user record read when the request is built, failures shown by the
// service client unless quiet.

type Ctx = Pick<ScreenContext, 'platform' | 'service'>

export function listNews(ctx: Ctx, pageIndex: number, options: { pageSize?: number; quiet?: boolean } = {}): Promise<Outcome<'getNewsList'>> {
  return ctx.service.call(
    'getNewsList',
    { UserId: userId(ctx.platform.storage), PageIndex: pageIndex, PageSize: options.pageSize ?? NEWS_PAGE_SIZE },
    { quiet: options.quiet },
  )
}

export function markNewsRead(ctx: Ctx, upToId: number): Promise<Outcome<'setNewsRead'>> {
  return ctx.service.call('setNewsRead', { UserId: userId(ctx.platform.storage), UpToId: upToId }, { quiet: true })
}

export function readNotifySettings(ctx: Ctx): Promise<Outcome<'getNotifySet'>> {
  return ctx.service.call('getNotifySet', { UserId: userId(ctx.platform.storage) })
}

export function saveNotifySettings(ctx: Ctx, settings: NotifySet): Promise<Outcome<'setNotifySet'>> {
  return ctx.service.call('setNotifySet', { UserId: userId(ctx.platform.storage), NotifySet: settings })
}

export function sendTestNotice(ctx: Ctx): Promise<Outcome<'testNotify'>> {
  return ctx.service.call('testNotify', { UserId: userId(ctx.platform.storage) })
}

/** What the home screen's message icon needs: whether the account has news, and how much is unread. */
export interface NewsSummary {
  any: boolean
  unread: number
}

/** Asks for one row of news, quietly: a failure leaves the icon as it was (undefined). */
export async function newsSummary(ctx: Ctx): Promise<NewsSummary | undefined> {
  const outcome = await listNews(ctx, 1, { pageSize: 1, quiet: true })
  if (!outcome.ok) return undefined
  const rows = Array.isArray(outcome.reply.DataList) ? outcome.reply.DataList : []
  const unread = Number(outcome.reply.UnreadCount)
  return { any: rows.length > 0, unread: Number.isFinite(unread) && unread > 0 ? unread : 0 }
}

/** The badge on the message icon: none when all is read, at most "99+". */
export function unreadBadge(unread: number): string {
  if (unread <= 0) return ''
  return unread > 99 ? '99+' : String(unread)
}
