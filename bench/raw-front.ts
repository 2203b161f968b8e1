// What a bare node:http handler for /API.aspx in front of fastify would give, for the hot
// path bench: the service's own dispatcher, store and handlers, with nothing of fastify on
// the way, the body read by hand and the reply (the service's headers and its JSON text)
// written with its headers as one string, in one write. Only the successful session requests the bench sends
// are handled here: no cookies are set, no hooks or metrics run, nothing is logged. It is a
// measurement of the cost left, not a server to run.

import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import fastifyCookie from '@fastify/cookie'
import type { FastifyBaseLogger } from 'fastify'
import type { Config } from '../service/config'
import type { Store } from '../service/store/index'
import { SESSION_COOKIE } from '../service/http'
import { createDispatcher } from '../service/protocol/dispatch'
import { handlers } from '../service/protocol/index'
import { ADDRESS_REGISTRATION_RULE, BindThrottle, ShareThrottle, LoginThrottle, RegistrationThrottle } from '../service/rules/throttle'
import { RecoveryThrottle } from '../service/rules/recovery'
import { systemClock } from '../service/time'

const silent = { info() {}, warn() {}, error() {}, debug() {}, trace() {}, fatal() {}, child: () => silent, level: 'silent' } as unknown as FastifyBaseLogger

/**
 * Serves POST /API.aspx on loopback with `headers` on every reply (the ones the service
 * sends, taken from one of its replies); resolves with its port.
 */
export async function startRawFront(config: Config, store: Store, headers: Record<string, string>): Promise<{ port: number; close(): Promise<void> }> {
  const dispatch = createDispatcher({
    store,
    config,
    clock: systemClock,
    handlers,
    services: {
      loginThrottle: new LoginThrottle(),
      recoveryThrottle: new RecoveryThrottle(),
      registrationThrottle: new RegistrationThrottle(ADDRESS_REGISTRATION_RULE, config.registrationsPerNetwork),
      bindThrottle: new BindThrottle(),
      shareThrottle: new ShareThrottle(),
    },
  })
  const server: Server = createServer((request, response) => {
    const chunks: Buffer[] = []
    request.on('data', (chunk: Buffer) => chunks.push(chunk))
    request.on('end', () => {
      void (async () => {
        const raw = chunks.length === 1 ? chunks[0] : Buffer.concat(chunks)
        const cookies = fastifyCookie.parse(request.headers.cookie ?? '')
        const result = await dispatch({
          body: JSON.parse(raw.toString('utf8')),
          ip: request.socket.remoteAddress ?? '',
          sessionToken: cookies[SESSION_COOKIE] || undefined,
          cookies,
          acceptLanguage: request.headers['accept-language'],
          log: silent,
        })
        const text = JSON.stringify(result.reply)
        response.writeHead(200, { ...headers, 'content-length': Buffer.byteLength(text) })
        // A text given to end() goes out with the headers as one string, in one write.
        response.end(text)
      })()
    })
  })
  server.keepAliveTimeout = 60_000
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  return {
    port: (server.address() as AddressInfo).port,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  }
}
