// Addressing notifications: to the push client id that the account's phone gave at its
// last login, in the account's language. An account without one gets nothing.

import type { Db } from '../store/db'
import * as push from '../store/push'
import * as users from '../store/users'
import type { Bilingual } from '../protocol/reply'
import { langFromSetting } from '../protocol/dispatch'
import { wakeHubs } from './hub'

export const NOTIFICATION_TITLE = 'Fernwatch'

/** Queues a notification for the account's phone; false when the account has no push client id. */
export function notifyUser(db: Db, userId: number, text: Bilingual, now: Date): boolean {
  const user = users.getById(db, userId)
  if (!user || user.push_cid === '') return false
  push.deleteStale(db, now)
  push.enqueue(db, user.push_cid, NOTIFICATION_TITLE, text[langFromSetting(user.language)], now)
  wakeHubs(db)
  return true
}

export function newPhotosText(cameraName: string, count: number): Bilingual {
  return {
    en: `${cameraName}: ${count} new photo${count === 1 ? '' : 's'}`,
    zh: `${cameraName}：${count} 张新照片`,
  }
}
