// From a parsed body to a reply: envelope, session, ownership of UserId, handler.
// Whatever happens inside, the caller gets a Reply; nothing thrown escapes.

import type { FastifyBaseLogger } from 'fastify'
import type { Config } from '../config'
import type { Clock } from '../time'
import { hashToken, type Store } from '../store/index'
import { HashingBusyError } from '../rules/passwords'
import { langFromHeader, langFromSetting, type Lang } from '../lang'
import { storageFullReply } from '../storage-full'
import { checkEnvelope } from './envelope'
import { fail, Refusal, resolveText, ResNum, type Text } from './reply'
import {
  CODES_WITH_USER_ID,
  type Envelope,
  type HandlerTable,
  type Reply,
  type RequestCode,
  type RequestContext,
  type ServerServices,
  type SessionContext,
} from './registry'

export interface DispatchInput {
  body: unknown
  ip: string
  /** The raw session token from the cookie, if the request carried one. */
  sessionToken: string | undefined
  /** Every cookie of the request. */
  cookies?: Record<string, string | undefined>
  acceptLanguage: string | undefined
  log: FastifyBaseLogger
}

// Still offered here for the routes that read a request's language next to the dispatcher.
export { langFromHeader, langFromSetting }

export type CookieChange = { kind: 'set'; token: string } | { kind: 'clear' }

export interface DispatchResult {
  reply: Reply
  cookie?: CookieChange
  /** A device cookie to send, on success only. */
  deviceCookie?: { name: string; value: string }
  /** The request's code, once the envelope was found sound: what the reply's shape follows. */
  code?: RequestCode
}

export interface DispatcherDeps {
  store: Store
  config: Config
  clock: Clock
  handlers: HandlerTable
  services: ServerServices
}

const texts = {
  notLoggedIn: { en: 'Please log in first', zh: '请先登录' },
  otherUser: { en: 'This request is for another account', zh: '该请求属于其他账号' },
  noUserId: { en: 'The field UserId is missing', zh: '缺少字段 UserId' },
  notSupported: { en: 'This request is not supported by this service', zh: '本服务不支持该请求' },
  busy: { en: 'The service is busy, please try again shortly', zh: '服务繁忙，请稍后再试' },
  internal: { en: 'The service could not complete the request', zh: '服务无法完成该请求' },
} satisfies Record<string, Text>

export function refusalReply(refusal: Refusal, lang: Lang): Reply {
  return fail(resolveText(refusal.text, lang), refusal.num)
}

/** The UserId the body names, when it names one; NaN when it is not a plain id. */
function claimedUserId(body: Envelope): number | undefined {
  if (!Object.hasOwn(body, 'UserId') || body.UserId === null || body.UserId === undefined) return undefined
  const claimed = body.UserId
  if (typeof claimed === 'number') return claimed
  if (typeof claimed === 'string' && /^\d{1,15}$/.test(claimed)) return Number(claimed)
  return NaN
}

function isReply(value: unknown): value is Reply {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as Reply).Res_num === 'number' &&
    typeof (value as Reply).Res_desc === 'string'
  )
}

/** What a handler is given; its methods live on the class, so a request makes no functions. */
class Context implements RequestContext {
  /** What the handler asked of the session cookie. */
  cookie: CookieChange | undefined
  deviceCookie: { name: string; value: string } | undefined
  constructor(
    readonly store: Store,
    readonly config: Config,
    readonly body: Envelope,
    readonly userId: number | null,
    readonly sessionTokenHash: string | null,
    readonly ip: string,
    readonly lang: Lang,
    readonly now: Clock,
    readonly services: ServerServices,
    readonly log: FastifyBaseLogger,
    private readonly cookies: Record<string, string | undefined> = {},
  ) {}

  t(en: string, zh: string): string {
    return this.lang === 'en' ? en : zh
  }

  setSession(token: string): void {
    this.cookie = { kind: 'set', token }
  }

  clearSession(): void {
    this.cookie = { kind: 'clear' }
  }

