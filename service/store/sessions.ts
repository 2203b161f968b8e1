import { createHash, randomBytes } from 'node:crypto'
import { prepared, type Db } from './db'
import { deviceListVersion } from './devices'

export const SESSION_LIFETIME_MS = 30 * 24 * 60 * 60 * 1000

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex')
}

/** Who a live session is: its user and what the replies need of that user. */
export interface LiveSession {
  userId: number
  /** As sent at the user's last login: 2 English, anything else Chinese. */
  language: number
}

interface CachedSession extends LiveSession {
  expiresAt: number
}

/**
 * What every request asks first, kept beside the connection: the live sessions by token
 * hash, and per user the terminals found to be theirs (TmlId to record id). Every change
 * that could make a session entry wrong goes through this file's `forgetUser`, called by
 * the repositories that make the change: ending sessions, a password change or reset, a
 * login (the language). An expired session is dropped when it is next asked for. The
 * terminals found are kept with the account's device list version (see devices.ts), so an
 * unbind or any other change of the account's terminals, by anyone, drops them. Entries
 * are filled only outside transactions, so a rolled-back change leaves nothing behind.
 * With several instances in front of one database, `forgetUser` is where another
 * instance's changes must be applied.
 */
class SessionCache {
  static readonly MAX_SESSIONS = 10_000
  static readonly MAX_USERS = 10_000
  readonly sessions = new Map<string, CachedSession>()
  readonly terminals = new Map<number, { version: number; byTmlId: Map<string, number> }>()

  remember<K, V>(map: Map<K, V>, max: number, key: K, value: V): void {
    if (map.size >= max) map.delete(map.keys().next().value as K)
    map.set(key, value)
  }

  forgetUser(userId: number): void {
    for (const [hash, session] of this.sessions) if (session.userId === userId) this.sessions.delete(hash)
    this.terminals.delete(userId)
  }
}

const caches = new WeakMap<Db, SessionCache>()

function cacheOf(db: Db): SessionCache {
  let cache = caches.get(db)
  if (!cache) caches.set(db, (cache = new SessionCache()))
  return cache
}

/** Drops what is known of the user's sessions: after a password change or reset, a login, the end of sessions. */
export function forgetUser(db: Db, userId: number): void {
  caches.get(db)?.forgetUser(userId)
}

/** A fresh 128-bit token; only its hash is stored, the token itself goes to the cookie. */
export function create(db: Db, userId: number, now: Date): { token: string; tokenHash: string; expiresAt: number } {
  const token = randomBytes(16).toString('base64url')
  const tokenHash = hashToken(token)
  const expiresAt = now.getTime() + SESSION_LIFETIME_MS
  prepared(db, 'INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)').run(
    tokenHash,
    userId,
    now.getTime(),
    expiresAt,
  )
  return { token, tokenHash, expiresAt }
}

/** The user of a live session, by the hash of its token: session and user in one step. */
export function findLive(db: Db, tokenHash: string, now: Date): LiveSession | undefined {
  const cache = cacheOf(db)
  const cached = cache.sessions.get(tokenHash)
  if (cached) {
    if (cached.expiresAt > now.getTime()) return { userId: cached.userId, language: cached.language }
    cache.sessions.delete(tokenHash)
  }
  const row = prepared(
      db,
      `SELECT s.user_id, s.expires_at, u.language FROM sessions s JOIN users u ON u.id = s.user_id
       WHERE s.token_hash = ? AND s.expires_at > ?`,
    )
    .get(tokenHash, now.getTime()) as { user_id: number; expires_at: number; language: number } | undefined
  if (!row) return undefined
  const session = { userId: row.user_id, language: row.language }
  if (!db.inTransaction) cache.remember(cache.sessions, SessionCache.MAX_SESSIONS, tokenHash, { ...session, expiresAt: row.expires_at })
  return session
}

/**
 * The record id of the user's terminal with this TmlId; undefined when the user has no
 * such terminal (another account's and a missing one alike).
 */
export function ownedTerminalId(db: Db, userId: number, tmlId: string): number | undefined {
  const cache = cacheOf(db)
  const version = deviceListVersion(db, userId)
  let known = cache.terminals.get(userId)
  if (known && known.version !== version) known = undefined
  const id = known?.byTmlId.get(tmlId)
  if (id !== undefined) return id
  const found = prepared(db, 'SELECT id FROM terminals WHERE tml_id = ? AND user_id = ?').pluck().get(tmlId, userId) as number | undefined
  if (found === undefined || db.inTransaction) return found
  if (!known) cache.remember(cache.terminals, SessionCache.MAX_USERS, userId, (known = { version, byTmlId: new Map() }))
  known.byTmlId.set(tmlId, found)
  return found
}

export function revoke(db: Db, tokenHash: string): void {
  prepared(db, 'DELETE FROM sessions WHERE token_hash = ?').run(tokenHash)
  caches.get(db)?.sessions.delete(tokenHash)
}

/** Ends every session of the user but the one given (e.g. after a password change). */
export function revokeOtherSessions(db: Db, userId: number, keepTokenHash: string): void {
  prepared(db, 'DELETE FROM sessions WHERE user_id = ? AND token_hash <> ?').run(userId, keepTokenHash)
  forgetUser(db, userId)
}

export function revokeAll(db: Db, userId: number): void {
  prepared(db, 'DELETE FROM sessions WHERE user_id = ?').run(userId)
  forgetUser(db, userId)
}

export function deleteExpired(db: Db, now: Date): void {
  prepared(db, 'DELETE FROM sessions WHERE expires_at <= ?').run(now.getTime())
}

/** The queries of this table group, as the store's repository offers them. */
export const sessionQueries = { create, findLive, ownedTerminalId, revoke, revokeOtherSessions, revokeAll, deleteExpired }
