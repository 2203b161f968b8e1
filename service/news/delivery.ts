// The Web Push sender of the news other than photos: it drains news_pushes the way the
// photo sender drains its outbox (the same keys, endpoint checks, retries and wake-up
// channel), one message per subscription, camera and kind.

import type { FastifyInstance } from 'fastify'
import type { Config } from '../config'
import type { NewsPushRow, Store } from '../store/index'
import { systemClock } from '../time'
import { backoffMs, GIVE_UP_MS, OUTBOX_CHANNEL, POLL_MS, postWebPush, REQUEST_TIMEOUT_MS, retryAfterMs, type Answer, type DeliveryOptions, type DeliveryOutcome } from '../push/delivery'
import { EndpointRefused } from '../push/endpoints'
import { vapidKeysOf } from '../push/vapid'
import { startWatching } from './watch'

/**
 * Twice what one request may take, so a row taken for sending is not due again while its request
 * can still be waiting for an answer.
 */
const LEASE_MS = 2 * REQUEST_TIMEOUT_MS
const BATCH = 100

export class NewsPushDelivery {
  private timer: ReturnType<typeof setInterval> | undefined
  private stopListening: (() => void) | undefined
  private running: Promise<unknown> | undefined
  /**
   * Set when a wake-up comes during a drain, which may already have made its last query; one more
   * drain then follows.
   */
  private again = false

  constructor(
    private readonly store: Store,
    private readonly options: DeliveryOptions,
  ) {}

  start(pollMs = POLL_MS): this {
    this.stopListening = this.store.listen(OUTBOX_CHANNEL, () => this.wake(), () => this.wake())
    this.timer = setInterval(() => this.wake(), pollMs)
    this.timer.unref()
    this.wake()
    return this
  }

  /**
   * The timer is cleared before the wait because a finishing drain starts another only while there
   * is a timer. The drain under way is let finish.
   */
  async stop(): Promise<void> {
    clearInterval(this.timer)
    this.timer = undefined
    this.stopListening?.()
    this.again = false
    await this.running
  }

  wake(): void {
    if (this.running) {
      this.again = true
      return
    }
    this.running = this.drain()
      .catch((err: unknown) => this.options.log?.error({ err }, 'news push delivery failed'))
      .finally(() => {
        // Must be cleared before waking again, or wake would take the finished drain for a running
        // one and only set the flag.
        this.running = undefined
        if (this.again && this.timer) {
          this.again = false
          this.wake()
        }
      })
  }

  /** Sends every message due now; yields how many went out. */
  async drain(): Promise<number> {
    // Takes batches until none is due: 230 due messages go as 100, 100 and 30, and a fourth query
    // ends the loop. A batch is sent in parallel, and the next is taken once all its messages have
    // an outcome.
    let sent = 0
    for (;;) {
      const due = await this.store.news.takeDuePushes(this.options.clock(), BATCH, LEASE_MS)
      if (due.length === 0) return sent
      const outcomes = await Promise.all(due.map((message) => this.deliver(message)))
      sent += outcomes.filter((outcome) => outcome === 'sent').length
    }
  }

  private async deliver(message: NewsPushRow): Promise<DeliveryOutcome> {
    const { store, options } = this
    let answer: Answer
    try {
      answer = await this.send(message)
    } catch (err) {
      // A refused endpoint will not do better later, so its message is dropped; other failures to
      // send, such as a timeout, are tried again.
      if (err instanceof EndpointRefused) {
        await store.news.dropPush(message.id)
        return 'dropped'
      }
      return this.retry(message, undefined)
    }
    const now = options.clock()
    if (answer.status >= 200 && answer.status < 300) {
      await store.news.pushSent(message.id, message.created_at)
      return 'sent'
    }
    // The push service no longer knows this subscription, so the subscription itself goes, not
    // just the message.
    if (answer.status === 404 || answer.status === 410) {
      await store.push.dropSubscription(message.subscription_id)
      return 'gone'
    }
    if (answer.status === 429 || answer.status >= 500) return this.retry(message, retryAfterMs(answer.headers['retry-after'], now))
    options.log?.warn({ subscription: message.subscription_id, status: answer.status }, 'news push message refused')
    await store.news.dropPush(message.id)
    return 'dropped'
  }

  private async retry(message: NewsPushRow, retryAfter: number | undefined): Promise<DeliveryOutcome> {
    // The service's own Retry-After wins over the backoff. The limit runs from the message's
    // creation to the next try, so a long Retry-After can end it at once.
    const dueAt = this.options.clock().getTime() + (retryAfter ?? backoffMs(message.attempts))
    if (dueAt > Number(message.created_at) + GIVE_UP_MS) {
      await this.store.news.dropPush(message.id)
      return 'dropped'
    }
    await this.store.news.retryPushAt(message.id, dueAt)
    return 'retry'
  }

  private send(message: NewsPushRow): Promise<Answer> {
    // The topic is the payload's tag, cut to the 32 characters Web Push allows.
    const payload = JSON.parse(message.payload) as { tag: string }
    // A push service keeps one waiting message per topic: the newest of the camera's kind.
    return postWebPush(message, message.payload, payload.tag.slice(0, 32), this.options)
  }
}

export function newsPushDeliveryFor(store: Store, config: Config, clock = systemClock, log?: DeliveryOptions['log']): NewsPushDelivery {
  return new NewsPushDelivery(store, { keys: vapidKeysOf(config), subject: config.vapidSubject, policy: { allowLocal: config.pushAllowLocalEndpoints }, clock, log })
}

/** Runs the sender, and the watch over silent cameras, for as long as the server runs. */
export function startNewsDelivery(app: FastifyInstance, store: Store, config: Config): NewsPushDelivery {
  const delivery = newsPushDeliveryFor(store, config, systemClock, app.log).start()
  const stopWatching = startWatching(store, systemClock, app.log)
  app.addHook('onClose', async () => {
    // The watch can queue news, so it ends first, while the sender still runs.
    await stopWatching()
    await delivery.stop()
  })
  return delivery
}