  requestCookie(name: string): string | undefined {
    return Object.hasOwn(this.cookies, name) ? this.cookies[name] : undefined
  }

  setDeviceCookie(cookie: { name: string; value: string }): void {
    this.deviceCookie = cookie
  }
}

/** The hashes of the session tokens seen last, so that a phone's every request does not hash its token again. */
const MAX_TOKEN_HASHES = 10_000

export function createDispatcher(deps: DispatcherDeps) {
  const { store, config, clock, handlers, services } = deps
  const tokenHashes = new Map<string, string>()
  const hashOf = (token: string): string => {
    let tokenHash = tokenHashes.get(token)
    if (tokenHash === undefined) {
      tokenHash = hashToken(token)
      if (tokenHashes.size >= MAX_TOKEN_HASHES) tokenHashes.delete(tokenHashes.keys().next().value as string)
      tokenHashes.set(token, tokenHash)
    }
    return tokenHash
  }

  return async function dispatch(input: DispatchInput): Promise<DispatchResult> {
    let lang = langFromHeader(input.acceptLanguage)
    // A stale cookie is cleared whatever the outcome; what the handler asked for only on success.
    let staleCookie: CookieChange | undefined
    let handlerCookie: CookieChange | undefined
    let code = ''
    try {
      const body = checkEnvelope(input.body, config.sign)
      code = body.Rec_code
      const now = clock()
      const tokenHash = input.sessionToken ? hashOf(input.sessionToken) : null
      // The session and its user in one step (the store keeps what it found).
      const user = tokenHash ? await store.sessions.findLive(tokenHash, now) : undefined
      if (tokenHash && !user) staleCookie = { kind: 'clear' }
      if (user) lang = langFromSetting(user.language)
      if (Object.hasOwn(body, 'Language') && (body.Language === 2 || body.Language === '2')) lang = 'en'
      else if (Object.hasOwn(body, 'Language') && body.Language !== undefined && body.Language !== null) lang = 'zh'

      const handler = handlers[code as RequestCode]
      if (!handler) throw new Refusal(texts.notSupported, ResNum.notSupported)

      if (handler.auth === 'session') {
        if (!user) throw new Refusal(texts.notLoggedIn, ResNum.notLoggedIn)
        const claimed = claimedUserId(body)
        if (claimed === undefined && CODES_WITH_USER_ID.has(code as RequestCode)) throw new Refusal(texts.noUserId, ResNum.badRequest)
        if (claimed !== undefined && claimed !== user.userId) throw new Refusal(texts.otherUser, ResNum.forbidden)
      }

      const ctx = new Context(store, config, body, user ? user.userId : null, user ? tokenHash : null, input.ip, lang, clock, services, input.log, input.cookies)
      // The session branch above proved userId and sessionTokenHash are set.
      const reply: unknown = handler.auth === 'session' ? await handler.handle(ctx as SessionContext) : await handler.handle(ctx)
      handlerCookie = ctx.cookie
      if (!isReply(reply)) {
        input.log.error({ code }, 'handler returned something that is not a reply')
        return { reply: fail(resolveText(texts.internal, lang), ResNum.internal), cookie: staleCookie }
      }
      const success = reply.Res_num === ResNum.ok
      return {
        reply,
        cookie: success ? (handlerCookie ?? staleCookie) : staleCookie,
        ...(success && ctx.deviceCookie ? { deviceCookie: ctx.deviceCookie } : {}),
        code: code as RequestCode,
      }
    } catch (err) {
      if (err instanceof Refusal) return { reply: refusalReply(err, lang), cookie: staleCookie }
      if (err instanceof HashingBusyError) return { reply: fail(resolveText(texts.busy, lang), ResNum.busy), cookie: staleCookie }
      const full = storageFullReply(err, lang, input.log)
      if (full) return { reply: full, cookie: staleCookie }
      // The body is left out on purpose: it can hold passwords.
      input.log.error({ err, code }, 'request handler failed')
      return { reply: fail(resolveText(texts.internal, lang), ResNum.internal), cookie: staleCookie }
    }
  }
}
