// The HTTP face of the service: the one protocol endpoint, the built app, and the
// routes the area modules add.

import Fastify, { LogController, type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify'
import fastifyCookie from '@fastify/cookie'
import fastifyStatic from '@fastify/static'
import { isUtf8 } from 'node:buffer'
import { createRequire } from 'node:module'
import { existsSync, statSync } from 'node:fs'
import type { IncomingMessage, Server } from 'node:http'
import type { Socket } from 'node:net'
import { relative, resolve, sep } from 'node:path'
import type { Config } from './config'
import type { Store } from './store/index'
import { systemClock, type Clock } from './time'
import { ADDRESS_REGISTRATION_RULE, BindThrottle, LoginThrottle, RegistrationThrottle, ShareThrottle } from './rules/throttle'
import { RecoveryThrottle } from './rules/recovery'
import { prepareDecoy } from './rules/passwords'
import { handlers as allHandlers } from './protocol/index'
import { resetPageRoutes } from './docs/reset-page'
import { documentRoutes } from './docs/routes'
import { mediaFileRoute } from './media/route'
import { pushRoutes } from './push/routes'
import { exportRoutes } from './media/export'
import { cameraRoutes } from './cameras/routes'
import { createDispatcher, langFromHeader, refusalReply, type DispatchResult } from './protocol/dispatch'
import type { HandlerTable, Reply, ServerServices } from './protocol/registry'
import { fail, Refusal, ResNum } from './protocol/reply'
import { fitsSchema, successSchemas } from './protocol/reply-schemas'
import { ENDPOINT_PATH } from '../wire/envelope'
import { registerHealthRoutes } from './ops/health'
import { installMetrics, type Metrics } from './ops/metrics'
import { registerCameraApiDocument } from './cameras/openapi'
import {
  clearSessionCookie,
  createRouteDeps,
  sessionCookieOf,
  setDeviceCookie,
  setSessionCookie,
  type RouteRegistrar,
} from './http'

/**
 * The HTTP routes beside the protocol endpoint, each area's registrar on a line of its own:
 * the password reset page, the photo files, the help documents and privacy pages, the
 * push channel, photo exports and the camera API.
 */
export const areaRoutes: readonly RouteRegistrar[] = [
  resetPageRoutes,
  mediaFileRoute,
  documentRoutes,
  pushRoutes,
  exportRoutes,
  cameraRoutes,
]

/** Requests are small JSON objects; anything near this is a mistake or an attack. */
export const API_BODY_LIMIT = 256 * 1024
export const API_PATH = ENDPOINT_PATH

/**
 * A request must arrive whole, headers and body, within this time, so a client that sends
 * slowly cannot hold a socket. Node fixes its header time-out when the server is created,
 * so both are given there.
 */
export const SLOW_CLIENT_MS = 30_000
/** How often node looks for clients past their time: a cut comes at most this much late. */
const SLOW_CLIENT_CHECK_MS = 1000
/** While the service stops, how often connections that fell idle are looked for and closed. */
const IDLE_SWEEP_MS = 25

/**
 * Node counts a request's time from its first byte, so a client that opens a connection and
 * waits before it begins to trickle its headers would hold the socket for that wait on top.
 * The first request of a connection is held to the time from the connection's start: one
 * whose headers are not whole by then is answered 408 and the connection closed. (Between
 * the requests of a kept-alive connection the keep-alive time-out applies, and each later
 * request again gets node's whole time from its first byte.)
 */
function cutSlowFirstRequests(server: Server, ms: number): void {
  const waiting = new Map<Socket, number>()
  server.on('connection', (socket: Socket) => {
    waiting.set(socket, Date.now())
    socket.once('close', () => waiting.delete(socket))
  })
  server.on('request', (request: IncomingMessage) => waiting.delete(request.socket))
  const checkMs = Math.min(SLOW_CLIENT_CHECK_MS, Math.max(50, Math.floor(ms / 4)))
  const timer = setInterval(() => {
    const due = Date.now() - ms
    for (const [socket, since] of waiting) {
      if (since > due) continue
      waiting.delete(socket)
      if (!socket.destroyed) socket.end('HTTP/1.1 408 Request Timeout\r\nConnection: close\r\nContent-Length: 0\r\n\r\n', () => socket.destroy())
      // A client that reads nothing must not keep the socket through the answer either.
      setTimeout(() => socket.destroy(), 1000).unref()
    }
  }, checkMs)
  timer.unref()
  server.once('close', () => clearInterval(timer))
}

export interface ServerOptions {
  config: Config
  store: Store
  clock?: Clock
  /** fastify logger: false (tests) or true / options (start); a stream of its own for tests that read the log. */
  logger?: boolean | { level: string; stream?: { write(line: string): void } }
  /** Replace the request handlers (tests of the dispatcher); defaults to every area's. */
  handlers?: HandlerTable
  /** Replace the extra routes; defaults to every area's. */
  routes?: readonly RouteRegistrar[]
  services?: Partial<ServerServices>
  /** Replace the slow-client time-out (tests). */
  slowClientMs?: number
}

const refusals = {
  empty: { en: 'The request body is empty', zh: '请求内容为空' },
  notJson: { en: 'The request is not valid JSON', zh: '请求不是有效的 JSON' },
  contentType: { en: 'The request must be sent as application/json', zh: '请求必须以 application/json 发送' },
  tooLarge: { en: 'The request is too large', zh: '请求内容过大' },
  method: { en: 'Requests must be sent with POST', zh: '请求必须使用 POST 发送' },
  broken: { en: 'The request could not be read', zh: '无法读取请求' },
  closing: { en: 'The service is shutting down. Please try again in a moment.', zh: '服务正在停止，请稍后再试' },
}

/**
 * The security policy of the app's page, and of every other answer that brings none of its
 * own (the privacy and reset pages do). The app loads nothing from elsewhere: scripts,
 * styles, fonts and requests stay on this origin; pictures may also be the blob: and data:
 * addresses the albums and the document viewer make, and the share sheet reads a kept copy
 * back from its blob: address; the web view frames the privacy pages, here or on their own
 * host.
 *
 * Styles allow 'unsafe-inline': the help-document viewer (docx-preview) writes each
 * document's styles as <style> elements and style attributes made as it reads the file, which
 * no nonce or hash can cover, and the code scanner's view adds a <style> element of its own.
 * Vue and Vant set styles through the CSSOM, which the policy does not govern. Inline styles
 * run no code, and with images, fonts and requests held to this origin a style cannot send
 * anything elsewhere either.
 */
export function appSecurityPolicy(config: Pick<Config, 'privacyHost'>): string {
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' blob: data:",
    "connect-src 'self' blob:",
    `frame-src 'self'${config.privacyHost ? ` ${config.privacyHost}` : ''}`,
    "frame-ancestors 'none'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
  ].join('; ')
}

