import type { Envelope, ReplyPayload, RequestCode, RequestFields } from '../../wire'
import { TransportFailure, type KeyValueStore, type Platform } from '../platform/types'
import type { Settings } from './settings'
import { readSection } from './texts'

export type { Envelope, RequestCode, RequestFields }

// The service client: one POST of a JSON envelope to apiHost, answered by a JSON
// object. Only Res_num in the body decides success; the HTTP status is not read.

export const REQUEST_TIMEOUT_MS = 60000

/**
 * A reply as it arrived: any JSON object. The service promises `Res_num`, `Res_desc` and
 * the code's payload, but the app reads each field as what it may turn out to be.
 */
export interface Reply {
  Res_num?: unknown
  Res_desc?: unknown
  [field: string]: unknown
}

/**
 * A success reply of a code: the payload the service promises for it, each field
 * possibly missing (the app checks what it reads), and whatever else came.
 */
export type SuccessReply<C extends RequestCode> = Reply & Partial<ReplyPayload<C>>

export type Outcome<C extends RequestCode = RequestCode> =
  | { ok: true; reply: SuccessReply<C>; message: string }
  | { ok: false; reply?: Reply; message: string; transport: boolean }

export function isSuccess(reply: Reply): boolean {
  return reply.Res_num === 200 || reply.Res_num === '200'
}

export function replyText(reply: Reply): string {
  return typeof reply.Res_desc === 'string' ? reply.Res_desc : reply.Res_desc == null ? '' : String(reply.Res_desc)
}

/**
 * What a failure reply shows: its Res_desc, or, when it carries none (an error page, a
 * body that is not a JSON object, an object without a text), the table's own text.
 */
export function failureReplyText(storage: KeyValueStore, reply: Reply): string {
  const text = replyText(reply)
  return text.trim() ? text : readSection(storage, 'service').no_answer
}

export function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message || error.name
  return String(error)
}

/** What a failure shows: a text of the table for an exchange that got no answer, else the error's message. */
export function failureText(storage: KeyValueStore, error: unknown): string {
  if (error instanceof TransportFailure) return readSection(storage, 'service')[error.kind]
  return errorMessage(error)
}

/** Whether an exchange failed for want of an answer within its time-out. */
export function isTimeout(error: unknown): boolean {
  return error instanceof TransportFailure && error.kind === 'timeout'
}

export interface CallOptions {
  /** Show nothing on failure; the caller decides. */
  quiet?: boolean
  /** The request goes on when the page moves on or closes (a logout, say). */
  keepalive?: boolean
}

export class ServiceClient {
  constructor(
    private readonly platform: Platform,
    private readonly settings: Settings,
  ) {}

  /** The envelope: Rec_code and Sign first, then the request's fields in their order. */
  envelope<C extends RequestCode>(code: C, fields: RequestFields<C>): Envelope<C> {
    return { Rec_code: code, Sign: this.settings.sign, ...fields }
  }

  /**
   * Posts an envelope; rejects as the platform's HTTP client does when sending fails. A
   * body that is not a JSON object (a proxy's error page, say) is a failure reply without
   * Res_desc.
   */
  async post(envelope: Envelope, options: { keepalive?: boolean } = {}): Promise<Reply> {
    const res = await this.platform.http.postJson(this.settings.apiHost, JSON.stringify(envelope), REQUEST_TIMEOUT_MS, options.keepalive ? { keepalive: true } : undefined)
    const body = res.body
    if (body === null || typeof body !== 'object' || Array.isArray(body)) return {}
    return body as Reply
  }

  /**
   * The reply convention: success yields the reply; a failure reply shows its Res_desc
   * (or the table's text when it has none), a transport failure the table's text for
   * its kind (unless quiet).
   */
  async call<C extends RequestCode>(code: C, fields: RequestFields<C>, options: CallOptions = {}): Promise<Outcome<C>> {
    const { storage, ui } = this.platform
    let reply: Reply
    try {
      reply = await this.post(this.envelope(code, fields), { keepalive: options.keepalive })
    } catch (e) {
      const message = failureText(storage, e)
      if (!options.quiet) ui.toast(message)
      return { ok: false, message, transport: true }
    }
    if (isSuccess(reply)) return { ok: true, reply, message: replyText(reply) }
    const message = failureReplyText(storage, reply)
    if (!options.quiet) ui.toast(message)
    return { ok: false, reply, message, transport: false }
  }

  /** Runs a screen action so that a failure while handling a reply shows its message. */
  async guard(action: () => Promise<void> | void): Promise<void> {
    try {
      await action()
    } catch (e) {
      this.platform.ui.toast(failureText(this.platform.storage, e))
    }
  }
}
