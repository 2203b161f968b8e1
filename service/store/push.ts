import { forKeyShare, forUpdate, forUpdateSkipLocked, isUniqueViolation, listCondition, q, type Sql } from './sql'
import type { Tables } from './tables'

// Notifications waiting for delivery to a push client id. A row leaves the table when a
// stream of its client id has taken it, or when it is too old to matter.

export type PushMessageRow = Tables['push_messages']

/** What a phone that was away still gets when it connects again. */
export const KEEP_MS = 24 * 60 * 60 * 1000
export const KEEP_PER_CID = 20

export async function enqueue(sql: Sql, cid: string, title: string, body: string, now: Date, tag = ''): Promise<number> {
  return sql.transaction(async (tx) => {
    const id = await tx.value<number>(q`INSERT INTO push_messages (cid, title, body, tag, created_at) VALUES (${cid}, ${title}, ${body}, ${tag}, ${now.getTime()}) RETURNING id`)
    await tx.run(
      q`DELETE FROM push_messages WHERE cid = ${cid} AND id NOT IN
         (SELECT id FROM push_messages WHERE cid = ${cid} ORDER BY id DESC LIMIT ${KEEP_PER_CID})`,
    )
    return Number(id)
  })
}

/** The client id's messages that are still worth showing, oldest first. */
export async function pendingFor(sql: Sql, cid: string, now: Date): Promise<PushMessageRow[]> {
  return sql.all<PushMessageRow>(q`SELECT * FROM push_messages WHERE cid = ${cid} AND created_at > ${now.getTime() - KEEP_MS} ORDER BY id`)
}

/** The messages of any of the client ids that are still worth showing, oldest first. */
export async function pendingForAny(sql: Sql, cids: string[], now: Date): Promise<PushMessageRow[]> {
  if (cids.length === 0) return []
  const list = listCondition(sql, 'cid', cids, 'texts')
  return sql.all<PushMessageRow>(q`SELECT * FROM push_messages WHERE ${list} AND created_at > ${now.getTime() - KEEP_MS} ORDER BY id`)
}

/** Messages newer than a row id, oldest first (what arrived since the last look). */
export async function newerThan(sql: Sql, id: number, limit = 500): Promise<PushMessageRow[]> {
  return sql.all<PushMessageRow>(q`SELECT * FROM push_messages WHERE id > ${id} ORDER BY id LIMIT ${limit}`)
}

export async function latestId(sql: Sql): Promise<number> {
  return Number(await sql.value<number>(q`SELECT COALESCE(MAX(id), 0) AS id FROM push_messages`))
}

export async function remove(sql: Sql, id: number): Promise<void> {
  await sql.run(q`DELETE FROM push_messages WHERE id = ${id}`)
}

export async function deleteStale(sql: Sql, now: Date): Promise<void> {
  await sql.run(q`DELETE FROM push_messages WHERE created_at <= ${now.getTime() - KEEP_MS}`)
}

// Web Push subscriptions and their outbox.

export type SubscriptionKeys = Pick<Tables['push_subscriptions'], 'endpoint' | 'p256dh' | 'auth'>

export type SubscriptionRow = Tables['push_subscriptions']

/** An outbox message taken for sending, with where it goes and the language of its account. */
export type OutboxMessage = SubscriptionKeys &
  Pick<Tables['push_outbox'], 'id' | 'subscription_id' | 'terminal_id' | 'camera_name' | 'count' | 'attempts' | 'created_at'> &
  Pick<Tables['users'], 'language'> & {
    /** The camera's TmlId, as the app knows it. */
    tml_id: Tables['terminals']['tml_id']
  }

/**
 * Binds a subscription to an account and an installation, replacing what the installation
 * or the endpoint had before; past `maxPerUser` the account's oldest go. Yields its id, or
 * undefined when the installation or the endpoint is another account's: a client id or an
 * endpoint is no proof of anything, so another account's row is replaced only by the same
 * endpoint with the same keys, which only the browser that made them holds (the phone
 * logged in to another account).
 */