/** The camera (the code scanner) for the app's own pages, nobody else. */
export const PERMISSIONS_POLICY = 'camera=(self)'
export const HSTS = 'max-age=31536000'

/**
 * Caps the connections one client address holds open; the ones beyond are closed at once.
 * Behind a proxy every connection comes from the proxy, so the cap is not applied there.
 */
function capConnectionsPerAddress(server: Server, max: number): void {
  const open = new Map<string, number>()
  server.on('connection', (socket) => {
    const address = socket.remoteAddress
    if (address === undefined) return
    const count = (open.get(address) ?? 0) + 1
    if (count > max) {
      socket.destroy()
      return
    }
    open.set(address, count)
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1
      if (left > 0) open.set(address, left)
      else open.delete(address)
    })
  })
}

/** application/json, in any case, with or without parameters. */
const JSON_TYPE = /^[ \t]*application\/json[ \t]*(;|$)/i

function isJsonType(header: string | undefined): boolean {
  return header !== undefined && JSON_TYPE.test(header)
}

function parseBody(raw: unknown): unknown {
  if (!Buffer.isBuffer(raw) || raw.length === 0) throw new Refusal(refusals.empty, ResNum.badRequest)
  // Bytes that are not UTF-8 are refused, not read with replacement characters; a leading
  // byte-order mark is dropped.
  if (!isUtf8(raw)) throw new Refusal(refusals.notJson, ResNum.badRequest)
  const bom = raw[0] === 0xef && raw[1] === 0xbb && raw[2] === 0xbf
  try {
    return JSON.parse((bom ? raw.subarray(3) : raw).toString('utf8').replace(/^\uFEFF/, ''))
  } catch {
    throw new Refusal(refusals.notJson, ResNum.badRequest)
  }
}

