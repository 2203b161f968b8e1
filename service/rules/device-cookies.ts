// Device cookies: a client that logged in to an account before carries a cookie that says
// so, and its password checks for that account are spared the account's budget (see
// throttle.ts), so that a flood of guesses from many addresses cannot shut the owner's own
// phone out. One cookie per account, given at each successful login and at a password
// reset through the mailed link: `<nonce>.<signature>`, the signature an HMAC over the
// account and the nonce, so a cookie proves nothing for any other account and cannot be
// made without the key. The cookie's name is keyed too, so it does not tell which account
// it is for.
//
// The key comes from the settings (DEVICE_COOKIE_KEY) or is made on first need and kept in
// the data directory, readable by its owner only; there is no built-in one.

import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import { readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Config } from '../config'

export const DEVICE_KEY_FILE = 'device-cookie-key'
/** A device stays known this long after its last login. */
export const DEVICE_COOKIE_LIFETIME_MS = 365 * 24 * 60 * 60_000
export const DEVICE_COOKIE_PREFIX = 'fw_device_'

const KEY_FORM = /^[A-Za-z0-9_-]{43}$/
const VALUE_FORM = /^([A-Za-z0-9_-]{22})\.([A-Za-z0-9_-]{43})$/

const loaded = new Map<string, Buffer>()

function readKept(file: string): Buffer | undefined {
  let text: string
  try {
    text = readFileSync(file, 'utf8').trim()
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return undefined
    throw err
  }
  if (!KEY_FORM.test(text)) throw new Error(`${DEVICE_KEY_FILE} in the data directory holds no key; remove it to make a new one (known devices are then forgotten)`)
  return Buffer.from(text, 'base64url')
}

/** The key device cookies are signed with; the same for every caller with the same settings. */
export function deviceCookieKey(config: Pick<Config, 'deviceCookieKey' | 'dataDir'>): Buffer {
  if (config.deviceCookieKey) return Buffer.from(config.deviceCookieKey, 'base64url')
  const file = join(config.dataDir, DEVICE_KEY_FILE)
  let key = loaded.get(file) ?? readKept(file)
  if (!key) {
    const made = randomBytes(32)
    try {
      // 'wx': of two processes starting at once, one writes; the other reads its key.
      writeFileSync(file, made.toString('base64url') + '\n', { mode: 0o600, flag: 'wx' })
      key = made
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err
      key = readKept(file)!
    }
  }
  loaded.set(file, key)
  return key
}

const mac = (key: Buffer, ...parts: string[]) => createHmac('sha256', key).update(parts.join('\u0000')).digest('base64url')

/** The name of the account's device cookie. */
export function deviceCookieName(key: Buffer, accountKey: string): string {
  return DEVICE_COOKIE_PREFIX + mac(key, 'name', accountKey).slice(0, 16)
}

/** A new device cookie for the account: its name and value. */
export function newDeviceCookie(key: Buffer, accountKey: string): { name: string; value: string } {
  const nonce = randomBytes(16).toString('base64url')
  return { name: deviceCookieName(key, accountKey), value: `${nonce}.${mac(key, 'device', accountKey, nonce)}` }
}

/**
 * The nonce of a device cookie that is the account's, signed with this key; undefined for
 * anything else. The nonce names the device in the throttle's counts.
 */
export function deviceOf(key: Buffer, accountKey: string, value: string | undefined): string | undefined {
  const m = VALUE_FORM.exec(value ?? '')
  if (!m) return undefined
  const expected = Buffer.from(mac(key, 'device', accountKey, m[1]))
  const given = Buffer.from(m[2])
  return expected.length === given.length && timingSafeEqual(expected, given) ? m[1] : undefined
}
