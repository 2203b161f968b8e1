import type { KeyValueStore } from '../platform/types'
import { readRecord, STORAGE_KEYS } from '../frame/storage'

// The logged-in user's record, kept whole in the phone's key-value store from the login
// reply until logout.

/** The login reply's UserInfo less its password; Id is sent as UserId. */
export interface UserRecord {
  Id: number
  [field: string]: unknown
}

export function readUser(storage: KeyValueStore): UserRecord | undefined {
  return readRecord(storage, STORAGE_KEYS.user) as UserRecord | undefined
}

/** Stores the user record; the password never reaches the store. */
export function writeUser(storage: KeyValueStore, userInfo: Record<string, unknown>): void {
  const { Pwd: _pwd, ...record } = userInfo
  storage.set(STORAGE_KEYS.user, record)
}

export function removeUser(storage: KeyValueStore): void {
  storage.remove(STORAGE_KEYS.user)
}

/** The stored user's Id, as requests send it in UserId (undefined without a record). */
export function userId(storage: KeyValueStore): unknown {
  return readUser(storage)?.Id
}
