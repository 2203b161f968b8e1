// The Web Push sender: it drains the outbox (store/push.ts) in the service process. A
// message goes to its subscription's push service encrypted (aes128gcm) and signed (VAPID),
// with a topic per camera so that a phone that was away gets one up-to-date message per
// camera. Busy answers (429, 5xx) and network failures are tried again later, each wait
// longer than the one before or as long as Retry-After asks, for up to a day; a
// subscription its push service no longer knows (404, 410) goes. Whoever queues a message
// wakes the senders of every instance on the database (`wakeDeliveries`); each message is
// taken by one of them. The outbox is polled besides, so messages queued without a word
// (by another process on the same SQLite file, a command) are delivered by the running service.

import { request as httpRequest, type IncomingHttpHeaders } from 'node:http'
import { request as httpsRequest } from 'node:https'
import { isIP } from 'node:net'
import type { FastifyBaseLogger, FastifyInstance } from 'fastify'
import type { PushMessagePayload } from '../../wire/push'
import type { Config } from '../config'
import type { OutboxMessage, Store } from '../store/index'
import { langFromSetting } from '../lang'
import { systemClock, type Clock } from '../time'
import { checkAddresses, EndpointRefused, guardedLookup, parseEndpoint, type EndpointPolicy } from './endpoints'
import { cameraTag, newPhotosText } from './texts'
import { vapidKeysOf, type VapidKeys } from './vapid'
import { signerFor } from './seal'
import { sealPool } from './seal-pool'
import { pushDelivered, tell } from '../ops/events'

/** How long a push service keeps a message for a phone that is offline. */
export const MESSAGE_TTL_S = 86_400
/** How long we keep trying a message. */
export const GIVE_UP_MS = 24 * 60 * 60 * 1000
export const FIRST_RETRY_MS = 10_000
export const MAX_RETRY_MS = 60 * 60 * 1000
export const POLL_MS = 1000
export const REQUEST_TIMEOUT_MS = 30_000
/** A taken message is left alone this long by other senders; longer than one try can last. */
const LEASE_MS = 2 * REQUEST_TIMEOUT_MS
const BATCH = 200
/** Messages on their way at once, per sender. */
export const PARALLEL = 64

/** What the app's service worker gets: the notification to show and what it is about. */
export function payloadOf(message: Pick<OutboxMessage, 'tml_id' | 'camera_name' | 'count' | 'language'>): PushMessagePayload {
  return {
    title: message.camera_name,
    body: newPhotosText(message.camera_name, message.count)[langFromSetting(message.language)],
    camera: message.tml_id,
    count: message.count,
    tag: cameraTag(message.tml_id),
    url: '/',
    kind: 'photos',
  }
}

/** Seconds or an HTTP date, as a wait in milliseconds; undefined when absent or unreadable. */
export function retryAfterMs(header: string | string[] | undefined, now: Date): number | undefined {
  const value = Array.isArray(header) ? header[0] : header
  if (!value) return undefined
  if (/^\d+$/.test(value.trim())) return Number(value.trim()) * 1000
  const at = Date.parse(value)
  return Number.isNaN(at) ? undefined : Math.max(0, at - now.getTime())
}

/** The wait after a failed try when the push service named none: doubling from ten seconds, at most an hour. */
export function backoffMs(attempts: number): number {
  return Math.min(MAX_RETRY_MS, FIRST_RETRY_MS * 2 ** Math.min(attempts, 20))
}

/** What a push service answered. */
export interface Answer {
  status: number
  headers: IncomingHttpHeaders
}

export type DeliveryOutcome = 'sent' | 'retry' | 'gone' | 'dropped'

export interface DeliveryOptions {
  keys: VapidKeys
  subject: string
  policy: EndpointPolicy
  clock: Clock
  log?: Pick<FastifyBaseLogger, 'warn' | 'error'>
}

/** The store's channel on which the running senders hear that messages were queued. */
export const OUTBOX_CHANNEL = 'push-outbox'

/**
 * Wakes the running senders of every instance on the store's database, this one included,
 * once queued messages are committed. A word that cannot be told leaves them to the next poll.
 */
export async function wakeDeliveries(store: Store): Promise<void> {
  await store.notify(OUTBOX_CHANNEL, '').catch(() => {})
}

export class PushDelivery {
  private timer: ReturnType<typeof setInterval> | undefined
  private stopListening: (() => void) | undefined
  private running: Promise<unknown> | undefined
  private again = false
  private stopping = false

  constructor(
    private readonly store: Store,
    private readonly options: DeliveryOptions,
  ) {}

  /** Starts polling the outbox, and draining it whenever a message is queued; stop() ends it. */
  start(pollMs = POLL_MS): this {
    this.stopping = false
    // What was told while the database could not be heard is drained too.
    this.stopListening = this.store.listen(OUTBOX_CHANNEL, () => this.wake(), () => this.wake())
    this.timer = setInterval(() => this.wake(), pollMs)
    this.timer.unref()
    this.wake()
    return this
  }

  /**
   * Stops polling and waits for the tries under way; no other is begun, so that a stopping
   * service does not wait for a whole outbox. What was taken and not tried goes out after
   * its lease, from whichever sender runs then.
   */
  async stop(): Promise<void> {
    this.stopping = true
    clearInterval(this.timer)
    this.timer = undefined
    this.stopListening?.()
    this.stopListening = undefined
    this.again = false
    await this.running
  }

  /** Drains what is due now; a wake during a drain drains again after it. */
  wake(): void {
    if (this.running) {
      this.again = true
      return
    }
    this.running = this.drain()
      .catch((err: unknown) => this.options.log?.error({ err }, 'push delivery failed'))
      .finally(() => {
        this.running = undefined
        if (this.again && this.timer) {
          this.again = false
          this.wake()
        }
      })
  }

