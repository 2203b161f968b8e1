// Addressing notifications: to the push client id that the account's phone gave at its
// last login, in the account's language. An account without one gets nothing.

import type { Store } from '../store/index'
import { langFromSetting, type Bilingual } from '../lang'
import { wakeHubs } from './hub'

export const NOTIFICATION_TITLE = 'Fernwatch'

/** Queues a notification for the account's phone; false when the account has no push client id. */
export async function notifyUser(store: Store, userId: number, text: Bilingual, now: Date): Promise<boolean> {
  const user = await store.users.getById(userId)
  if (!user || user.push_cid === '') return false
  await store.push.deleteStale(now)
  await store.push.enqueue(user.push_cid, NOTIFICATION_TITLE, text[langFromSetting(user.language)], now)
  wakeHubs(store)
  return true
}

export function newPhotosText(cameraName: string, count: number): Bilingual {
  return {
    en: `${cameraName}: ${count} new photo${count === 1 ? '' : 's'}`,
    zh: `${cameraName}：${count} 张新照片`,
  }
}
