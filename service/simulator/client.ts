// A camera's side of the camera API: what its firmware sends over its 4G link. Requests
// that fail on the way (no answer, a 5xx, a 429) are tried again a few times, the photo
// with the same Idempotency-Key, so a retry never stores it twice.

import { setTimeout as sleep } from 'node:timers/promises'
import { CHECK_IN_PATH, PHOTOS_PATH, type CheckInBody, type CheckInReply, type ErrorReply, type PhotoReply } from '../../wire/camera'

/** The service refused the request: its status and its reason. */
export class CameraApiRefusal extends Error {
  constructor(
    readonly status: number,
    readonly reason: string,
  ) {
    super(`${status}: ${reason}`)
  }
}

export interface ClientOptions {
  fetch?: typeof fetch
  /** Attempts per request, the first included. */
  attempts?: number
  /** Wait before the second attempt; it doubles for each one after. */
  retryDelayMs?: number
}

const TIMEOUT_MS = 60_000
const MAX_RETRY_AFTER_S = 30

export class CameraClient {
  private readonly fetch: typeof fetch
  private readonly attempts: number
  private readonly retryDelayMs: number

  constructor(
    readonly origin: string,
    private readonly token: string,
    options: ClientOptions = {},
  ) {
    this.fetch = options.fetch ?? fetch
    this.attempts = options.attempts ?? 3
    this.retryDelayMs = options.retryDelayMs ?? 500
  }

  async checkIn(body: CheckInBody): Promise<CheckInReply> {
    const response = await this.send(CHECK_IN_PATH, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })
    return (await response.json()) as CheckInReply
  }

  /** Uploads a JPEG; `replayed` when the service already had it under this key. */
  async uploadPhoto(jpeg: Buffer, photo: { shootingTime: string; chanel: number }, idempotencyKey: string): Promise<{ id: number; replayed: boolean }> {
    const query = new URLSearchParams({ ShootingTime: photo.shootingTime, Chanel: String(photo.chanel), FileType: '0' })
    const response = await this.send(`${PHOTOS_PATH}?${query}`, {
      method: 'POST',
      headers: { 'content-type': 'image/jpeg', 'idempotency-key': idempotencyKey },
      body: new Uint8Array(jpeg),
    })
    return { id: ((await response.json()) as PhotoReply).Id, replayed: response.status === 200 }
  }

  /** Downloads what the service names by a path of its own (a firmware image). */
  async download(path: string): Promise<Buffer> {
    if (!path.startsWith('/')) throw new Error(`the service named a download outside itself: ${path}`)
    return Buffer.from(await (await this.send(path, { method: 'GET' })).arrayBuffer())
  }

  private async send(path: string, init: RequestInit): Promise<Response> {
    const headers = { ...(init.headers as Record<string, string>), authorization: `Bearer ${this.token}` }
    for (let attempt = 1; ; attempt++) {
      let response: Response | undefined
      let failure: unknown
      try {
        response = await this.fetch(`${this.origin}${path}`, { ...init, headers, signal: AbortSignal.timeout(TIMEOUT_MS) })
      } catch (err) {
        failure = err
      }
      if (response?.ok) return response
      const retryAfter = Number(response?.headers.get('retry-after'))
      // A camera told to wait long gives up until its next check-in.
      const retryable = (!response || response.status >= 500 || response.status === 429) && !(retryAfter > MAX_RETRY_AFTER_S)
      if (!retryable || attempt >= this.attempts) {
        if (!response) throw failure
        const reason = await response
          .json()
          .then((body: unknown) => (body as ErrorReply).error)
          .catch(() => response.statusText)
        throw new CameraApiRefusal(response.status, reason)
      }
      await sleep(Number.isFinite(retryAfter) && retryAfter > 0 ? retryAfter * 1000 : this.retryDelayMs * 2 ** (attempt - 1))
      await response?.body?.cancel().catch(() => {})
    }
  }
}
