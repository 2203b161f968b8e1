// GET /push/stream?cid=… — the Server-Sent Events stream of one push client id. The id
// is a random value known to the phone and to us, but knowing it is not enough: the
// stream needs the session of the account the id is bound to (the account that last
// logged in with it), and it carries only what is addressed to that id. The address holds
// the id, so requests here are not logged.

import type { FastifyReply } from 'fastify'
import type { RouteRegistrar } from '../http'
import { CLIENT_ID_FORM, HEARTBEAT_MS, PushHub, type PushNotification } from './hub'
import { subscriptionRoutes } from './subscriptions'

export const STREAM_PATH = '/push/stream'
/** How long a phone waits before it connects again after losing the stream. */
const RETRY_MS = 10_000
/**
 * How long a phone without the right session waits before it asks again. The app opens
 * its stream at start-up, before anyone logged in; the next try carries the session that
 * the login gave it.
 */
export const NOT_LOGGED_IN_RETRY_MS = 5000

const EVENT_STREAM_HEADERS = {
  'content-type': 'text/event-stream; charset=utf-8',
  'cache-control': 'no-store',
  // The connection ends with its stream rather than idling on for reuse.
  connection: 'close',
  'x-accel-buffering': 'no',
  'x-content-type-options': 'nosniff',
}

/**
 * A stream that ends at once and only says when to try again. A browser's event source
 * gives up for good on any answer but 200, so a refusal of this kind keeps the phone
 * asking; it learns nothing, not even whether the id is bound to anyone.
 */
function tryLater(reply: FastifyReply): FastifyReply {
  return reply.code(200).headers(EVENT_STREAM_HEADERS).send(`retry: ${NOT_LOGGED_IN_RETRY_MS}\n\n`)
}

export const pushRoutes: RouteRegistrar = async (app, deps) => {
  await subscriptionRoutes(app, deps)
  const hub = new PushHub(deps.store, deps.clock)
  // Open streams would keep the server from closing.
  app.addHook('preClose', async () => hub.close())

  /** The session still lives and the id is still bound to its account. */
  const boundTo = async (cid: string, session: { userId: number; tokenHash: string }) =>
    (await deps.store.sessions.findLive(session.tokenHash, deps.clock()))?.userId === session.userId &&
    (await deps.store.users.getById(session.userId))?.push_cid === cid

  app.get(STREAM_PATH, { logLevel: 'warn' }, async (request, reply) => {
    const cid = (request.query as Record<string, unknown>).cid
    if (typeof cid !== 'string' || !CLIENT_ID_FORM.test(cid)) {
      return reply.code(400).type('text/plain; charset=utf-8').send('A push client id is needed\n')
    }
    const session = await deps.sessionOf(request)
    if (!session || !(await boundTo(cid, session))) return tryLater(reply)
    // The service began to stop while the session was looked up: the phone comes back to the next one.
    if (hub.closed) return tryLater(reply)
    // The phone went away meanwhile: there is nobody to stream to.
    if (request.raw.socket.destroyed) return reply.hijack()

    if (hub.full) return reply.code(503).type('text/plain; charset=utf-8').send('Too many open streams, try again later\n')
    if (hub.fullFor(request.ip)) {
      return reply.code(429).type('text/plain; charset=utf-8').send('Too many open streams from this address, try again later\n')
    }

    const raw = reply.raw
    const socket = request.raw.socket
    let open = true
    const stream = {
      // Checked before each delivery and at each heartbeat: a logout, an expired session or
      // a login of another account with this id ends the stream.
      allowed: () => boundTo(cid, session),
      send(n: PushNotification) {
        if (open) raw.write(`id: ${n.id}\nevent: notification\ndata: ${JSON.stringify({ id: String(n.id), title: n.title, body: n.body, ...(n.tag ? { tag: n.tag } : {}) })}\n\n`)
      },
      close() {
        if (!open) return
        open = false
        clearInterval(heartbeat)
        raw.end()
        // A phone that stopped reading must not hold the connection, or a closing server, open.
        socket.destroy()
      },
    }
    const heartbeat = setInterval(() => {
      if (!open) return
      void stream.allowed().then(
        (allowed) => {
          if (!open) return
          if (allowed) raw.write(': keep-alive\n\n')
          else stream.close()
        },
        () => stream.close(),
      )
    }, HEARTBEAT_MS)
    heartbeat.unref()

    reply.hijack()
    raw.writeHead(200, EVENT_STREAM_HEADERS)
    raw.write(`retry: ${RETRY_MS}\n\n`)
    hub.attach(cid, stream, request.ip).catch((err: unknown) => {
      request.log.error({ err }, 'push stream could not be served')
      stream.close()
    })
    raw.on('close', () => {
      hub.detach(cid, stream)
      stream.close()
    })
  })
}
