/*
 * Seals payloads for a made-up subscriber, on the calling thread and through a worker pool, and
 * opens them again with a separate decoder and the subscriber's private key. The token tests drive
 * a signer with a clock they move by hand, so reuse and renewal can be checked to the millisecond.
 * The last test joins both halves: messages go through the real sender to two loopback push
 * services, and the signer shared through signerFor shows how many tokens that took.
 */
import { createECDH, createPublicKey, randomBytes, verify } from 'node:crypto'
import { afterAll, describe, expect, it } from 'vitest'
import { decrypt } from 'http_ece'
import { JWT_LIFETIME_S, JWT_RENEW_BEFORE_S, MAX_PAYLOAD_BYTES, sealPayload, signerFor, VapidSigner } from './seal'
import { SealPool } from './seal-pool'
import { newKeyPair } from './vapid'
import { postWebPush } from './delivery'
import { startLoopbackPushService } from './loopback-push-service'

// The messages are read back with http_ece, web-push's own decoder, and the tokens checked
// with the public key alone: neither shares code with what made them.

function subscriber() {
  const ecdh = createECDH('prime256v1')
  ecdh.generateKeys()
  const auth = randomBytes(16).toString('base64url')
  return { ecdh, auth, p256dh: ecdh.getPublicKey().toString('base64url') }
}

/**
 * One pool serves both parametrized tests below, so it is closed only after the last test of the
 * file.
 */
const pool = new SealPool(2)
afterAll(() => pool.close())

describe('sealing a push payload', () => {
  it.each([
    ['on the calling thread', (payload: string, p256dh: string, auth: string) => Promise.resolve(sealPayload(payload, p256dh, auth))],
    ['on the worker threads', (payload: string, p256dh: string, auth: string) => pool.seal(payload, p256dh, auth)],
  ])('%s: an aes128gcm message its subscriber opens, with a key and salt of its own each time', async (_name, seal) => {
    const to = subscriber()
    // Besides plain ASCII: 40 characters that take 80 bytes, which a length counted in characters
    // would get wrong; exactly the 4079 bytes one record holds (4096 - 1 - 16); and nothing at
    // all.
    const payloads = ['{"title":"Ridge trail","body":"2 new photos"}', 'é'.repeat(40), 'x'.repeat(MAX_PAYLOAD_BYTES - 1) + '!', '']
    const sealed = await Promise.all(payloads.map((p) => seal(p, to.p256dh, to.auth)))
    for (const [i, body] of sealed.entries()) {
      expect(decrypt(body, { version: 'aes128gcm', privateKey: to.ecdh, authSecret: to.auth }).toString('utf8')).toBe(payloads[i])
      // Salt, record size 4096, then the sender's uncompressed point as the key id.
      expect([body.readUInt32BE(16), body[20], body[21]]).toEqual([4096, 65, 4])
      // The header is 16 + 4 + 1 + 65 = 86 bytes, then come the payload, its one-byte delimiter
      // and the 16-byte tag. The 'é' payload gives 86 + 80 + 17 = 183.
      expect(body.length).toBe(86 + Buffer.byteLength(payloads[i]) + 1 + 16)
    }
    const salts = new Set(sealed.map((b) => b.subarray(0, 16).toString('hex')))
    const senders = new Set(sealed.map((b) => b.subarray(21, 86).toString('hex')))
    expect([salts.size, senders.size]).toEqual([payloads.length, payloads.length])
    // Another subscriber cannot open it.
    const other = subscriber()
    // The auth secret is the right one here, so it is the private key alone that makes the
    // decryption fail.
    expect(() => decrypt(sealed[0], { version: 'aes128gcm', privateKey: other.ecdh, authSecret: to.auth })).toThrow()
  })

  it.each([
    ['a payload past one record', 'x'.repeat(MAX_PAYLOAD_BYTES + 1), subscriber().p256dh, /at most/],
    ['a key that is not a point', 'hi', randomBytes(33).toString('base64url'), /P-256/],
  ])('refuses %s, on either thread', async (_name, payload, p256dh, error) => {
    // A valid secret, so that each refusal comes from the payload's length (4080 bytes, one too
    // many) or from the key (33 bytes where 65 are needed).
    const auth = randomBytes(16).toString('base64url')
    expect(() => sealPayload(payload, p256dh, auth)).toThrow(error)
    await expect(pool.seal(payload, p256dh, auth)).rejects.toThrow(error)
  })
})

