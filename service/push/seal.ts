// A Web Push message as its push service takes it: the payload sealed for the subscriber
// (aes128gcm content coding with the Web Push key derivation: one ECDH with a new key
// pair per message, then HKDF and AES-128-GCM), and the VAPID authorization (an ES256 JWT
// for the push service's origin, with the service's public key).
//
// The signing key is made once per key pair; a JWT is signed once per push service origin
// and reused until an hour before it expires, so a message costs its own ECDH and cipher
// only.

import { createCipheriv, createECDH, createHmac, createPrivateKey, randomBytes, sign, type KeyObject } from 'node:crypto'
import type { VapidKeys } from './vapid'

/** How long a JWT is valid: push services take at most 24 hours; half of it leaves room for their clocks. */
export const JWT_LIFETIME_S = 12 * 3600
/** A JWT is signed anew this long before it expires. */
export const JWT_RENEW_BEFORE_S = 3600
/** The origins a signer keeps a JWT for; far more push services than there are. */
const MAX_AUDIENCES = 256
/** The record size named in the header; a message is one record, so this bounds it. */
const RECORD_SIZE = 4096
const TAG_LENGTH = 16
/** The largest payload one record carries: the record less its delimiter and tag. */
export const MAX_PAYLOAD_BYTES = RECORD_SIZE - 1 - TAG_LENGTH

const b64 = (bytes: Buffer | string) => Buffer.from(bytes).toString('base64url')
const hmac = (key: Buffer, ...data: Buffer[]) => {
  const mac = createHmac('sha256', key)
  for (const d of data) mac.update(d)
  return mac.digest()
}

const KEY_INFO = Buffer.from('WebPush: info\0')
const CEK_INFO = Buffer.from('Content-Encoding: aes128gcm\0\x01')
const NONCE_INFO = Buffer.from('Content-Encoding: nonce\0\x01')
const ONE = Buffer.from([1])
const LAST_RECORD = Buffer.from([2])

/**
 * The payload sealed for a subscriber's keys (its `p256dh` point and `auth` secret, in
 * URL-safe base64): salt, record size, the sender's public key, then the one record.
 */
export function sealPayload(payload: Buffer | string, p256dh: string, auth: string): Buffer {
  const plain = Buffer.isBuffer(payload) ? payload : Buffer.from(payload, 'utf8')
  if (plain.length > MAX_PAYLOAD_BYTES) throw new Error(`a push payload takes at most ${MAX_PAYLOAD_BYTES} bytes, not ${plain.length}`)
  const receiver = Buffer.from(p256dh, 'base64url')
  const secret = Buffer.from(auth, 'base64url')
  if (receiver.length !== 65 || receiver[0] !== 4) throw new Error('the subscription key is not an uncompressed P-256 point')
  if (secret.length < 16) throw new Error('the subscription auth secret is too short')
  const sender = createECDH('prime256v1')
  const senderPublic = sender.generateKeys()
  const shared = sender.computeSecret(receiver)
  // The input keying material binds both public keys to the shared secret and the auth secret.
  const ikm = hmac(hmac(secret, shared), KEY_INFO, receiver, senderPublic, ONE)
  const salt = randomBytes(16)
  const prk = hmac(salt, ikm)
  const cek = hmac(prk, CEK_INFO).subarray(0, 16)
  const nonce = hmac(prk, NONCE_INFO).subarray(0, 12)
  const cipher = createCipheriv('aes-128-gcm', cek, nonce)
  const sealed = Buffer.concat([cipher.update(plain), cipher.update(LAST_RECORD), cipher.final(), cipher.getAuthTag()])
  const header = Buffer.alloc(16 + 4 + 1)
  salt.copy(header, 0)
  header.writeUInt32BE(RECORD_SIZE, 16)
  header[20] = senderPublic.length
  return Buffer.concat([header, senderPublic, sealed])
}

/** The signing key of a VAPID pair: the private value with its public point, as a key object. */
function signingKey(keys: VapidKeys): KeyObject {
  const point = Buffer.from(keys.publicKey, 'base64url')
  return createPrivateKey({
    key: { kty: 'EC', crv: 'P-256', d: keys.privateKey, x: b64(point.subarray(1, 33)), y: b64(point.subarray(33, 65)) },
    format: 'jwk',
  })
}

/** Signs the VAPID JWTs of one key pair and subject, one per push service origin while it lasts. */
export class VapidSigner {
  private readonly key: KeyObject
  private readonly tokens = new Map<string, { header: string; renewAtMs: number }>()
  /** JWTs signed so far (for tests and the bench). */
  signed = 0

  constructor(
    private readonly keys: VapidKeys,
    private readonly subject: string,
    /** Real time, as the push services' clocks are: never a test's clock. */
    private readonly nowMs: () => number = Date.now,
  ) {
    this.key = signingKey(keys)
  }

  /** The Authorization header for a push service at this origin. */
  authorization(audience: string): string {
    const now = this.nowMs()
    const kept = this.tokens.get(audience)
    if (kept && now < kept.renewAtMs) return kept.header
    const exp = Math.floor(now / 1000) + JWT_LIFETIME_S
    const unsigned = `${b64(JSON.stringify({ typ: 'JWT', alg: 'ES256' }))}.${b64(JSON.stringify({ aud: audience, exp, sub: this.subject }))}`
    const signature = sign('sha256', Buffer.from(unsigned), { key: this.key, dsaEncoding: 'ieee-p1363' })
    const header = `vapid t=${unsigned}.${b64(signature)}, k=${this.keys.publicKey}`
    this.signed++
    this.tokens.delete(audience)
    if (this.tokens.size >= MAX_AUDIENCES) this.tokens.delete(this.tokens.keys().next().value as string)
    this.tokens.set(audience, { header, renewAtMs: (exp - JWT_RENEW_BEFORE_S) * 1000 })
    return header
  }
}

const signers = new WeakMap<VapidKeys, Map<string, VapidSigner>>()

/** The signer of a key pair and subject, made once: the keys of a service are one object (see vapid.ts). */
export function signerFor(keys: VapidKeys, subject: string): VapidSigner {
  let bySubject = signers.get(keys)
  if (!bySubject) signers.set(keys, (bySubject = new Map()))
  let signer = bySubject.get(subject)
  if (!signer) bySubject.set(subject, (signer = new VapidSigner(keys, subject)))
  return signer
}
