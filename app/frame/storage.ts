import type { KeyValueStore } from '../platform/types'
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

function isObject(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v)
}

/** A stored record: the key's value when it is an object, else undefined. */
export function readRecord(storage: KeyValueStore, key: string): Record<string, unknown> | undefined {
  const v = storage.get(key)
  return isObject(v) ? v : undefined
}

export function readDefaultDevice(storage: KeyValueStore): DeviceRecord | undefined {
  return readRecord(storage, STORAGE_KEYS.defaultDevice) as DeviceRecord | undefined
}

export function writeDefaultDevice(storage: KeyValueStore, device: DeviceRecord): void {
  storage.set(STORAGE_KEYS.defaultDevice, device)
}

export function removeDefaultDevice(storage: KeyValueStore): void {
  storage.remove(STORAGE_KEYS.defaultDevice)
}
