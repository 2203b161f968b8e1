// Camera tokens. Each manufactured camera has its own bearer token, "<IMEI>.<secret>",
// the secret 256 random bits in base64url. The IMEI says which camera the token claims to
// be; only the sha256 of the whole token is kept, and the check compares hashes in
// constant time. A wrong or missing token is counted against the camera it names and
// the address it came from, with the house's password throttle: growing delays for that
// pair, slowdowns (never refusals) for the camera or the address alone.

import { randomBytes, timingSafeEqual } from 'node:crypto'
import { setTimeout as sleep } from 'node:timers/promises'
import { hashToken, type CameraCredentials, type Store } from '../store/index'
import { LoginThrottle, type LoginRules } from '../rules/throttle'

const TOKEN = /^([0-9A-Za-z]{1,32})\.([A-Za-z0-9_-]{43})$/

export const CAMERA_TOKEN_RULES: LoginRules = {
  // A camera with a stale token retries on its own schedule: a few free tries, then waits.
  pairFree: 5,
  pairBaseDelayMs: 1000,
  pairMaxDelayMs: 15 * 60_000,
  pairMemoryMs: 60 * 60_000,
  windowMs: 15 * 60_000,
  accountFree: 20,
  // Many cameras can share one carrier address.
  addressFree: 100,
  slowdownStepMs: 250,
  slowdownMaxMs: 5000,
  // A check is one hash and one look-up, never a queue to protect.
  addressInFlight: 1000,
  // A camera has no password to guess from many addresses: 256 random bits.
  accountBudget: 0,
  budgetWindowMs: 60 * 60_000,
  deviceFailures: 0,
}

export function cameraTokenThrottle(): LoginThrottle {
  return new LoginThrottle(CAMERA_TOKEN_RULES, sleep, 'camera-token')
}

/** A new token for the camera with this IMEI. */
export function newCameraToken(imei: string): string {
  if (!/^[0-9A-Za-z]{1,32}$/.test(imei)) throw new Error(`an IMEI of letters and digits is needed, got "${imei}"`)
  return `${imei}.${randomBytes(32).toString('base64url')}`
}

/** The camera a token claims to be (its IMEI), or '' when it is no token of ours. */
export function claimedImei(token: string): string {
  return TOKEN.exec(token)?.[1] ?? ''
}

/** The bearer token of an Authorization header; '' when there is none. */
export function bearerToken(header: string | undefined): string {
  const m = /^Bearer[ ]+(\S+)[ ]*$/i.exec(header ?? '')
  return m ? m[1] : ''
}

// Compared against when the claimed camera is unknown or has no token, so that every check costs the same.
const NO_HASH = hashToken(randomBytes(32).toString('hex'))

/** The camera the token belongs to; undefined for a wrong token. */
export async function cameraOfToken(store: Store, token: string): Promise<CameraCredentials | undefined> {
  const imei = claimedImei(token)
  const camera = imei ? await store.cameras.credentials(imei) : undefined
  const presented = Buffer.from(hashToken(token), 'hex')
  const expected = Buffer.from(camera?.tokenHash ?? NO_HASH, 'hex')
  const same = presented.length === expected.length && timingSafeEqual(presented, expected)
  return same && camera?.tokenHash ? camera : undefined
}

/** Gives the camera a new token, replacing its old one; undefined when no such camera was manufactured. */
export async function provisionToken(store: Store, imei: string): Promise<string | undefined> {
  if (!(await store.cameras.credentials(imei))) return undefined
  const token = newCameraToken(imei)
  await store.cameras.setTokenHash(imei, hashToken(token))
  return token
}