  /** Sends every message due now; yields how many went out. */
  async drain(): Promise<number> {
    let sent = 0
    while (!this.stopping) {
      const due = await this.store.push.takeDue(this.options.clock(), BATCH, LEASE_MS)
      if (due.length === 0) return sent
      let next = 0
      // The messages that went out are marked together, a transaction per batch rather than
      // one each; they stay leased meanwhile, so no other sender takes them again.
      const delivered: { id: number; count: number }[] = []
      const worker = async () => {
        while (next < due.length && !this.stopping) {
          const outcome = await this.deliver(due[next++], delivered)
          tell(pushDelivered, { outcome })
          if (outcome === 'sent') sent++
        }
      }
      try {
        await Promise.all(Array.from({ length: Math.min(PARALLEL, due.length) }, worker))
      } finally {
        await this.store.push.markSentMany(delivered, this.options.clock())
      }
    }
    return sent
  }

  /**
   * One try of one message, and what it leaves in the outbox. A message that went out is
   * marked at once, or added to `delivered` for the caller to mark.
   */
  async deliver(message: OutboxMessage, delivered?: { id: number; count: number }[]): Promise<DeliveryOutcome> {
    const { store, options } = this
    let answer: Answer
    try {
      answer = await this.send(message)
    } catch (err) {
      if (err instanceof EndpointRefused) {
        options.log?.warn({ subscription: message.subscription_id, reason: err.message }, 'push endpoint refused')
        await store.push.dropMessage(message.id)
        return 'dropped'
      }
      return this.retry(message, undefined)
    }
    const now = options.clock()
    if (answer.status >= 200 && answer.status < 300) {
      if (delivered) delivered.push({ id: message.id, count: message.count })
      else await store.push.markSent(message.id, message.count, now)
      return 'sent'
    }
    if (answer.status === 404 || answer.status === 410) {
      await store.push.dropSubscription(message.subscription_id)
      return 'gone'
    }
    if (answer.status === 429 || answer.status >= 500) return this.retry(message, retryAfterMs(answer.headers['retry-after'], now))
    // Anything else the push service will refuse again (a bad key, a message too large).
    options.log?.warn({ subscription: message.subscription_id, status: answer.status }, 'push message refused')
    await store.push.dropMessage(message.id)
    return 'dropped'
  }

  private async retry(message: OutboxMessage, retryAfter: number | undefined): Promise<DeliveryOutcome> {
    const dueAt = this.options.clock().getTime() + (retryAfter ?? backoffMs(message.attempts))
    if (dueAt > message.created_at + GIVE_UP_MS) {
      await this.store.push.dropMessage(message.id)
      return 'dropped'
    }
    await this.store.push.retryAt(message.id, dueAt)
    return 'retry'
  }

  private send(message: OutboxMessage): Promise<Answer> {
    return postWebPush(message, JSON.stringify(payloadOf(message)), `camera-${message.tml_id}`, this.options)
  }
}

/** A subscription as a push request needs it: where it is, and the keys its payload is sealed with. */
export interface PushTarget {
  endpoint: string
  p256dh: string
  auth: string
}

/**
 * One Web Push request: the payload sealed for the subscription (aes128gcm, VAPID-signed) and
 * posted to its endpoint, whose address is checked against the policy, a name on the lookup
 * the connection makes. A push service keeps one waiting message per `topic`.
 */
export async function postWebPush(
  target: PushTarget,
  payload: string,
  topic: string,
  options: Pick<DeliveryOptions, 'keys' | 'subject' | 'policy'>,
): Promise<Answer> {
  const { keys, subject, policy } = options
  const url = parseEndpoint(target.endpoint, policy)
  const host = url.hostname.replace(/^\[|\]$/g, '')
  if (isIP(host)) checkAddresses(url, [host], policy)
  // As a push service takes it: URL-safe base64 characters, 32 at most.
  if (!/^[A-Za-z0-9_-]{1,32}$/.test(topic)) throw new Error(`the push topic "${topic}" is not 1 to 32 URL-safe base64 characters`)
  const body = await sealPool().seal(payload, target.p256dh, target.auth)
  const headers = {
    'content-type': 'application/octet-stream',
    'content-encoding': 'aes128gcm',
    'content-length': body.length,
    ttl: MESSAGE_TTL_S,
    urgency: 'high',
    topic,
    authorization: signerFor(keys, subject).authorization(url.origin),
  }
  const send = url.protocol === 'https:' ? httpsRequest : httpRequest
  return new Promise<Answer>((resolve, reject) => {
    const req = send(
      url,
      {
        method: 'POST',
        headers,
        lookup: guardedLookup(url, policy) as never,
        timeout: REQUEST_TIMEOUT_MS,
      },
      (res) => {
        res.resume()
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers }))
        res.on('error', reject)
      },
    )
    req.on('timeout', () => req.destroy(new Error('push service did not answer in time')))
    req.on('error', reject)
    req.end(body)
  })
}

/** The service's sender, with its keys and settings. */
export function pushDeliveryFor(store: Store, config: Config, clock: Clock, log?: DeliveryOptions['log']): PushDelivery {
  return new PushDelivery(store, {
    keys: vapidKeysOf(config),
    subject: config.vapidSubject,
    policy: { allowLocal: config.pushAllowLocalEndpoints },
    clock,
    log,
  })
}

/** Runs the service's sender for as long as the server runs: it stops when the server closes. */
export function startPushDelivery(app: FastifyInstance, store: Store, config: Config, clock: Clock = systemClock): PushDelivery {
  const delivery = pushDeliveryFor(store, config, clock, app.log).start()
  app.addHook('onClose', () => delivery.stop())
  return delivery
}
