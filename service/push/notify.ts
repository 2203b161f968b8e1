// Addressing notifications. The event stream goes to the push client id that the account's
// phone gave at its last login, in the account's language (an account without one gets
// nothing there); Web Push goes to every subscription of the account, through the outbox.

import type { Store, Transaction } from '../store/index'
import { langFromSetting, type Bilingual } from '../lang'
import { wakeHubs } from './hub'
import { wakeDeliveries } from './delivery'
import { NOTIFICATION_TITLE, newPhotosText } from './texts'

export { NOTIFICATION_TITLE, newPhotosText }

/** Queues a notification for the account's phone; false when the account has no push client id. */
export async function notifyUser(store: Store, userId: number, text: Bilingual, now: Date): Promise<boolean> {
  const user = await store.users.getById(userId)
  if (!user || user.push_cid === '') return false
  await store.push.deleteStale(now)
  await store.push.enqueue(user.push_cid, NOTIFICATION_TITLE, text[langFromSetting(user.language)], now)
  wakeHubs(store)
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
  stream: boolean
  push: number
}

/**
 * Queues the notice of a camera's new photos on both ways at once, inside the caller's
 * transaction: the event stream's notification and a Web Push message for each
 * subscription. What was written is delivered even when this process stops right after.
 */
export async function queueNewPhotoNews(tx: Transaction, news: CameraNews, now: Date): Promise<QueuedNews> {
  const user = await tx.users.getById(news.userId)
  if (!user || news.count <= 0) return { stream: false, push: 0 }
  const text = newPhotosText(news.cameraName, news.count)
  let stream = false
  if (user.push_cid !== '') {
    await tx.push.deleteStale(now)
    await tx.push.enqueue(user.push_cid, NOTIFICATION_TITLE, text[langFromSetting(user.language)], now)
    stream = true
  }
  return { stream, push: await tx.push.queueCameraMessage(news.userId, news.terminalId, news.cameraName, news.count, now) }
}

/** Once the queued notice is committed: the open streams and the Web Push sender look at once. */
export function wakeForNews(store: Store, queued: QueuedNews): void {
  if (queued.stream) wakeHubs(store)
  if (queued.push > 0) wakeDeliveries(store)
}

/** Tells the owner of a camera's new photos, in a transaction of its own. */
export async function announceNewPhotos(store: Store, news: CameraNews, now: Date): Promise<void> {
  if (news.count <= 0) return
  wakeForNews(store, await store.transaction((tx) => queueNewPhotoNews(tx, news, now)))
}