/**
 * Sends a protocol reply. A reply whose shape is known (its schema given) is written by
 * fastify's compiled serializer, the same text as JSON.stringify gives, faster; should a
 * value not fit its schema, JSON.stringify writes it after all.
 */
function sendReply(reply: FastifyReply, body: Reply, status = 200, schema?: Record<string, unknown>): FastifyReply {
  reply.code(status).header('cache-control', 'no-store').type('application/json; charset=utf-8')
  if (!schema) return reply.send(body)
  let text: string
  try {
    text = reply.compileSerializationSchema(schema)(body)
  } catch {
    text = JSON.stringify(body)
  }
  return reply.send(text)
}

/** A file of the built app's assets/ folder answered as itself: not a page, not a worker. */
function isHashedFile(url: string, reply: FastifyReply): boolean {
  if (!url.startsWith('/assets/') || (reply.statusCode !== 200 && reply.statusCode !== 304)) return false
  return !/^text\/html/i.test(String(reply.getHeader('content-type') ?? ''))
}

/**
 * fastify's reply serializer compiler (fast-json-stringify), loaded when the first reply
 * with a schema is written instead of when the server is made: a start that answers
 * sooner. The same compiler as fastify's default.
 */
type SerializerFactory = import('@fastify/fast-json-stringify-compiler').SerializerFactory
let serializerFactory: SerializerFactory | undefined
const lazySerializerFactory: SerializerFactory = (externalSchemas, options) => {
  if (!serializerFactory) {
    const fastifyRequire = createRequire(createRequire(import.meta.url).resolve('fastify'))
    serializerFactory = (fastifyRequire('@fastify/fast-json-stringify-compiler') as () => SerializerFactory)()
  }
  return serializerFactory(externalSchemas, options)
}

/** A run of URL-safe characters as long as this may be a token (links, sessions, push ids, cameras). */
const TOKEN_LIKE = /[A-Za-z0-9_-]{20,}/

/**
 * A request's address as the log shows it: every path segment that may hold a token (an
 * export link's, a camera's, a push client id) and every query value are left out, whatever
 * route answered, a route nobody has included. Query names stay, so the line still says what
 * was asked.
 */
export function loggableUrl(url: string, route?: string): string {
  const mark = url.indexOf('?')
  const path = mark < 0 ? url : url.slice(0, mark)
  // The fixed parts of the route that answered are its own names, not the client's.
  const fixed = route?.split('/').map((part) => !/[:*]/.test(part))
  const segment = (part: string, i: number) => {
    if (fixed && fixed.length === path.split('/').length && fixed[i]) return part
    let decoded = part
    try {
      decoded = decodeURIComponent(part)
    } catch {
      // Broken escapes: judged as sent.
    }
    return TOKEN_LIKE.test(decoded) || TOKEN_LIKE.test(part) ? '[redacted]' : part
  }
  const safePath = path.split('/').map(segment).join('/')
  if (mark < 0) return safePath
  const names = url
    .slice(mark + 1)
    .split('&')
    .filter((pair) => pair !== '')
    .map((pair) => {
      const name = pair.split('=')[0]
      return /^[A-Za-z0-9_.-]{1,32}$/.test(name) && !TOKEN_LIKE.test(name) ? `${name}=…` : '…'
    })
  return `${safePath}?${names.join('&')}`
}

const logsRequests = (level: string) => level === 'info' || level === 'debug' || level === 'trace'

