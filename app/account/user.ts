import type { KeyValueStore } from '../platform/types'
import type { UserInfo } from '../../wire'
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
export function writeUser(storage: KeyValueStore, userInfo: UserInfo): void {
  // The service sends none, but a password in the record would stay out of the store.
  const { Pwd: _pwd, ...record } = userInfo as UserInfo & { Pwd?: unknown }
  storage.set(STORAGE_KEYS.user, record)
}

export function removeUser(storage: KeyValueStore): void {
  storage.remove(STORAGE_KEYS.user)
}

/** The stored user's Id, as requests send it in UserId (undefined without a record). */
export function userId(storage: KeyValueStore): UserRecord['Id'] | undefined {
  return readUser(storage)?.Id
}
