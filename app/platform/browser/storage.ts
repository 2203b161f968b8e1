import type { KeyValueStore } from '../types'

/** localStorage holding whole JSON values. */
export function createBrowserStorage(prefix = ''): KeyValueStore {
  return {
    get(key) {
      const text = localStorage.getItem(prefix + key)
      if (text === null) return undefined
      try {
        return JSON.parse(text)
      } catch {
        return undefined
      }
    },
    set(key, value) {
      localStorage.setItem(prefix + key, JSON.stringify(value))
    },
    remove(key) {
      localStorage.removeItem(prefix + key)
    },
  }
}