export function buildServer(options: ServerOptions): FastifyInstance {
  const { config, store } = options
  const clock = options.clock ?? systemClock
  const slowClientMs = options.slowClientMs ?? SLOW_CLIENT_MS
  const services: ServerServices = {
    loginThrottle: new LoginThrottle(),
    recoveryThrottle: new RecoveryThrottle(),
    registrationThrottle: new RegistrationThrottle(ADDRESS_REGISTRATION_RULE, config.registrationsPerNetwork),
    bindThrottle: new BindThrottle(),
    shareThrottle: new ShareThrottle(),
    ...options.services,
  }
  const dispatch = createDispatcher({ store, config, clock, handlers: options.handlers ?? allHandlers, services })
  const deps = createRouteDeps(store, config, clock, services)
  prepareDecoy(config.scryptCostLog2)

  const app = Fastify({
    logger:
      options.logger === undefined || options.logger === false
        ? false
        : {
            ...(options.logger === true ? {} : options.logger),
            redact: ['req.headers.cookie', 'req.headers.authorization', 'req.url', 'res.headers["set-cookie"]'],
          },
    // One proxy in front: the client address is the one that proxy adds to X-Forwarded-For,
    // not an address the client wrote there itself, which trusting every hop would take.
    trustProxy: config.trustProxy ? (_address: string, hop: number) => hop === 0 : false,
    requestTimeout: slowClientMs,
    http: { headersTimeout: slowClientMs, requestTimeout: slowClientMs, connectionsCheckingInterval: SLOW_CLIENT_CHECK_MS },
    // Requests that arrive while the service stops get a protocol reply of ours instead (below).
    return503OnClosing: false,
    // fastify's own two lines per request give way to one of ours (below), at info only.
    logController: new LogController({ disableRequestLogging: true }),
    schemaController: { compilersFactory: { buildSerializer: lazySerializerFactory } },
    // A request's own logger (its id on every line) is made only when requests are logged;
    // above info a request's rare error line is written by the service's logger.
    childLoggerFactory: (logger, bindings, options) => (logsRequests(logger.level) ? logger.child(bindings, options) : logger),
  })
  // One line per request, when the log level asks for info: what was asked, the answer, how long it took.
  if (logsRequests(app.log.level)) {
    app.addHook('onResponse', (request, reply, done) => {
      request.log.info({ method: request.method, url: loggableUrl(request.url, request.routeOptions.url), status: reply.statusCode, ms: Math.round(reply.elapsedTime * 10) / 10 }, 'request')
      done()
    })
  }
  // Metrics first, so that their hook sees every answer; health answers before any area's routes.
  let metrics: Metrics | undefined
  if (config.metrics) {
    const plugin = async (root: FastifyInstance) => {
      metrics = await installMetrics(root, store, config)
    }
    // Not a scope of its own: its hook sees the answers of every route.
    app.register(Object.assign(plugin, { [Symbol.for('skip-override')]: true }))
  }
  registerHealthRoutes(app, store, config)
  if (config.maxConnectionsPerAddress > 0 && !config.trustProxy) capConnectionsPerAddress(app.server, config.maxConnectionsPerAddress)
  if (slowClientMs > 0) cutSlowFirstRequests(app.server, slowClientMs)

  // Once the service stops, requests in flight finish; new ones are told to come back.
  // Connections idle at that moment are closed by the server; one that falls idle after
  // (its answer was on its way) is closed as soon as it does, so that only requests truly
  // in flight hold the exit.
  let closing = false
  app.addHook('preClose', async () => {
    closing = true
    const sweep = setInterval(() => app.server.closeIdleConnections(), IDLE_SWEEP_MS)
    sweep.unref()
    app.server.once('close', () => clearInterval(sweep))
  })
  app.addHook('onRequest', async (request, reply) => {
    if (!closing) return
    return sendReply(reply, refusalReply(new Refusal(refusals.closing, ResNum.busy), langFromHeader(request.headers['accept-language'])), 503)
  })

  app.register(fastifyCookie)
  const securityPolicy = appSecurityPolicy(config)
  app.addHook('onSend', async (request, reply) => {
    reply.header('x-content-type-options', 'nosniff')
    reply.header('referrer-policy', 'same-origin')
    // The built app's hashed files (scripts, styles, fonts, pictures) are never shown as a
    // page: a page's policy, framing rule and permissions do nothing on them, and on a slow
    // link their bytes come before the first screen. Everything else carries them.
    if (!isHashedFile(request.url, reply)) {
      reply.header('permissions-policy', PERMISSIONS_POLICY)
      // A page with a policy of its own also says who may frame it.
      if (!reply.hasHeader('content-security-policy')) {
        reply.header('content-security-policy', securityPolicy)
        reply.header('x-frame-options', 'DENY')
      }
    }
    if (request.protocol === 'https') reply.header('strict-transport-security', HSTS)
    // A connection kept alive after its answer would hold the stopping server open.
    if (closing) reply.header('connection', 'close')
  })

  app.register(async (api) => {
    // Every body reaches the handler as bytes, whatever its type, so that the reply
    // to a wrong or broken body is a protocol reply too.
    api.removeAllContentTypeParsers()
    api.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: API_BODY_LIMIT }, (_request, body, done) => done(null, body))

    api.setErrorHandler((error: FastifyError, request: FastifyRequest, reply: FastifyReply) => {
      const lang = langFromHeader(request.headers['accept-language'])
      if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
        return sendReply(reply, refusalReply(new Refusal(refusals.tooLarge, ResNum.tooLarge), lang), 413)
      }
      const status = error.statusCode ?? 500
      if (status >= 400 && status < 500) {
        return sendReply(reply, refusalReply(new Refusal(refusals.broken, ResNum.badRequest), lang), status)
      }
      request.log.error({ err: error }, 'protocol endpoint failed')
      return sendReply(reply, fail(lang === 'en' ? 'The service could not complete the request' : '服务无法完成该请求', ResNum.internal), 500)
    })

    api.post(API_PATH, async (request, reply) => {
      let result: DispatchResult
      try {
        if (!isJsonType(request.headers['content-type'])) throw new Refusal(refusals.contentType, ResNum.unsupportedType)
        result = await dispatch({
          body: parseBody(request.body),
          ip: request.ip,
          sessionToken: sessionCookieOf(request),
          cookies: request.cookies,
          acceptLanguage: request.headers['accept-language'],
          log: request.log,
        })
      } catch (err) {
        if (!(err instanceof Refusal)) throw err
        result = { reply: refusalReply(err, langFromHeader(request.headers['accept-language'])) }
      }
      metrics?.noteProtocol(request, result.code, result.reply.Res_num)
      if (result.cookie?.kind === 'set') setSessionCookie(request, reply, result.cookie.token)
      else if (result.cookie?.kind === 'clear') clearSessionCookie(request, reply)
      if (result.deviceCookie) setDeviceCookie(request, reply, result.deviceCookie)
      const known = result.code !== undefined && result.reply.Res_num === ResNum.ok ? successSchemas[result.code] : undefined
      return sendReply(reply, result.reply, 200, known && fitsSchema(result.reply, known) ? known : undefined)
    })

    api.get(API_PATH, async (request, reply) =>
      sendReply(reply, refusalReply(new Refusal(refusals.method, ResNum.badRequest), langFromHeader(request.headers['accept-language']))),
    )
  })

  // Before the routes, whose schemas it collects.
  registerCameraApiDocument(app)
  for (const registrar of options.routes ?? areaRoutes) {
    app.register(async (scope) => registrar(scope, deps))
  }

  const appDir = resolve(config.appDir)
  if (existsSync(appDir) && statSync(appDir).isDirectory()) {
    // The build writes a brotli and a gzip copy beside each text file. Files under assets/
    // carry a hash of their content in their name: a browser keeps them for a year. The page,
    // the worker and everything else is checked again at each use.
    app.register(fastifyStatic, {
      root: appDir,
      prefix: '/',
      // A list: the compressed copy of the page is looked up by it.
      index: ['index.html'],
      preCompressed: true,
      cacheControl: false,
      setHeaders(res, file) {
        const hashed = relative(appDir, file).split(sep)[0] === 'assets'
        res.setHeader('cache-control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache')
        res.setHeader('vary', 'accept-encoding')
      },
    })
  } else {
    app.get('/', async (_request, reply) =>
      reply.type('text/plain; charset=utf-8').send('The app is not built yet: run "npm run build", then start the service again.\n'),
    )
  }

  return app
}
