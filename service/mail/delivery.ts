// Mails that leave the machine. With SMTP_URL set, a mail is queued in the database
// (store/mail.ts) and a sender in each service process hands it to the relay; without it,
// the mail is written into DATA_DIR/outbox/ as before. A try that fails for a while (the
// relay out of reach, a 4xx answer) is tried again, each wait longer than the one before,
// until the mail's link expires; a 5xx answer refuses it for good and the row keeps the
// answer for the operator. A taken row is leased, so that each mail goes out once: one
// sender takes it, and on PostgreSQL the rows another sender is taking are passed over. A
// process that dies after the relay took a mail and before the row says so sends it again
// once the lease ends, with the same Message-ID.

import type { Transporter } from 'nodemailer'
import type { FastifyBaseLogger, FastifyInstance } from 'fastify'
import type { Config } from '../config'
import type { QueuedMail, Store } from '../store/index'
import { systemClock, type Clock } from '../time'
import { mailDelivered, tell } from '../ops/events'
import { formatMail, mailAddressOf, newMailId, sendMail, type Mail } from './outbox'

export const FIRST_RETRY_MS = 5_000
export const MAX_RETRY_MS = 10 * 60_000
export const POLL_MS = 5_000
/** How long one try may take: connection, greeting, the exchange. */
const TRY_MS = 60_000
/** A taken mail is left alone this long by other senders; longer than one try can last. */
const LEASE_MS = 2 * TRY_MS
const BATCH = 20
/** A mail with no expiry of its own is tried for a day. */
const DEFAULT_LIFETIME_MS = 24 * 60 * 60_000

export const MAIL_CHANNEL = 'mail-outbox'

export function backoffMs(attempts: number): number {
  return Math.min(MAX_RETRY_MS, FIRST_RETRY_MS * 2 ** Math.min(Math.max(attempts - 1, 0), 20))
}

/** The relay's settings from SMTP_URL: host, port, credentials; TLS from the start (smtps) or STARTTLS, required unless plain is allowed. */
export function transportOptions(smtpUrl: string, allowPlain: boolean) {
  const url = new URL(smtpUrl)
  const secure = url.protocol === 'smtps:'
  return {
    host: url.hostname.replace(/^\[|\]$/g, ''),
    port: url.port ? Number(url.port) : secure ? 465 : 587,
    secure,
    requireTLS: !secure && !allowPlain,
    auth: url.username ? { user: decodeURIComponent(url.username), pass: decodeURIComponent(url.password) } : undefined,
    connectionTimeout: 15_000,
    greetingTimeout: 15_000,
    socketTimeout: TRY_MS,
  }
}

/** What the start line says about mail. */
export function mailRouteText(config: Pick<Config, 'smtpUrl'>): string {
  if (!config.smtpUrl) return 'Mail: no SMTP_URL set; password-reset mails are written into DATA_DIR/outbox/ for you to pass on.'
  const url = new URL(config.smtpUrl)
  return `Mail: sent through ${url.protocol}//${url.host}`
}

export interface SendOptions {
  /** When the mail is no use any more (its link has expired): it is not tried after that. */
  expiresAt?: Date
}

/**
 * Sends a mail the way the service is set up to: queued for the relay with SMTP_URL, else
 * written into the outbox folder. An account that is no mail address cannot be mailed:
 * its mail goes into the outbox folder for the operator, whatever the setting.
 */
export async function deliverMail(store: Store, config: Config, mail: Mail, now: Date, options: SendOptions = {}): Promise<'queued' | 'written'> {
  const address = mailAddressOf(mail.to)
  if (!config.smtpUrl || !address) {
    await sendMail(config.dataDir, mail, now, config.mailFrom)
    return 'written'
  }
  const message = formatMail(mail, now, newMailId(now), config.mailFrom)
  await store.mail.enqueue(address, message, now, options.expiresAt ?? new Date(now.getTime() + DEFAULT_LIFETIME_MS))
  await store.notify(MAIL_CHANNEL, '').catch(() => {})
  return 'queued'
}

/** The bare address of a From such as `Fernwatch <no-reply@example.org>`. */
function envelopeFrom(from: string): string {
  return /<([^<>]+)>\s*$/.exec(from)?.[1] ?? from.trim()
}

