import { TransportFailure, type HttpClient } from '../types'

/** The kind of a fetch that got no answer; the browser's own message ("Failed to fetch") is never shown. */
export function transportFailure(error: unknown): TransportFailure {
  if (error instanceof TransportFailure) return error
  // Our time-out signal aborts with a TimeoutError; older engines report an AbortError.
  if (error instanceof DOMException && (error.name === 'TimeoutError' || error.name === 'AbortError')) return new TransportFailure('timeout')
  if (typeof navigator !== 'undefined' && navigator.onLine === false) return new TransportFailure('offline')
  return new TransportFailure('unreachable')
}

/**
 * Fetches an address and reads its body within one time-out, so that a body that stalls
 * half-way times out like a server that never answers.
 */
export async function fetchWithin<T>(url: string, init: RequestInit, timeoutMs: number, read: (res: Response) => Promise<T>): Promise<{ res: Response; body: T }> {
  try {
    const res = await fetch(url, { ...init, signal: AbortSignal.timeout(timeoutMs) })
    return { res, body: await read(res) }
  } catch (e) {
    throw transportFailure(e)
  }
}

function parsed(text: string): unknown {
  try {
    return JSON.parse(text)
  } catch {
    return undefined
  }
}

/** fetch with a time-out; the session cookie travels with every request. */
export function createBrowserHttp(): HttpClient {
  return {
    async postJson(url, jsonText, timeoutMs, options = {}) {
      const { res, body } = await fetchWithin(
        url,
        { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: jsonText, credentials: 'include', keepalive: options.keepalive === true },
        timeoutMs,
        (r) => r.text(),
      )
      return { status: res.status, body: parsed(body) }
    },
  }
}
