import type { HttpClient } from '../types'

/** fetch with a time-out; the session cookie travels with every request. */
export function createBrowserHttp(): HttpClient {
  return {
    async postJson(url, jsonText, timeoutMs) {
      let res: Response
      try {
        res = await fetch(url, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: jsonText,
          credentials: 'include',
          signal: AbortSignal.timeout(timeoutMs),
        })
      } catch (e) {
        if (e instanceof DOMException && (e.name === 'TimeoutError' || e.name === 'AbortError')) {
          throw new Error(`Request timed out after ${Math.round(timeoutMs / 1000)} s`)
        }
        throw new Error(e instanceof Error && e.message ? e.message : 'Network request failed')
      }
      const text = await res.text()
      let body: unknown
      try {
        body = JSON.parse(text)
      } catch {
        body = undefined
      }
      return { status: res.status, body }
    },
  }
}