export async function saveSubscription(
  sql: Sql,
  userId: number,
  cid: string,
  keys: SubscriptionKeys,
  now: Date,
  maxPerUser: number,
): Promise<number | undefined> {
  const save = () =>
    sql.transaction(async (tx) => {
      // The account's row is locked first, so that two saves for one account keep to its limit.
      await tx.value(q`SELECT id FROM users WHERE id = ${userId}${forUpdate(tx)}`)
      // Then its subscriptions, in the order a check-in that queues for them locks them: the
      // two wait for one another, never each for the other.
      await tx.column(q`SELECT id FROM push_subscriptions WHERE user_id = ${userId} ORDER BY id${forUpdate(tx)}`)
      const found = await tx.all<SubscriptionRow>(q`SELECT * FROM push_subscriptions WHERE cid = ${cid} OR endpoint = ${keys.endpoint}${forUpdate(tx)}`)
      const sameBrowser = (row: SubscriptionRow) => row.endpoint === keys.endpoint && row.p256dh === keys.p256dh && row.auth === keys.auth
      if (found.some((row) => Number(row.user_id) !== userId && !sameBrowser(row))) return undefined
      if (found.length > 0) {
        const replaced = listCondition(tx, 'id', found.map((row) => Number(row.id)))
        await tx.run(q`DELETE FROM push_subscriptions WHERE ${replaced}`)
      }
      const id = await tx.value<number>(
        q`INSERT INTO push_subscriptions (user_id, cid, endpoint, p256dh, auth, created_at) VALUES (${userId}, ${cid}, ${keys.endpoint}, ${keys.p256dh}, ${keys.auth}, ${now.getTime()}) RETURNING id`,
      )
      await tx.run(
        q`DELETE FROM push_subscriptions WHERE user_id = ${userId} AND id NOT IN
           (SELECT id FROM push_subscriptions WHERE user_id = ${userId} ORDER BY id DESC LIMIT ${maxPerUser})`,
      )
      return Number(id)
    })
  try {
    return await save()
  } catch (err) {
    // Another instance saved the same installation or endpoint at the same moment (for
    // another account, or the account's row was not there to lock): the later save replaces it.
    if (!isUniqueViolation(err)) throw err
    return save()
  }
}

/** Removes the installation's subscription if it is the account's; false when there was none. */
export async function removeSubscription(sql: Sql, userId: number, cid: string): Promise<boolean> {
  return (await sql.run(q`DELETE FROM push_subscriptions WHERE user_id = ${userId} AND cid = ${cid}`)) > 0
}

/** The push service said the subscription is gone (404, 410): it goes, with its messages. */
export async function dropSubscription(sql: Sql, id: number): Promise<void> {
  await sql.run(q`DELETE FROM push_subscriptions WHERE id = ${id}`)
}

export async function subscriptionsOf(sql: Sql, userId: number): Promise<SubscriptionRow[]> {
  return sql.all<SubscriptionRow>(q`SELECT * FROM push_subscriptions WHERE user_id = ${userId} ORDER BY id`)
}

/**
 * Queues a message about a camera's new photos for every subscription of the account. A
 * message about the camera that has not gone out yet takes the new photos into its count
 * and keeps its turn (a retry waiting for its time still waits). A subscription removed
 * meanwhile (replaced, pushed out by a newer one, gone at its push service) is passed over,
 * never failing the check-in that queues. Yields how many subscriptions will hear of it.
 */
export async function queueCameraMessage(sql: Sql, userId: number, terminalId: number, cameraName: string, count: number, now: Date): Promise<number> {
  return sql.run(
    q`INSERT INTO push_outbox (subscription_id, terminal_id, camera_name, count, created_at, due_at)
       SELECT id, CAST(${terminalId} AS BIGINT), CAST(${cameraName} AS TEXT), CAST(${count} AS BIGINT), CAST(${now.getTime()} AS BIGINT), CAST(${now.getTime()} AS BIGINT)
         FROM push_subscriptions WHERE user_id = ${userId} ORDER BY id${forKeyShare(sql)}
     ON CONFLICT (subscription_id, terminal_id) DO UPDATE SET
       count = push_outbox.count + excluded.count, camera_name = excluded.camera_name, created_at = excluded.created_at`,
  )
}