export type MailOutcome = 'sent' | 'retry' | 'failed'

export class MailDelivery {
  private timer: ReturnType<typeof setInterval> | undefined
  private stopListening: (() => void) | undefined
  private running: Promise<unknown> | undefined
  private again = false
  private transport: Promise<Transporter> | undefined

  constructor(
    private readonly store: Store,
    private readonly config: Pick<Config, 'smtpUrl' | 'smtpAllowPlain' | 'mailFrom'>,
    private readonly clock: Clock = systemClock,
    private readonly log?: Pick<FastifyBaseLogger, 'warn' | 'error'>,
  ) {}

  /** The relay's transport, made (nodemailer loaded) with the first mail to send. */
  private transportOf(): Promise<Transporter> {
    return (this.transport ??= import('nodemailer').then((m) => m.default.createTransport(transportOptions(this.config.smtpUrl!, this.config.smtpAllowPlain))))
  }

  start(pollMs = POLL_MS): this {
    this.stopListening = this.store.listen(MAIL_CHANNEL, () => this.wake(), () => this.wake())
    this.timer = setInterval(() => this.wake(), pollMs)
    this.timer.unref()
    this.wake()
    return this
  }

  async stop(): Promise<void> {
    clearInterval(this.timer)
    this.timer = undefined
    this.stopListening?.()
    this.again = false
    await this.running
    ;(await this.transport?.catch(() => undefined))?.close()
  }

  wake(): void {
    if (this.running) {
      this.again = true
      return
    }
    this.running = this.drain()
      .catch((err: unknown) => this.log?.error({ err }, 'mail delivery failed'))
      .finally(() => {
        this.running = undefined
        if (this.again && this.timer) {
          this.again = false
          this.wake()
        }
      })
  }

  /** Tries every mail due now once; yields how many went out. */
  async drain(): Promise<number> {
    let sent = 0
    for (;;) {
      const due = await this.store.mail.takeDue(this.clock(), BATCH, LEASE_MS)
      if (due.length === 0) return sent
      for (const mail of due) if ((await this.deliver(mail)) === 'sent') sent++
    }
  }

  async deliver(mail: QueuedMail): Promise<MailOutcome> {
    let outcome: MailOutcome
    try {
      await (await this.transportOf()).sendMail({ envelope: { from: envelopeFrom(this.config.mailFrom), to: [mail.recipient] }, raw: mail.message })
      await this.store.mail.markSent(mail.id, this.clock())
      outcome = 'sent'
    } catch (err) {
      outcome = await this.failed(mail, err)
    }
    tell(mailDelivered, { outcome })
    return outcome
  }

  private async failed(mail: QueuedMail, err: unknown): Promise<MailOutcome> {
    const now = this.clock()
    const { responseCode, code } = err as { responseCode?: unknown; code?: unknown }
    const text = `${typeof responseCode === 'number' ? `${responseCode} ` : ''}${err instanceof Error ? err.message : String(err)}`
    const dueAt = now.getTime() + backoffMs(mail.attempts)
    // The relay refused this mail for good (its sender, recipient or text). A refusal of
    // the connection itself (TLS, credentials) is the setup's, which the operator can fix:
    // that is tried again.
    const refused = typeof responseCode === 'number' && responseCode >= 500 && (code === 'EENVELOPE' || code === 'EMESSAGE')
    if (refused || dueAt >= mail.expires_at) {
      this.log?.warn({ mail: mail.id, reason: text }, 'mail given up')
      await this.store.mail.markFailed(mail.id, now, text)
      return 'failed'
    }
    this.log?.warn({ mail: mail.id, attempts: mail.attempts, reason: text }, 'mail not sent; tried again later')
    await this.store.mail.retryAt(mail.id, dueAt, text)
    return 'retry'
  }
}

/** Runs the service's mail sender while the server runs, when a relay is set. */
export function startMailDelivery(app: FastifyInstance, store: Store, config: Config, clock: Clock = systemClock): MailDelivery | undefined {
  if (!config.smtpUrl) return undefined
  const delivery = new MailDelivery(store, config, clock, app.log).start()
  app.addHook('onClose', () => delivery.stop())
  return delivery
}
