// The shapes shared by the dispatcher and the area modules.

import type { FastifyBaseLogger } from 'fastify'
import type { Config } from '../config'
import type { Store } from '../store/index'
import type { BindThrottle, LoginThrottle, RegistrationThrottle, ShareThrottle } from '../rules/throttle'
import type { RecoveryThrottle } from '../rules/recovery'
import type { Lang } from '../lang'
import type { ReplyHead } from '../../wire/envelope'
import { REQUEST_CODES, type ReplyPayload, type RequestCode, type RequestFields } from '../../wire/requests'
import type { FailureNum } from './reply'

/** Every request code the app can send. A handler for any other code is a typo and stops start-up. */
export const KNOWN_CODES = REQUEST_CODES

export type { RequestCode }

/** The codes whose request type has a UserId (codes with loose fields aside). */
type CodeWithUserId = {
  [C in RequestCode]: string extends keyof RequestFields<C> ? never : 'UserId' extends keyof RequestFields<C> ? C : never
}[RequestCode]

/**
 * The codes whose envelope names the account in `UserId`. The dispatcher refuses one
 * that comes without it: the app always sends it, so a request that lacks it was not
 * built from the logged-in user's record (e.g. after logout on a shared phone).
 * getTmlDetail, ConfigOTA and getMutiDetail carry no UserId.
 */
const USER_ID_CODES = [
  'getTmlList',
  'setDefault',
  'removeBind',
  'updateTmlName',
  'updateTmlAddress',
  'setTmlStorageCycle',
  'addTml',
  'getWaitOtaTmlList',
  'setPar',
  'recovery',
  'getTimeZoneList',
  'setTimeZone',
  'getCmdList',
  'cancelCmd',
  'getMutiList',
  'getMutiStats',
  'DelMuti',
  'getNewsList',
  'setNewsRead',
  'getNotifySet',
  'setNotifySet',
  'testNotify',
  'setMutiFavorite',
  'shareTml',
  'getShareList',
  'answerShare',
  'removeShare',
] as const satisfies readonly CodeWithUserId[]

// Every code whose request has a UserId is listed: a code given one in wire/ alone fails here.
type Nothing<T extends never> = T
type _EveryUserIdCodeListed = Nothing<Exclude<CodeWithUserId, (typeof USER_ID_CODES)[number]>>

export const CODES_WITH_USER_ID: ReadonlySet<RequestCode> = new Set<RequestCode>(USER_ID_CODES)

/** The parsed request: a JSON object whose `Sign` matched and whose `Rec_code` is known. */
export type Envelope = Record<string, unknown> & { Rec_code: string; Sign: string }

// Marks an envelope with the fields its code carries. No value has it: the values are
// still unchecked JSON, read through protocol/validate.ts, which takes its paths from it.
declare const requestFields: unique symbol

/** The envelope of a request of code C as it arrived: unchecked values, with the field paths of the code's request. */
export type Received<C extends RequestCode> = Envelope & { readonly [requestFields]?: RequestFields<C> }

/** The request fields a received envelope is marked with; unknown for any other object. */
export type FieldsOf<S> = S extends { readonly [requestFields]?: infer F } ? F : unknown

/** Any reply, as the dispatcher passes it on. */
export interface Reply extends ReplyHead {
  [payload: string]: unknown
}

/** A success reply: `Res_num` 200 and a payload. */
export type Success<P extends object> = ReplyHead & { Res_num: 200 } & P

/** The success reply of a code: its payload. */
export type SuccessReply<C extends RequestCode> = Success<ReplyPayload<C>>

/** A refusal: no payload. */
export type FailureReply = ReplyHead & { Res_num: FailureNum }

/** What the handler of a code answers. */
export type HandlerReply<C extends RequestCode> = SuccessReply<C> | FailureReply

export type { Lang } from '../lang'

/** Objects that live as long as one server and that handlers and HTTP routes share. */
export interface ServerServices {
  loginThrottle: LoginThrottle
  recoveryThrottle: RecoveryThrottle
  registrationThrottle: RegistrationThrottle
  bindThrottle: BindThrottle
  shareThrottle: ShareThrottle
}

export interface RequestContext<C extends RequestCode = RequestCode> {
  /** The repositories; `ctx.store.transaction` for changes that must land together. */
  store: Store
  config: Config
  body: Received<C>
  /** The session's user, or null when the request carries no live session. */
  userId: number | null
  /** sha256 of the session token (what the sessions table keys on), or null. */
  sessionTokenHash: string | null
  ip: string
  /** The language replies are written in: the account's (as sent at login), else the request's. */
  lang: Lang
  /** Picks the text for `lang`. */
  t(en: string, zh: string): string
  /** Sends the session cookie for this token with the reply. */
  setSession(token: string): void
  /** Clears the session cookie with the reply. */
  clearSession(): void
  /** The request's cookie of this name, if it carries one. */
  requestCookie(name: string): string | undefined
  /** Sends this (long-lived, HttpOnly) cookie with a successful reply: the account's device cookie. */
  setDeviceCookie(cookie: { name: string; value: string }): void
  now(): Date
  services: ServerServices
  /** Request logger. Never give it a body, a password or a token. */
  log: FastifyBaseLogger
}

/** The context of a request that needs a session: the user is known. */
export interface SessionContext<C extends RequestCode = RequestCode> extends RequestContext<C> {
  userId: number
  sessionTokenHash: string
}

type Awaitable<T> = T | Promise<T>

export type HandlerSpec<C extends RequestCode = RequestCode> =
  | { auth: 'none'; handle(ctx: RequestContext<C>): Awaitable<HandlerReply<C>> }
  | { auth: 'session'; handle(ctx: SessionContext<C>): Awaitable<HandlerReply<C>> }

/** An area's handlers by request code: each answers with its own code's reply. */
export type Handlers = { [C in RequestCode]?: HandlerSpec<C> }

/** The handlers the dispatcher runs, each for any code. */
export type HandlerTable = { [C in RequestCode]?: HandlerSpec }

/** A handler that needs a live session (nearly all of them). Its code is the property it is assigned to. */
export function sessionHandler<C extends RequestCode>(handle: (ctx: SessionContext<C>) => Awaitable<HandlerReply<C>>): HandlerSpec<C> {
  return { auth: 'session', handle }
}

/** A handler that works without a session (login, registration, password recovery). */
export function openHandler<C extends RequestCode>(handle: (ctx: RequestContext<C>) => Awaitable<HandlerReply<C>>): HandlerSpec<C> {
  return { auth: 'none', handle }
}