describe('the VAPID token', () => {
  const keys = newKeyPair()
  const point = Buffer.from(keys.publicKey, 'base64url')
  const publicKey = createPublicKey({
    key: { kty: 'EC', crv: 'P-256', x: point.subarray(1, 33).toString('base64url'), y: point.subarray(33).toString('base64url') },
    format: 'jwk',
  })

  /** The token's claims, once its ES256 signature verified with the public key. */
  function claimsOf(header: string): { aud: string; exp: number; sub: string } {
    // The groups are the JWT's three parts and the key. With no match the next check fails first,
    // which is why match can be taken as present after it.
    const match = /^vapid t=([\w-]+)\.([\w-]+)\.([\w-]+), k=([\w-]+)$/.exec(header)
    expect(match?.[4]).toBe(keys.publicKey)
    const [, head, claims, signature] = match!
    expect(JSON.parse(Buffer.from(head, 'base64url').toString())).toEqual({ typ: 'JWT', alg: 'ES256' })
    // The signature covers the encoded text, not the decoded JSON. JWTs carry r and s side by side
    // in 64 bytes; without ieee-p1363 verify would expect DER and answer false.
    expect(verify('sha256', Buffer.from(`${head}.${claims}`), { key: publicKey, dsaEncoding: 'ieee-p1363' }, Buffer.from(signature, 'base64url'))).toBe(true)
    return JSON.parse(Buffer.from(claims, 'base64url').toString()) as { aud: string; exp: number; sub: string }
  }

  it('is signed once per origin and reused until an hour before it expires, never living past 24 hours', () => {
    let now = Date.UTC(2027, 0, 1, 4, 0, 0)
    const signer = new VapidSigner(keys, 'mailto:owner@example.org', () => now)
    const first = signer.authorization('https://push.example.net')
    expect(claimsOf(first)).toEqual({ aud: 'https://push.example.net', exp: now / 1000 + JWT_LIFETIME_S, sub: 'mailto:owner@example.org' })
    expect(JWT_LIFETIME_S).toBeLessThanOrEqual(24 * 3600)
    const other = signer.authorization('https://fcm.example.com')
    expect(claimsOf(other).aud).toBe('https://fcm.example.com')
    expect(signer.signed).toBe(2)

    // Eleven hours on. The signer reuses a token while now is less than this moment, so one
    // millisecond earlier still gives the first token and the moment itself gives a new one.
    const renewAt = now + (JWT_LIFETIME_S - JWT_RENEW_BEFORE_S) * 1000
    now = renewAt - 1
    expect(signer.authorization('https://push.example.net')).toBe(first)
    expect(signer.signed).toBe(2)
    now = renewAt
    const next = signer.authorization('https://push.example.net')
    expect(next).not.toBe(first)
    expect(claimsOf(next).exp).toBe(now / 1000 + JWT_LIFETIME_S)
    expect(signer.signed).toBe(3)
  })

  it('goes with every request to a push service, the same token for its messages, and the service opens each', async () => {
    const subject = 'mailto:owner@example.org'
    const services = [await startLoopbackPushService(keys.publicKey, subject), await startLoopbackPushService(keys.publicKey, subject)]
    try {
      // Signers are kept by the identity of the keys object, so the same object must go to
      // postWebPush below; a copy would get a signer of its own and this count would not move.
      const signer = signerFor(keys, subject)
      const before = signer.signed
      const subscriptions = services.flatMap((service) => [service.subscribe(), service.subscribe(), service.subscribe()])
      const answers = await Promise.all(
        subscriptions.map(({ subscription }, i) =>
          postWebPush({ endpoint: subscription.endpoint, ...subscription.keys }, JSON.stringify({ n: i }), 'camera-T1', {
            keys,
            subject,
            policy: { allowLocal: true },
          }),
        ),
      )
      expect(answers.map((a) => a.status)).toEqual(subscriptions.map(() => 201))
      for (const service of services) {
        expect(service.faults).toEqual([])
        const received = await service.waitFor(3)
        expect(received.map((m) => m.payload).sort((a, b) => (a as { n: number }).n - (b as { n: number }).n)).toHaveLength(3)
        expect(new Set(received.map((m) => m.headers.authorization)).size).toBe(1)
        expect(received.every((m) => m.claims.aud === service.origin && m.headers.topic === 'camera-T1')).toBe(true)
      }
      // Six messages sent at once cost two signatures, one per origin: authorization looks up,
      // signs and stores without yielding, so no second request can slip in between.
      expect(signer.signed - before).toBe(2)
    } finally {
      await Promise.all(services.map((s) => s.close()))
    }
  })
})
