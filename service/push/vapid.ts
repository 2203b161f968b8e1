// The VAPID key pair our Web Push messages are signed with: from the settings when they
// give one, else the pair kept in the data directory, made on first start. The file is the
// owner's only; the private key is never logged.

import { readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { createECDH } from 'node:crypto'
import type { Config } from '../config'

export const VAPID_FILE = 'vapid-keys.json'

export interface VapidKeys {
  publicKey: string
  privateKey: string
}

const POINT_FORM = /^[A-Za-z0-9_-]{86,87}$/
const SECRET_FORM = /^[A-Za-z0-9_-]{42,43}$/

export function readKept(file: string): VapidKeys | undefined {
  let text: string
  try {
    text = readFileSync(file, 'utf8')
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return undefined
    throw err
  }
  const kept = JSON.parse(text) as Partial<VapidKeys>
  if (typeof kept.publicKey !== 'string' || !POINT_FORM.test(kept.publicKey) || typeof kept.privateKey !== 'string' || !SECRET_FORM.test(kept.privateKey)) {
    throw new Error(`${VAPID_FILE} in the data directory holds no VAPID key pair; remove it to make a new one`)
  }
  return { publicKey: kept.publicKey, privateKey: kept.privateKey }
}

/** A new P-256 pair: the uncompressed public point and the 32-byte private value, in URL-safe base64. */
export function newKeyPair(): VapidKeys {
  const ecdh = createECDH('prime256v1')
  ecdh.generateKeys()
  const secret = ecdh.getPrivateKey()
  const padded = Buffer.concat([Buffer.alloc(32 - secret.length), secret])
  return { publicKey: ecdh.getPublicKey().toString('base64url'), privateKey: padded.toString('base64url') }
}

const loaded = new Map<string, VapidKeys>()

/** The service's VAPID keys; the same pair for every caller with the same settings. */
export function vapidKeysOf(config: Pick<Config, 'vapidKeys' | 'dataDir'>): VapidKeys {
  if (config.vapidKeys) return config.vapidKeys
  const file = join(config.dataDir, VAPID_FILE)
  let keys = loaded.get(file) ?? readKept(file)
  if (!keys) {
    const made = newKeyPair()
    try {
      // 'wx': of two processes starting at once, one writes; the other reads its pair.
      writeFileSync(file, JSON.stringify(made) + '\n', { mode: 0o600, flag: 'wx' })
      keys = made
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err
      keys = readKept(file)!
    }
  }
  loaded.set(file, keys)
  return keys
}
