import { hash, randomBytes } from 'node:crypto'
import type { Engine } from './engine'
import { memoryOf, q, type Sql } from './sql'
import type { Tables } from './tables'
import type { CameraRole } from '../../wire/records'
import { deviceListVersion } from './devices'

export const SESSION_LIFETIME_MS = 30 * 24 * 60 * 60 * 1000

export function hashToken(token: string): string {
  return hash('sha256', token, 'hex')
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
 * With several instances in front of one database, every `forgetUser` and revocation is
 * told to all of them (and to this one again once its transaction commits, which drops
 * what a request read meanwhile); while that news cannot be heard nothing is kept.
 */
class SessionCache {
  static readonly MAX_SESSIONS = 10_000
  static readonly MAX_USERS = 10_000
  readonly sessions = new Map<string, CachedSession>()
  readonly terminals = new Map<number, { version: number; byTmlId: Map<string, TerminalAccess> }>()

  remember<K, V>(map: Map<K, V>, max: number, key: K, value: V): void {
    if (map.size >= max) map.delete(map.keys().next().value as K)
    map.set(key, value)
  }

  /** Moves on with every forgetting: a read that started before one is not kept (it may predate the change). */
  generation = 0

  forgetSession(tokenHash: string): void {
    this.generation++
    this.sessions.delete(tokenHash)
  }

  forgetAll(): void {
    this.generation++
    this.sessions.clear()
    this.terminals.clear()
  }

  forgetUser(userId: number): void {
    this.generation++
    for (const [hash, session] of this.sessions) if (session.userId === userId) this.sessions.delete(hash)
    this.terminals.delete(userId)
  }
}

const cacheOf = (sql: Sql) => memoryOf(sql, 'sessions', () => new SessionCache())

/** The channel on which instances tell each other what to forget. */
const FORGET = 'forget'

/** Drops what is known of the user's sessions, on every instance: after a password change or reset, a login, the end of sessions. */
export async function forgetUser(sql: Sql, userId: number): Promise<void> {
  cacheOf(sql).forgetUser(userId)
  await sql.notify(FORGET, `user ${userId}`)
}

/** Applies what other instances (and this one, once its changes committed) say to forget. */
export function listenForForgetting(sql: Sql, engine: Pick<Engine, 'listen'>): () => void {
  return engine.listen(
    (channel, payload) => {
      if (channel !== FORGET) return
      const [kind, key] = payload.split(' ')
      if (kind === 'user') cacheOf(sql).forgetUser(Number(key))
      else if (kind === 'session') cacheOf(sql).forgetSession(key)
    },
    () => cacheOf(sql).forgetAll(),
  )
}

/** A fresh 128-bit token; only its hash is stored, the token itself goes to the cookie. */
export async function create(sql: Sql, userId: number, now: Date): Promise<{ token: string; tokenHash: string; expiresAt: number }> {
  const token = randomBytes(16).toString('base64url')
  const tokenHash = hashToken(token)
  const expiresAt = now.getTime() + SESSION_LIFETIME_MS
  await sql.run(q`INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES (${tokenHash}, ${userId}, ${now.getTime()}, ${expiresAt})`)
  return { token, tokenHash, expiresAt }
}

/** The user of a live session, by the hash of its token: session and user in one step. */
export async function findLive(sql: Sql, tokenHash: string, now: Date): Promise<LiveSession | undefined> {
  const cache = cacheOf(sql)
  const cached = cache.sessions.get(tokenHash)
  if (cached) {
    if (cached.expiresAt > now.getTime()) return { userId: cached.userId, language: cached.language }
    cache.sessions.delete(tokenHash)
  }
  const cacheable = sql.cacheable
  const generation = cache.generation
  const row = await sql.get<Pick<Tables['sessions'], 'user_id' | 'expires_at'> & Pick<Tables['users'], 'language'>>(
    q`SELECT s.user_id, s.expires_at, u.language FROM sessions s JOIN users u ON u.id = s.user_id
     WHERE s.token_hash = ${tokenHash} AND s.expires_at > ${now.getTime()}`,
  )
  if (!row) return undefined
  const session = { userId: row.user_id, language: row.language }
  if (cacheable && sql.cacheable && cache.generation === generation) cache.remember(cache.sessions, SessionCache.MAX_SESSIONS, tokenHash, { ...session, expiresAt: row.expires_at })
  return session
}

/** A terminal the user reaches, and how: its own, or shared with it in a role. */
export interface TerminalAccess {
  id: number
  role: CameraRole
}

/**
 * The record id of the terminal with this TmlId and the user's role on it: its own, or
 * shared with it and accepted; undefined when the user reaches no such terminal (another
 * account's, one only offered to it, and a missing one alike). Kept with the user's device
 * list version, which every change of its shares moves on too.
 */
export async function terminalAccess(sql: Sql, userId: number, tmlId: string): Promise<TerminalAccess | undefined> {
  const cache = cacheOf(sql)
  const version = await deviceListVersion(sql, userId)
  let known = cache.terminals.get(userId)
  if (known && known.version !== version) known = undefined
  const kept = known?.byTmlId.get(tmlId)
  if (kept !== undefined) return kept
  const row = await sql.get<{ id: number; role: CameraRole }>(
    q`SELECT t.id, CASE WHEN t.user_id = ${userId} THEN 'owner' ELSE s.role END AS role
     FROM terminals t LEFT JOIN shares s ON s.terminal_id = t.id AND s.partner_id = ${userId} AND s.state = 1
     WHERE t.tml_id = ${tmlId} AND (t.user_id = ${userId} OR s.id IS NOT NULL)`,
  )
  if (!row) return undefined
  const found: TerminalAccess = Object.freeze({ id: Number(row.id), role: row.role })
  if (sql.inTransaction) return found
  if (!known) cache.remember(cache.terminals, SessionCache.MAX_USERS, userId, (known = { version, byTmlId: new Map() }))
  known.byTmlId.set(tmlId, found)
  return found
}

export async function revoke(sql: Sql, tokenHash: string): Promise<void> {
  await sql.run(q`DELETE FROM sessions WHERE token_hash = ${tokenHash}`)
  cacheOf(sql).forgetSession(tokenHash)
  await sql.notify(FORGET, `session ${tokenHash}`)
}

/** Ends every session of the user but the one given (e.g. after a password change). */
export async function revokeOtherSessions(sql: Sql, userId: number, keepTokenHash: string): Promise<void> {
  await sql.run(q`DELETE FROM sessions WHERE user_id = ${userId} AND token_hash <> ${keepTokenHash}`)
  await forgetUser(sql, userId)
}

export async function revokeAll(sql: Sql, userId: number): Promise<void> {
  await sql.run(q`DELETE FROM sessions WHERE user_id = ${userId}`)
  await forgetUser(sql, userId)
}

export async function deleteExpired(sql: Sql, now: Date): Promise<void> {
  await sql.run(q`DELETE FROM sessions WHERE expires_at <= ${now.getTime()}`)
}

/** The queries of this table group, as the store's repository offers them. */
export const sessionQueries = { create, findLive, terminalAccess, revoke, revokeOtherSessions, revokeAll, deleteExpired }