/**
 * Takes up to `limit` messages that are due, oldest turn first, and moves their turn
 * `leaseMs` ahead: another sender leaves them alone while this one tries, and a sender that
 * stops mid-try leaves them to the next. Senders on other instances that take at the same
 * moment pass over the rows this one holds, so each message is taken by one of them.
 */
/** Messages waiting in the outbox, due or not. */
export async function outboxDepth(sql: Sql): Promise<number> {
  return Number(await sql.value(q`SELECT COUNT(*) FROM push_outbox`))
}

export async function takeDue(sql: Sql, now: Date, limit: number, leaseMs: number): Promise<OutboxMessage[]> {
  return sql.transaction(async (tx) => {
    const ids = await tx.column<number>(
      q`SELECT id FROM push_outbox WHERE due_at <= ${now.getTime()} ORDER BY due_at, id LIMIT ${limit}${forUpdateSkipLocked(tx)}`,
    )
    if (ids.length === 0) return []
    const taken = listCondition(tx, 'o.id', ids)
    const rows = await tx.all<OutboxMessage>(
      q`SELECT o.id, o.subscription_id, o.terminal_id, COALESCE(t.tml_id, CAST(o.terminal_id AS TEXT)) AS tml_id,
              o.camera_name, o.count, o.attempts, o.created_at, s.endpoint, s.p256dh, s.auth, u.language
         FROM push_outbox o
         JOIN push_subscriptions s ON s.id = o.subscription_id
         JOIN users u ON u.id = s.user_id
         LEFT JOIN terminals t ON t.id = o.terminal_id
        WHERE ${taken} ORDER BY o.due_at, o.id`,
    )
    const leased = listCondition(tx, 'id', ids)
    await tx.run(q`UPDATE push_outbox SET due_at = ${now.getTime() + leaseMs} WHERE ${leased}`)
    return rows
  })
}

/**
 * A message went out with `count` photos. Photos that came meanwhile stay in the row,
 * due at once; a row with none left goes.
 */
export async function markSent(sql: Sql, id: number, count: number, now: Date): Promise<void> {
  await sql.transaction(async (tx) => {
    await tx.run(q`UPDATE push_outbox SET count = count - ${count}, attempts = 0, due_at = ${now.getTime()} WHERE id = ${id}`)
    await tx.run(q`DELETE FROM push_outbox WHERE id = ${id} AND count <= 0`)
  })
}

/** Many messages went out, each with its count, marked as markSent does, in one transaction. */
export async function markSentMany(sql: Sql, sent: readonly { id: number; count: number }[], now: Date): Promise<void> {
  if (sent.length === 0) return
  await sql.transaction(async (tx) => {
    for (const { id, count } of sent) {
      await tx.run(q`UPDATE push_outbox SET count = count - ${count}, attempts = 0, due_at = ${now.getTime()} WHERE id = ${id}`)
      await tx.run(q`DELETE FROM push_outbox WHERE id = ${id} AND count <= 0`)
    }
  })
}

/** A try failed for now: the next one waits until `dueAt`. */
export async function retryAt(sql: Sql, id: number, dueAt: number): Promise<void> {
  await sql.run(q`UPDATE push_outbox SET attempts = attempts + 1, due_at = ${dueAt} WHERE id = ${id}`)
}

/** A message that can no longer go out (refused, or too old). */
export async function dropMessage(sql: Sql, id: number): Promise<void> {
  await sql.run(q`DELETE FROM push_outbox WHERE id = ${id}`)
}

/** The queries of this table group, as the store's repository offers them. */
export const pushQueries = {
  enqueue,
  pendingFor,
  pendingForAny,
  newerThan,
  latestId,
  remove,
  deleteStale,
  saveSubscription,
  removeSubscription,
  dropSubscription,
  subscriptionsOf,
  queueCameraMessage,
  takeDue,
  outboxDepth,
  markSent,
  markSentMany,
  retryAt,
  dropMessage,
}
