import { q, type Sql } from './sql'

// Password reset links. A row holds the sha256 of a link's token, never the token; a
// link works once (used_at) and only until expires_at (milliseconds since the epoch).

/** How long a used or expired row is kept, for the record, before it is swept away. */
const KEEP_MS = 24 * 60 * 60 * 1000

/** Records a new link for the user; the account's earlier links stop working. */
export async function create(sql: Sql, userId: number, tokenHash: string, now: Date, lifetimeMs: number): Promise<void> {
  await sql.transaction(async (tx) => {
    await tx.run(q`DELETE FROM password_resets WHERE user_id = ${userId} AND used_at IS NULL`)
    await tx.run(
      q`INSERT INTO password_resets (token_hash, user_id, created_at, expires_at) VALUES (${tokenHash}, ${userId}, ${now.getTime()}, ${now.getTime() + lifetimeMs})`,
    )
  })
}

/** The user of a link that is unused and unexpired. */
export async function findLive(sql: Sql, tokenHash: string, now: Date): Promise<{ userId: number } | undefined> {
  const userId = await sql.value<number>(
    q`SELECT user_id FROM password_resets WHERE token_hash = ${tokenHash} AND used_at IS NULL AND expires_at > ${now.getTime()}`,
  )
  return userId === undefined ? undefined : { userId }
}

/** Marks a live link used; false when it was used, expired or unknown. Run it inside the change it allows. */
export async function consume(sql: Sql, tokenHash: string, now: Date): Promise<boolean> {
  const changed = await sql.run(
    q`UPDATE password_resets SET used_at = ${now.getTime()} WHERE token_hash = ${tokenHash} AND used_at IS NULL AND expires_at > ${now.getTime()}`,
  )
  return changed === 1
}

/** Every unused link of the user stops working (its password changed). */
export async function revokeForUser(sql: Sql, userId: number): Promise<void> {
  await sql.run(q`DELETE FROM password_resets WHERE user_id = ${userId} AND used_at IS NULL`)
}

export async function deleteStale(sql: Sql, now: Date): Promise<void> {
  await sql.run(q`DELETE FROM password_resets WHERE expires_at <= ${now.getTime() - KEEP_MS} OR used_at <= ${now.getTime() - KEEP_MS}`)
}

/** The queries of this table group, as the store's repository offers them. */
export const resetQueries = { create, findLive, consume, revokeForUser, deleteStale }
