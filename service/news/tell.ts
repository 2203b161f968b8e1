// Recording a piece of news and pushing it where the account's settings let it go: the
// event stream of the account's phone and a Web Push message for each subscription,
// queued in the caller's transaction so that a stop right after it loses nothing.

import type { NewsKind } from '../../wire/news'
import type { PushMessagePayload } from '../../wire/push'
import type { NewNews, Transaction } from '../store/index'
import { langFromSetting } from '../lang'
import { queueNewPhotoNews, type QueuedNews } from '../push/notify'
import { effectiveSettings, pushAllowed } from './settings'

export type { QueuedNews }

/** The tag of a camera's notices of one kind: a newer one replaces the older. */
export const noticeTag = (tmlId: string, kind: NewsKind | 'test') => (kind === 'test' ? 'fernwatch-test' : `camera-${tmlId}-${kind}`)

const NOTHING: QueuedNews = { stream: '', push: 0 }

/** What several pieces of news queued, as one. */
export function together(all: readonly QueuedNews[]): QueuedNews {
  const streams = [...new Set(all.flatMap((q) => [q.stream, ...(q.more ?? [])]).filter((cid) => cid !== ''))]
  const push = all.reduce((sum, q) => sum + q.push, 0)
  return streams.length > 1 ? { stream: streams[0], push, more: streams.slice(1) } : { stream: streams[0] ?? '', push }
}

/** Queues a notice of any kind but photos on both ways, whatever the settings (the test notice goes so too). */
export async function queueNotice(tx: Transaction, news: Omit<NewNews, 'count' | 'kind'> & { kind: NewsKind | 'test'; count?: number }, now: Date): Promise<QueuedNews> {
  const user = await tx.users.getById(news.userId)
  if (!user) return NOTHING
  const body = news.text[langFromSetting(user.language)]
  let stream = ''
  if (user.push_cid !== '') {
    await tx.push.deleteStale(now)
    await tx.push.enqueue(user.push_cid, news.tmlName, body, now)
    stream = user.push_cid
  }
  const payload: PushMessagePayload = {
    title: news.tmlName,
    body,
    camera: news.tmlId,
    count: news.count ?? 0,
    tag: noticeTag(news.tmlId, news.kind),
    url: '/',
    kind: news.kind,
  }
  return { stream, push: await tx.news.queuePush(news.userId, news.terminalId, news.kind, JSON.stringify(payload), now) }
}

/**
 * Writes the news row, and queues its notices unless the account's settings keep them
 * back (the camera or the kind switched off, quiet hours). Photos go the way their
 * notices always went, a camera's photos adding up in one message.
 */
export async function tell(tx: Transaction, news: NewNews, now: Date): Promise<QueuedNews> {
  await tx.news.add(news, now)
  const settings = effectiveSettings(await tx.news.settingsOf(news.userId))
  if (!pushAllowed(settings, news.tmlId, news.kind, now)) return NOTHING
  if (news.kind === 'photos') {
    return queueNewPhotoNews(tx, { userId: news.userId, terminalId: news.terminalId, cameraName: news.tmlName, count: news.count }, now)
  }
  return queueNotice(tx, news, now)
}
