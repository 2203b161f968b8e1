// Addressing notifications. The event stream goes to the push client id that the account's
// phone gave at its last login, in the account's language (an account without one gets
// nothing there); Web Push goes to every subscription of the account, through the outbox.

import type { Store } from '../store/index'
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

/**
 * Tells the owner of a camera's new photos on both ways at once, in one transaction: the
 * event stream's notification and a Web Push message for each subscription. What was
 * written is delivered even when this process stops right after.
 */
export async function announceNewPhotos(store: Store, news: CameraNews, now: Date): Promise<void> {
  if (news.count <= 0) return
  const text = newPhotosText(news.cameraName, news.count)
  const queued = await store.transaction(async (tx) => {
    const user = await tx.users.getById(news.userId)
    if (!user) return { stream: false, push: 0 }
    let stream = false
    if (user.push_cid !== '') {
      await tx.push.deleteStale(now)
      await tx.push.enqueue(user.push_cid, NOTIFICATION_TITLE, text[langFromSetting(user.language)], now)
      stream = true
    }
    return { stream, push: await tx.push.queueCameraMessage(news.userId, news.terminalId, news.cameraName, news.count, now) }
  })
  if (queued.stream) wakeHubs(store)
  if (queued.push > 0) wakeDeliveries(store)
}
