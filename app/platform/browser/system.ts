import type { SystemInfo } from '../types'

export function createBrowserSystem(): SystemInfo {
  return {
    languageTag: () => (typeof navigator !== 'undefined' && navigator.language) || undefined,
  }
}
