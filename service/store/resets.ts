import { prepared, type Db } from './db'

// Password reset links. A row holds the sha256 of a link's token, never the token; a
// link works once (used_at) and only until expires_at (milliseconds since the epoch).

/** How long a used or expired row is kept, for the record, before it is swept away. */
const KEEP_MS = 24 * 60 * 60 * 1000

/** Records a new link for the user; the account's earlier links stop working. */
export function create(db: Db, userId: number, tokenHash: string, now: Date, lifetimeMs: number): void {
  db.transaction(() => {
    prepared(db, 'DELETE FROM password_resets WHERE user_id = ? AND used_at IS NULL').run(userId)
    prepared(db, 'INSERT INTO password_resets (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)').run(
      tokenHash,
      userId,
      now.getTime(),
      now.getTime() + lifetimeMs,
    )
  })()
}

/** The user of a link that is unused and unexpired. */
export function findLive(db: Db, tokenHash: string, now: Date): { userId: number } | undefined {
  const row = prepared(db, 'SELECT user_id FROM password_resets WHERE token_hash = ? AND used_at IS NULL AND expires_at > ?')
    .get(tokenHash, now.getTime()) as { user_id: number } | undefined
  return row && { userId: row.user_id }
}

/** Marks a live link used; false when it was used, expired or unknown. Run it inside the change it allows. */
export function consume(db: Db, tokenHash: string, now: Date): boolean {
  const result = prepared(db, 'UPDATE password_resets SET used_at = ? WHERE token_hash = ? AND used_at IS NULL AND expires_at > ?')
    .run(now.getTime(), tokenHash, now.getTime())
  return result.changes === 1
}

/** Every unused link of the user stops working (its password changed). */
export function revokeForUser(db: Db, userId: number): void {
  prepared(db, 'DELETE FROM password_resets WHERE user_id = ? AND used_at IS NULL').run(userId)
}

export function deleteStale(db: Db, now: Date): void {
  prepared(db, 'DELETE FROM password_resets WHERE expires_at <= ? OR used_at <= ?').run(now.getTime() - KEEP_MS, now.getTime() - KEEP_MS)
}

/** The queries of this table group, as the store's repository offers them. */
export const resetQueries = { create, findLive, consume, revokeForUser, deleteStale }
