import type { Scanner } from '../types'

export function createBrowserScanner(): Scanner {
  return { scan: async () => null }
}
