import type { KeyValueStore } from '../platform/types'
import type { UserInfo } from '../../wire'
import type { DeviceRecord } from '../devices/types'

// The three keys the app keeps in the phone's key-value store. Values are written
// and read whole; an absent key reads as undefined ("none").

export const STORAGE_KEYS = {
  /** The chosen text table. */
  texts: 'local',
  /** The logged-in user's record, without its password. */
  user: 'userinfo',
  /** The default device's whole record. */
  defaultDevice: 'defaultEqu',
} as const

/** The login reply's UserInfo less its password; Id is sent as UserId. */
export interface UserRecord {
  Id: number
  [field: string]: unknown
}

function isObject(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v)
}

export function readUser(storage: KeyValueStore): UserRecord | undefined {
  const v = storage.get(STORAGE_KEYS.user)
  return isObject(v) ? (v as UserRecord) : undefined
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

export function readDefaultDevice(storage: KeyValueStore): DeviceRecord | undefined {
  const v = storage.get(STORAGE_KEYS.defaultDevice)
  return isObject(v) ? (v as DeviceRecord) : undefined
}

export function writeDefaultDevice(storage: KeyValueStore, device: DeviceRecord): void {
  storage.set(STORAGE_KEYS.defaultDevice, device)
}

export function removeDefaultDevice(storage: KeyValueStore): void {
  storage.remove(STORAGE_KEYS.defaultDevice)
}
