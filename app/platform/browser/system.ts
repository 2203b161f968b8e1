import type { SystemInfo } from '../types'

export function createBrowserSystem(): SystemInfo {
  return {
    languageTag: () => (typeof navigator !== 'undefined' && navigator.language) || undefined,
    utcOffsetMinutes: () => -new Date().getTimezoneOffset(),
    onForeground(listener) {
      if (typeof document === 'undefined') return () => {}
      let hiddenAt = document.visibilityState === 'hidden' ? Date.now() : undefined
      const changed = () => {
        if (document.visibilityState === 'hidden') {
          hiddenAt = Date.now()
        } else if (hiddenAt !== undefined) {
          const away = Date.now() - hiddenAt
          hiddenAt = undefined
          listener(away)
        }
      }
      document.addEventListener('visibilitychange', changed)
      return () => document.removeEventListener('visibilitychange', changed)
    },
  }
}
