import { createHash, randomBytes } from 'node:crypto'
import { prepared, type Db } from './db'

export const SESSION_LIFETIME_MS = 30 * 24 * 60 * 60 * 1000

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex')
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

/** The user of a live session, by the hash of its token. */
export function findLive(db: Db, tokenHash: string, now: Date): { userId: number } | undefined {
  const row = prepared(db, 'SELECT user_id FROM sessions WHERE token_hash = ? AND expires_at > ?')
    .get(tokenHash, now.getTime()) as { user_id: number } | undefined
  return row && { userId: row.user_id }
}

export function revoke(db: Db, tokenHash: string): void {
  prepared(db, 'DELETE FROM sessions WHERE token_hash = ?').run(tokenHash)
}

/** Ends every session of the user but the one given (e.g. after a password change). */
export function revokeOtherSessions(db: Db, userId: number, keepTokenHash: string): void {
  prepared(db, 'DELETE FROM sessions WHERE user_id = ? AND token_hash <> ?').run(userId, keepTokenHash)
}

export function revokeAll(db: Db, userId: number): void {
  prepared(db, 'DELETE FROM sessions WHERE user_id = ?').run(userId)
}

export function deleteExpired(db: Db, now: Date): void {
  prepared(db, 'DELETE FROM sessions WHERE expires_at <= ?').run(now.getTime())
}

/** The queries of this table group, as the store's repository offers them. */
export const sessionQueries = { create, findLive, revoke, revokeOtherSessions, revokeAll, deleteExpired }
