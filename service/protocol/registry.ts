// The shapes shared by the dispatcher and the area modules.

import type { FastifyBaseLogger } from 'fastify'
import type { Config } from '../config'
import type { Db } from '../store/db'
import type { BindThrottle, LoginThrottle, RegistrationThrottle } from '../rules/throttle'
import type { RecoveryThrottle } from '../rules/recovery'
import type { Lang } from '../lang'

/** Every request code the app can send. A handler for any other code is a typo and stops start-up. */
export const KNOWN_CODES = [
  'login',
  'register',
  'getPwd',
  'updatePwd',
  // Ends the session of the cookie it comes with; the app sends it when the user logs out.
  'logout',
  'getTmlList',
  'setDefault',
  'removeBind',
  'updateTmlName',
  'getTmlDetail',
  'updateTmlAddress',
  'setTmlStorageCycle',
  'addTml',
  'getWaitOtaTmlList',
  'ConfigOTA',
  'setPar',
  'recovery',
  'getTimeZoneList',
  'setTimeZone',
  'getMutiList',
  'getMutiDetail',
  'DelMuti',
  // Sent only by screens that nothing opens; answered as unsupported until someone needs them.
  'saveStorageCycle',
  'TmlBindMobile',
  'getCmdSendList',
  'getTmlFlow',
  'getTmlPackageList',
  'BuyFlow',
] as const

export type RequestCode = (typeof KNOWN_CODES)[number]

/**
 * The codes whose envelope names the account in `UserId`. The dispatcher refuses one
 * that comes without it: the app always sends it, so a request that lacks it was not
 * built from the logged-in user's record (e.g. after logout on a shared phone).
 * getTmlDetail, ConfigOTA and getMutiDetail carry no UserId.
 */
export const CODES_WITH_USER_ID: ReadonlySet<RequestCode> = new Set<RequestCode>([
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
  'getMutiList',
  'DelMuti',
])

/** The parsed request: a JSON object whose `Sign` matched and whose `Rec_code` is known. */
export type Envelope = Record<string, unknown> & { Rec_code: string; Sign: string }

export interface Reply {
  Res_num: number
  Res_desc: string
  [payload: string]: unknown
}

export type { Lang } from '../lang'

/** Objects that live as long as one server and that handlers and HTTP routes share. */
export interface ServerServices {
  loginThrottle: LoginThrottle
  recoveryThrottle: RecoveryThrottle
  registrationThrottle: RegistrationThrottle
  bindThrottle: BindThrottle
}

export interface RequestContext {
  db: Db
  config: Config
  body: Envelope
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
  now(): Date
  services: ServerServices
  /** Request logger. Never give it a body, a password or a token. */
  log: FastifyBaseLogger
}

/** The context of a request that needs a session: the user is known. */
export interface SessionContext extends RequestContext {
  userId: number
  sessionTokenHash: string
}

export type HandlerSpec =
  | { auth: 'none'; handle(ctx: RequestContext): Reply | Promise<Reply> }
  | { auth: 'session'; handle(ctx: SessionContext): Reply | Promise<Reply> }

export type Handlers = Partial<Record<RequestCode, HandlerSpec>>

/** A handler that needs a live session (nearly all of them). */
export function sessionHandler(handle: (ctx: SessionContext) => Reply | Promise<Reply>): HandlerSpec {
  return { auth: 'session', handle }
}

/** A handler that works without a session (login, registration, password recovery). */
export function openHandler(handle: (ctx: RequestContext) => Reply | Promise<Reply>): HandlerSpec {
  return { auth: 'none', handle }
}
