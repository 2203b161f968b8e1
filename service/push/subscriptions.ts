// Web Push beside the event stream: GET /push/key gives the service's VAPID public key;
// POST /push/subscription binds a browser's subscription to the session's account and the
// installation's push client id, DELETE /push/subscription removes it. Endpoints the
// service would not post to are refused here already (see endpoints.ts).

import type { FastifyReply } from 'fastify'
import type { RouteRegistrar } from '../http'
import { PUSH_KEY_PATH, PUSH_SUBSCRIPTION_PATH, type PushKeyReply, type PushSubscriptionReply } from '../../wire/push'
import { checkEndpoint, EndpointRefused } from './endpoints'
import { CLIENT_ID_FORM } from './hub'
import { vapidKeysOf } from './vapid'

/** Subscriptions one account may have; past it, its oldest goes. */
export const MAX_SUBSCRIPTIONS_PER_ACCOUNT = 10
const BODY_LIMIT = 8 * 1024
const MAX_ENDPOINT_LENGTH = 2048

const BASE64URL = /^[A-Za-z0-9_-]+={0,2}$/

function decodedLength(value: unknown): number {
  return typeof value === 'string' && BASE64URL.test(value) ? Buffer.from(value, 'base64url').length : -1
}

const field = (value: unknown, name: string): unknown =>
  value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>)[name] : undefined

function refuse(reply: FastifyReply, status: number, error: string) {
  return reply.code(status).send({ error } satisfies PushSubscriptionReply)
}

export const subscriptionRoutes: RouteRegistrar = (app, deps) => {
  const policy = { allowLocal: deps.config.pushAllowLocalEndpoints }
  // The sender made or read the pair at start; a server without a sender reads it at the first ask.
  app.get(PUSH_KEY_PATH, async (_request, reply) =>
    reply.header('cache-control', 'no-cache').send({ publicKey: vapidKeysOf(deps.config).publicKey } satisfies PushKeyReply),
  )

  app.post(PUSH_SUBSCRIPTION_PATH, { bodyLimit: BODY_LIMIT }, async (request, reply) => {
    const session = await deps.sessionOf(request)
    if (!session) return refuse(reply, 401, 'Log in first')
    const clientId = field(request.body, 'clientId')
    if (typeof clientId !== 'string' || !CLIENT_ID_FORM.test(clientId)) return refuse(reply, 400, 'clientId must be the installation\'s push client id')
    const subscription = field(request.body, 'subscription')
    const endpoint = field(subscription, 'endpoint')
    const keys = field(subscription, 'keys')
    const p256dh = field(keys, 'p256dh')
    const auth = field(keys, 'auth')
    if (typeof endpoint !== 'string' || endpoint.length > MAX_ENDPOINT_LENGTH) return refuse(reply, 400, 'subscription.endpoint must be a URL')
    const point = Buffer.from(typeof p256dh === 'string' ? p256dh : '', 'base64url')
    if (decodedLength(p256dh) !== 65 || point[0] !== 4) return refuse(reply, 400, 'subscription.keys.p256dh must be a P-256 point (65 bytes)')
    if (decodedLength(auth) !== 16) return refuse(reply, 400, 'subscription.keys.auth must be a 16-byte secret')
    try {
      await checkEndpoint(endpoint, policy)
    } catch (err) {
      if (err instanceof EndpointRefused) return refuse(reply, 400, `subscription.endpoint refused: ${err.message}`)
      throw err
    }
    const saved = await deps.store.push.saveSubscription(
      session.userId,
      clientId,
      { endpoint, p256dh: p256dh as string, auth: auth as string },
      deps.clock(),
      MAX_SUBSCRIPTIONS_PER_ACCOUNT,
    )
    // The same answer whether the client id or the endpoint is the other account's.
    if (saved === undefined) return refuse(reply, 409, 'This installation or endpoint is subscribed for another account')
    return reply.send({ ok: true } satisfies PushSubscriptionReply)
  })

  app.delete(PUSH_SUBSCRIPTION_PATH, { bodyLimit: BODY_LIMIT }, async (request, reply) => {
    const session = await deps.sessionOf(request)
    if (!session) return refuse(reply, 401, 'Log in first')
    const clientId = field(request.body, 'clientId')
    if (typeof clientId !== 'string' || !CLIENT_ID_FORM.test(clientId)) return refuse(reply, 400, 'clientId must be the installation\'s push client id')
    // Removing what is not there (or not the account's) is no error: the phone's state is the same.
    await deps.store.push.removeSubscription(session.userId, clientId)
    return reply.send({ ok: true } satisfies PushSubscriptionReply)
  })
}
