import { forUpdateSkipLocked, listCondition, q, type Sql } from './sql'

// The queue of mails for the SMTP relay (see schema/mail.ts).

export interface QueuedMail {
  id: number
  recipient: string
  message: string
  attempts: number
  created_at: number
  expires_at: number
}

/** How long a sent mail's row (without its text) or a given-up one is kept. */
const KEEP_MS = 30 * 24 * 60 * 60 * 1000

export async function enqueue(sql: Sql, recipient: string, message: string, now: Date, expiresAt: Date): Promise<number> {
  const id = await sql.value<number>(
    q`INSERT INTO mail_outbox (recipient, message, created_at, expires_at, due_at) VALUES (${recipient}, ${message}, ${now.getTime()}, ${expiresAt.getTime()}, ${now.getTime()}) RETURNING id`,
  )
  return Number(id)
}

/**
 * Takes the mails due now for one try each: they are leased (due again only after
 * `leaseMs`), so that no other sender, here or on another instance, takes them meanwhile.
 * On PostgreSQL rows another sender is taking are passed over.
 */
export async function takeDue(sql: Sql, now: Date, limit: number, leaseMs: number): Promise<QueuedMail[]> {
  return sql.transaction(async (tx) => {
    const rows = await tx.all<QueuedMail>(
      q`SELECT id, recipient, message, attempts, created_at, expires_at FROM mail_outbox
        WHERE sent_at IS NULL AND failed_at IS NULL AND due_at <= ${now.getTime()} ORDER BY due_at, id LIMIT ${limit}${forUpdateSkipLocked(tx)}`,
    )
    if (rows.length === 0) return []
    const taken = listCondition(tx, 'id', rows.map((r) => Number(r.id)))
    await tx.run(q`UPDATE mail_outbox SET due_at = ${now.getTime() + leaseMs}, attempts = attempts + 1 WHERE ${taken}`)
    return rows.map((r) => ({ ...r, id: Number(r.id), attempts: Number(r.attempts) + 1 }))
  })
}

/** The relay took the mail: its text goes, the row stays for the record. */
export async function markSent(sql: Sql, id: number, now: Date): Promise<void> {
  await sql.run(q`UPDATE mail_outbox SET sent_at = ${now.getTime()}, message = '', last_error = '' WHERE id = ${id}`)
}

export async function retryAt(sql: Sql, id: number, dueAt: number, error: string): Promise<void> {
  await sql.run(q`UPDATE mail_outbox SET due_at = ${dueAt}, last_error = ${error.slice(0, 500)} WHERE id = ${id} AND sent_at IS NULL`)
}

/** No more tries: the relay refused the mail for good, or its link has expired. */
export async function markFailed(sql: Sql, id: number, now: Date, error: string): Promise<void> {
  await sql.run(q`UPDATE mail_outbox SET failed_at = ${now.getTime()}, last_error = ${error.slice(0, 500)} WHERE id = ${id} AND sent_at IS NULL`)
}

/** Mails still to be sent. */
export async function depth(sql: Sql): Promise<number> {
  return Number(await sql.value(q`SELECT COUNT(*) FROM mail_outbox WHERE sent_at IS NULL AND failed_at IS NULL`))
}

export async function deleteStale(sql: Sql, now: Date): Promise<void> {
  await sql.run(q`DELETE FROM mail_outbox WHERE (sent_at IS NOT NULL OR failed_at IS NOT NULL) AND created_at <= ${now.getTime() - KEEP_MS}`)
}

export const mailQueries = { enqueue, takeDue, markSent, retryAt, markFailed, depth, deleteStale }
