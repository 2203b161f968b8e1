import type { Bilingual, Lang } from '../lang'
import type { FailureReply, Success } from './registry'

export type { Bilingual }

/**
 * Result codes. The app only tells 200 from the rest; the others let a reader of the
 * wire (or a test) see why a request was refused.
 */
export const ResNum = {
  ok: 200,
  /** A refusal of the request's content: wrong password, device not yours, taken account... */
  refused: 101,
  badRequest: 400,
  notLoggedIn: 401,
  forbidden: 403,
  unknownCode: 404,
  tooLarge: 413,
  unsupportedType: 415,
  tooManyAttempts: 429,
  internal: 500,
  notSupported: 501,
  busy: 503,
} as const

/** Every result code but success. */
export type FailureNum = Exclude<(typeof ResNum)[keyof typeof ResNum], typeof ResNum.ok>

export type Text = string | Bilingual

export function resolveText(text: Text, lang: Lang): string {
  return typeof text === 'string' ? text : text[lang]
}

/** A success reply; its payload must be the one of the handler's code. */
export function ok<P extends object = Record<never, never>>(desc: string, payload: P = {} as P): Success<P> {
  return { Res_num: ResNum.ok, Res_desc: desc, ...payload }
}

export function fail(desc: string, num: FailureNum = ResNum.refused): FailureReply {
  return { Res_num: num, Res_desc: desc }
}

/**
 * Thrown by handlers (and the field readers) to refuse a request; the dispatcher turns
 * it into a failure reply. Nothing the request asked for may have been changed when
 * it is thrown.
 */
export class Refusal extends Error {
  constructor(
    readonly text: Text,
    readonly num: FailureNum = ResNum.refused,
  ) {
    super(typeof text === 'string' ? text : text.en)
    this.name = 'Refusal'
  }
}

/** "8 seconds" / "8 秒", or whole minutes from two minutes on: how long a throttled client waits. */
export function waitText(ms: number): Bilingual {
  const seconds = Math.max(1, Math.ceil(ms / 1000))
  if (seconds < 120) return { en: `${seconds} second${seconds === 1 ? '' : 's'}`, zh: `${seconds} 秒` }
  const minutes = Math.ceil(seconds / 60)
  return { en: `${minutes} minutes`, zh: `${minutes} 分钟` }
}

/** A refusal that tells the client how long to wait, in place of "{wait}" in both texts. */
export function throttled(text: Bilingual, waitMs: number): Refusal {
  const wait = waitText(waitMs)
  return new Refusal({ en: text.en.replace('{wait}', wait.en), zh: text.zh.replace('{wait}', wait.zh) }, ResNum.tooManyAttempts)
}
