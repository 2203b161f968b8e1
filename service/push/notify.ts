// Addressing notifications. The event stream goes to the push client id that the account's
// phone gave at its last login, in the account's language (an account without one gets
// nothing there); Web Push goes to every subscription of the account, through the outbox.
// Once what was queued is committed, every instance on the database is told, so the one
// that holds the phone's stream, and the senders of the outbox, go at once.

import type { Store, Transaction } from '../store/index'
import { langFromSetting, type Bilingual } from '../lang'
import { wakeHubs } from './hub'
import { wakeDeliveries } from './delivery'
import { cameraTag, NOTIFICATION_TITLE, newPhotosText } from './texts'

export { cameraTag, NOTIFICATION_TITLE, newPhotosText }

/** Queues a notification for the account's phone; false when the account has no push client id. */
export async function notifyUser(store: Store, userId: number, text: Bilingual, now: Date): Promise<boolean> {
  const user = await store.users.getById(userId)
  if (!user || user.push_cid === '') return false
  await store.push.deleteStale(now)
  await store.push.enqueue(user.push_cid, NOTIFICATION_TITLE, text[langFromSetting(user.language)], now)
  await wakeHubs(store, user.push_cid)
  return true
}

export interface CameraNews {
  userId: number
  terminalId: number
  cameraName: string
  count: number
}

/** What a notice of new photos queued: the event stream's notification, and how many Web Push messages. */
export interface QueuedNews {
  /** The push client id the event stream's notification waits for; '' when none was queued. */
  stream: string
  push: number
  /** The client ids of other accounts' event streams that wait too (the partners of a shared camera). */
  more?: readonly string[]
}

/**
 * Queues the notice of a camera's new photos on both ways at once, inside the caller's
 * transaction: the event stream's notification and a Web Push message for each
 * subscription. What was written is delivered even when this process stops right after.
 */
export async function queueNewPhotoNews(tx: Transaction, news: CameraNews, now: Date): Promise<QueuedNews> {
  const user = await tx.users.getById(news.userId)
  if (!user || news.count <= 0) return { stream: '', push: 0 }
  const text = newPhotosText(news.cameraName, news.count)
  let stream = ''
  if (user.push_cid !== '') {
    // Titled and tagged as the Web Push message of the same news is.
    const terminal = await tx.devices.getById(news.terminalId)
    await tx.push.deleteStale(now)
    await tx.push.enqueue(user.push_cid, news.cameraName, text[langFromSetting(user.language)], now, terminal ? cameraTag(terminal.TmlId) : '')
    stream = user.push_cid
  }
  return { stream, push: await tx.push.queueCameraMessage(news.userId, news.terminalId, news.cameraName, news.count, now) }
}

/** Once the queued notice is committed: the open streams and the Web Push senders of every instance look at once. */
export function wakeForNews(store: Store, queued: QueuedNews): void {
  if (queued.stream !== '') void wakeHubs(store, queued.stream)
  for (const cid of queued.more ?? []) void wakeHubs(store, cid)
  if (queued.push > 0) void wakeDeliveries(store)
}

/** Tells the owner of a camera's new photos, in a transaction of its own. */
export async function announceNewPhotos(store: Store, news: CameraNews, now: Date): Promise<void> {
  if (news.count <= 0) return
  wakeForNews(store, await store.transaction((tx) => queueNewPhotoNews(tx, news, now)))
}
