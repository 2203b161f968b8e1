// A push service of our own on loopback, for tests and the benchmark. It checks each
// message the way a real push service does before taking it (the VAPID signature with
// the service's public key, its audience, expiry and subject; the content encoding, TTL,
// urgency and topic), then reads it the way the phone does: decrypted with the
// subscriber's private key. Answers can be scripted per subscriber.

import { createServer, type IncomingMessage, type Server } from 'node:http'
import { createECDH, createPublicKey, randomBytes, verify, type ECDH } from 'node:crypto'
import { decrypt } from 'http_ece'
import type { PushSubscriptionJson } from '../../wire/push'

export interface ReceivedMessage {
  subscriber: number
  headers: IncomingMessage['headers']
  /** The VAPID token's claims, once its signature verified. */
  claims: { aud: string; exp: number; sub: string }
  payload: unknown
  at: number
}

export interface Scripted {
  status: number
  headers?: Record<string, string>
}

interface Subscriber {
  ecdh: ECDH
  auth: string
  /** Answers for the next messages, in order; 201 when none is left. */
  answers: Scripted[]
}

export interface LoopbackPushService {
  origin: string
  received: ReceivedMessage[]
  /** Messages refused for a fault in the request (with what was wrong). */
  faults: string[]
  /** Every request, answered or not, in order: the subscriber and the status given. */
  answered: { subscriber: number; status: number }[]
  subscribe(answers?: Scripted[]): { index: number; subscription: PushSubscriptionJson }
  /** Waits until `count` messages were taken. */
  waitFor(count: number, timeoutMs?: number): Promise<ReceivedMessage[]>
  close(): Promise<void>
}

function publicKeyOf(point: string) {
  const raw = Buffer.from(point, 'base64url')
  return createPublicKey({
    key: { kty: 'EC', crv: 'P-256', x: raw.subarray(1, 33).toString('base64url'), y: raw.subarray(33, 65).toString('base64url') },
    format: 'jwk',
  })
}

/** The push service, checking signatures against the service's public key and `subject`. */
export async function startLoopbackPushService(vapidPublicKey: string, subject: string): Promise<LoopbackPushService> {
  const key = publicKeyOf(vapidPublicKey)
  const subscribers: Subscriber[] = []
  const received: ReceivedMessage[] = []
  const faults: string[] = []
  const answered: { subscriber: number; status: number }[] = []
  let origin = ''

  function check(request: IncomingMessage, subscriber: Subscriber, body: Buffer): { claims: ReceivedMessage['claims']; payload: unknown } {
    const h = request.headers
    const auth = /^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(h.authorization ?? '')
    if (!auth) throw new Error(`authorization is not VAPID: ${h.authorization}`)
    if (auth[2] !== vapidPublicKey) throw new Error('the VAPID key is not the service\'s')
    const [head, claimsPart, signature] = auth[1].split('.')
    if (JSON.parse(Buffer.from(head, 'base64url').toString()).alg !== 'ES256') throw new Error('the token is not ES256')
    const signed = verify('sha256', Buffer.from(`${head}.${claimsPart}`), { key, dsaEncoding: 'ieee-p1363' }, Buffer.from(signature, 'base64url'))
    if (!signed) throw new Error('the VAPID signature does not verify')
    const claims = JSON.parse(Buffer.from(claimsPart, 'base64url').toString()) as ReceivedMessage['claims']
    const now = Date.now() / 1000
    if (claims.aud !== origin) throw new Error(`aud ${claims.aud} is not ${origin}`)
    if (!(claims.exp > now && claims.exp <= now + 24 * 3600)) throw new Error(`exp ${claims.exp} is not within 24 hours`)
    if (claims.sub !== subject) throw new Error(`sub ${claims.sub} is not ${subject}`)
    if (h['content-encoding'] !== 'aes128gcm') throw new Error(`content-encoding ${h['content-encoding']}`)
    if (!/^\d+$/.test(String(h.ttl))) throw new Error('no TTL')
    if (!['very-low', 'low', 'normal', 'high'].includes(String(h.urgency))) throw new Error('no urgency')
    if (h.topic !== undefined && !/^[A-Za-z0-9_-]{1,32}$/.test(h.topic as string)) throw new Error('bad topic')
    const plain = decrypt(body, { version: 'aes128gcm', privateKey: subscriber.ecdh, authSecret: subscriber.auth })
    return { claims, payload: JSON.parse(plain.toString('utf8')) }
  }

  const server: Server = createServer((request, response) => {
    const chunks: Buffer[] = []
    request.on('data', (c: Buffer) => chunks.push(c))
    request.on('end', () => {
      const index = Number(/^\/push\/(\d+)$/.exec(request.url ?? '')?.[1] ?? -1)
      const subscriber = subscribers[index]
      const answer = (status: number, headers: Record<string, string> = {}) => {
        answered.push({ subscriber: index, status })
        response.writeHead(status, headers).end()
      }
      if (!subscriber || request.method !== 'POST') return answer(404)
      const scripted = subscriber.answers.shift()
      if (scripted && scripted.status >= 300) return answer(scripted.status, scripted.headers)
      try {
        const { claims, payload } = check(request, subscriber, Buffer.concat(chunks))
        received.push({ subscriber: index, headers: request.headers, claims, payload, at: Date.now() })
        answer(201)
      } catch (err) {
        faults.push((err as Error).message)
        answer(400)
      }
    })
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const address = server.address()
  origin = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`

  return {
    origin,
    received,
    faults,
    answered,
    subscribe(answers = []) {
      const ecdh = createECDH('prime256v1')
      ecdh.generateKeys()
      const auth = randomBytes(16).toString('base64url')
      const index = subscribers.push({ ecdh, auth, answers }) - 1
      return {
        index,
        subscription: { endpoint: `${origin}/push/${index}`, expirationTime: null, keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth } },
      }
    },
    async waitFor(count, timeoutMs = 5000) {
      const until = Date.now() + timeoutMs
      while (received.length < count && Date.now() < until) await new Promise((r) => setTimeout(r, 10))
      return received
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections()
        server.close(() => resolve())
      }),
  }
}
