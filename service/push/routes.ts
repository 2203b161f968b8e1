// GET /push/stream?cid=… — the Server-Sent Events stream of one push client id. The id
// is a random bearer value known to the phone and to us; the stream carries only what
// is addressed to it. The address holds the id, so requests here are not logged.

import type { RouteRegistrar } from '../http'
import { CLIENT_ID_FORM, HEARTBEAT_MS, PushHub, type PushNotification } from './hub'

export const STREAM_PATH = '/push/stream'
/** How long a phone waits before it connects again after losing the stream. */
const RETRY_MS = 10_000

export const pushRoutes: RouteRegistrar = (app, deps) => {
  const hub = new PushHub(deps.db, deps.clock)
  // Open streams would keep the server from closing.
  app.addHook('preClose', async () => hub.close())

  app.get(STREAM_PATH, { logLevel: 'warn' }, async (request, reply) => {
    const cid = (request.query as Record<string, unknown>).cid
    if (typeof cid !== 'string' || !CLIENT_ID_FORM.test(cid)) {
      return reply.code(400).type('text/plain; charset=utf-8').send('A push client id is needed\n')
    }

    if (hub.full) return reply.code(503).type('text/plain; charset=utf-8').send('Too many open streams, try again later\n')
    if (hub.fullFor(request.ip)) {
      return reply.code(429).type('text/plain; charset=utf-8').send('Too many open streams from this address, try again later\n')
    }

    const raw = reply.raw
    const socket = request.raw.socket
    let open = true
    const heartbeat = setInterval(() => open && raw.write(': keep-alive\n\n'), HEARTBEAT_MS)
    heartbeat.unref()
    const stream = {
      send(n: PushNotification) {
        if (open) raw.write(`id: ${n.id}\nevent: notification\ndata: ${JSON.stringify({ id: String(n.id), title: n.title, body: n.body })}\n\n`)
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

    reply.hijack()
    raw.writeHead(200, {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-store',
      // The connection ends with its stream rather than idling on for reuse.
      connection: 'close',
      'x-accel-buffering': 'no',
      'x-content-type-options': 'nosniff',
    })
    raw.write(`retry: ${RETRY_MS}\n\n`)
    hub.attach(cid, stream, request.ip)
    raw.on('close', () => {
      hub.detach(cid, stream)
      stream.close()
    })
  })
}
