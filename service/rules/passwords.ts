// Password hashing: scrypt with a per-password random salt. The stored form carries its
// own parameters, "scrypt$<log2 N>$<r>$<p>$<salt>$<hash>" (base64url), so the cost can
// be raised later and old hashes still verify (and get re-hashed at the next login).

import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto'
import { PASSWORD_RULE } from '../../wire/limits'

/**
 * Whether an account may be given the password: 6 to 18 letters, digits or underscores,
 * the rule of the app's own screens, so that every password set here can be typed there.
 */
export function isAcceptablePassword(password: string): boolean {
  return PASSWORD_RULE.test(password)
}

export const DEFAULT_COST_LOG2 = 17
const BLOCK_SIZE = 8
const PARALLELISM = 1
const KEY_LENGTH = 32
const SALT_LENGTH = 16

/**
 * At N = 2^17 one hash holds 128 MB. A handful at a time keeps a burst of logins from
 * exhausting memory or the libuv pool; beyond the queue limit callers are told to retry.
 */
const MAX_RUNNING = 2
const MAX_WAITING = 64

export class HashingBusyError extends Error {
  constructor() {
    super('password hashing queue is full')
  }
}

let running = 0
const waiting: Array<() => void> = []

async function withHashSlot<T>(work: () => Promise<T>): Promise<T> {
  if (running >= MAX_RUNNING) {
    if (waiting.length >= MAX_WAITING) throw new HashingBusyError()
    await new Promise<void>((resolve) => waiting.push(resolve))
  } else {
    running++
  }
  try {
    return await work()
  } finally {
    const next = waiting.shift()
    if (next) next()
    else running--
  }
}

function derive(password: string, salt: Buffer, costLog2: number, r: number, p: number): Promise<Buffer> {
  const N = 2 ** costLog2
  const options: ScryptOptions = { N, r, p, maxmem: Math.max(32 * 1024 * 1024, 256 * N * r * p) }
  return withHashSlot(
    () =>
      new Promise<Buffer>((resolve, reject) =>
        scrypt(password.normalize('NFC'), salt, KEY_LENGTH, options, (err, key) => (err ? reject(err) : resolve(key))),
      ),
  )
}

export async function hashPassword(password: string, costLog2 = DEFAULT_COST_LOG2): Promise<string> {
  const salt = randomBytes(SALT_LENGTH)
  const key = await derive(password, salt, costLog2, BLOCK_SIZE, PARALLELISM)
  return ['scrypt', costLog2, BLOCK_SIZE, PARALLELISM, salt.toString('base64url'), key.toString('base64url')].join('$')
}

interface ParsedHash {
  costLog2: number
  r: number
  p: number
  salt: Buffer
  key: Buffer
}

function parse(stored: string): ParsedHash | null {
  const parts = stored.split('$')
  if (parts.length !== 6 || parts[0] !== 'scrypt') return null
  const [costLog2, r, p] = parts.slice(1, 4).map(Number)
  if (![costLog2, r, p].every(Number.isInteger) || costLog2 < 1 || costLog2 > 24 || r < 1 || r > 32 || p < 1 || p > 16) {
    return null
  }
  const salt = Buffer.from(parts[4], 'base64url')
  const key = Buffer.from(parts[5], 'base64url')
  if (salt.length === 0 || key.length === 0) return null
  return { costLog2, r, p, salt, key }
}

export interface Verification {
  ok: boolean
  /** The hash was made with other parameters than those asked for now. */
  needsRehash: boolean
}

/** Checks a password against a stored hash in constant time. A malformed hash never verifies. */
export async function verifyPassword(password: string, stored: string, costLog2 = DEFAULT_COST_LOG2): Promise<Verification> {
  const parsed = parse(stored)
  if (!parsed) return { ok: false, needsRehash: true }
  const key = await derive(password, parsed.salt, parsed.costLog2, parsed.r, parsed.p)
  const ok = key.length === parsed.key.length && timingSafeEqual(key, parsed.key)
  const needsRehash = parsed.costLog2 !== costLog2 || parsed.r !== BLOCK_SIZE || parsed.p !== PARALLELISM
  return { ok, needsRehash }
}

const decoys = new Map<number, Promise<string>>()

/**
 * Verifies against a throw-away hash of the same cost, so that a login for an account
 * that does not exist takes as long as one with a wrong password.
 */
export async function spendVerification(password: string, costLog2 = DEFAULT_COST_LOG2): Promise<void> {
  await verifyPassword(password, await decoyHash(costLog2), costLog2)
}

function decoyHash(costLog2: number): Promise<string> {
  let decoy = decoys.get(costLog2)
  if (!decoy) {
    decoy = hashPassword(randomBytes(16).toString('hex'), costLog2)
    decoys.set(costLog2, decoy)
    // A failed attempt (busy queue) is retried by the next caller.
    decoy.catch(() => decoys.delete(costLog2))
  }
  return decoy
}

/** Makes the throw-away hash ahead of time, so that even the first unknown account costs one hash. */
export function prepareDecoy(costLog2 = DEFAULT_COST_LOG2): void {
  decoyHash(costLog2).catch(() => {})
}
