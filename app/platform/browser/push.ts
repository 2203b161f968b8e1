import type { Push } from '../types'

export function createBrowserPush(_serviceHost: string): Push {
  return { available: async () => false, subscribe: async () => {}, clientId: () => undefined, setBadge: () => {} }
}
