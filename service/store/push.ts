import { prepared, type Db } from './db'

// Notifications waiting for delivery to a push client id. A row leaves the table when a
// stream of its client id has taken it, or when it is too old to matter.

export interface PushMessageRow {
  id: number
  cid: string
  title: string
  body: string
  created_at: number
}

/** What a phone that was away still gets when it connects again. */
export const KEEP_MS = 24 * 60 * 60 * 1000
export const KEEP_PER_CID = 20

export function enqueue(db: Db, cid: string, title: string, body: string, now: Date): number {
  return db.transaction(() => {
    const { lastInsertRowid } = prepared(db, 'INSERT INTO push_messages (cid, title, body, created_at) VALUES (?, ?, ?, ?)')
      .run(cid, title, body, now.getTime())
    prepared(
      db,
      `DELETE FROM push_messages WHERE cid = ? AND id NOT IN
         (SELECT id FROM push_messages WHERE cid = ? ORDER BY id DESC LIMIT ?)`,
    ).run(cid, cid, KEEP_PER_CID)
    return Number(lastInsertRowid)
  })()
}

/** The client id's messages that are still worth showing, oldest first. */
export function pendingFor(db: Db, cid: string, now: Date): PushMessageRow[] {
  return prepared(db, 'SELECT * FROM push_messages WHERE cid = ? AND created_at > ? ORDER BY id')
    .all(cid, now.getTime() - KEEP_MS) as PushMessageRow[]
}

/** Messages newer than a row id, oldest first (what arrived since the last look). */
export function newerThan(db: Db, id: number, limit = 500): PushMessageRow[] {
  return prepared(db, 'SELECT * FROM push_messages WHERE id > ? ORDER BY id LIMIT ?').all(id, limit) as PushMessageRow[]
}

export function latestId(db: Db): number {
  return (prepared(db, 'SELECT COALESCE(MAX(id), 0) AS id FROM push_messages').get() as { id: number }).id
}

export function remove(db: Db, id: number): void {
  prepared(db, 'DELETE FROM push_messages WHERE id = ?').run(id)
}

export function deleteStale(db: Db, now: Date): void {
  prepared(db, 'DELETE FROM push_messages WHERE created_at <= ?').run(now.getTime() - KEEP_MS)
}

// Web Push subscriptions and their outbox.

export interface SubscriptionKeys {
  endpoint: string
  p256dh: string
  auth: string
}

export interface SubscriptionRow extends SubscriptionKeys {
  id: number
  user_id: number
  cid: string
  created_at: number
}

/** An outbox message taken for sending, with where it goes and the language of its account. */
export interface OutboxMessage extends SubscriptionKeys {
  id: number
  subscription_id: number
  terminal_id: number
  /** The camera's TmlId, as the app knows it. */
  tml_id: string
  camera_name: string
  count: number
  attempts: number
  created_at: number
  language: number
}

/**
 * Binds a subscription to an account and an installation, replacing what the installation
 * or the endpoint had before; past `maxPerUser` the account's oldest go. Yields its id.
 */
export function saveSubscription(db: Db, userId: number, cid: string, keys: SubscriptionKeys, now: Date, maxPerUser: number): number {
  return db.transaction(() => {
    prepared(db, 'DELETE FROM push_subscriptions WHERE cid = ? OR endpoint = ?').run(cid, keys.endpoint)
    const { lastInsertRowid } = prepared(
      db,
      'INSERT INTO push_subscriptions (user_id, cid, endpoint, p256dh, auth, created_at) VALUES (?, ?, ?, ?, ?, ?)',
    ).run(userId, cid, keys.endpoint, keys.p256dh, keys.auth, now.getTime())
    prepared(
      db,
      `DELETE FROM push_subscriptions WHERE user_id = ? AND id NOT IN
         (SELECT id FROM push_subscriptions WHERE user_id = ? ORDER BY id DESC LIMIT ?)`,
    ).run(userId, userId, maxPerUser)
    return Number(lastInsertRowid)
  })()
}

/** Removes the installation's subscription if it is the account's; false when there was none. */
export function removeSubscription(db: Db, userId: number, cid: string): boolean {
  return prepared(db, 'DELETE FROM push_subscriptions WHERE user_id = ? AND cid = ?').run(userId, cid).changes > 0
}

/** The push service said the subscription is gone (404, 410): it goes, with its messages. */
export function dropSubscription(db: Db, id: number): void {
  prepared(db, 'DELETE FROM push_subscriptions WHERE id = ?').run(id)
}

export function subscriptionsOf(db: Db, userId: number): SubscriptionRow[] {
  return prepared(db, 'SELECT * FROM push_subscriptions WHERE user_id = ? ORDER BY id').all(userId) as SubscriptionRow[]
}

/**
 * Queues a message about a camera's new photos for every subscription of the account. A
 * message about the camera that has not gone out yet takes the new photos into its count
 * and keeps its turn (a retry waiting for its time still waits). Yields how many
 * subscriptions will hear of it.
 */
export function queueCameraMessage(db: Db, userId: number, terminalId: number, cameraName: string, count: number, now: Date): number {
  return prepared(
    db,
    `INSERT INTO push_outbox (subscription_id, terminal_id, camera_name, count, created_at, due_at)
       SELECT id, ?, ?, ?, ?, ? FROM push_subscriptions WHERE user_id = ? ORDER BY id
     ON CONFLICT (subscription_id, terminal_id) DO UPDATE SET
       count = count + excluded.count, camera_name = excluded.camera_name, created_at = excluded.created_at`,
  ).run(terminalId, cameraName, count, now.getTime(), now.getTime(), userId).changes
}

/**
 * Takes up to `limit` messages that are due, oldest turn first, and moves their turn
 * `leaseMs` ahead: another sender leaves them alone while this one tries, and a sender that
 * stops mid-try leaves them to the next.
 */
export function takeDue(db: Db, now: Date, limit: number, leaseMs: number): OutboxMessage[] {
  return db.transaction(() => {
    const rows = prepared(
      db,
      `SELECT o.id, o.subscription_id, o.terminal_id, COALESCE(t.tml_id, CAST(o.terminal_id AS TEXT)) AS tml_id,
              o.camera_name, o.count, o.attempts, o.created_at, s.endpoint, s.p256dh, s.auth, u.language
         FROM push_outbox o
         JOIN push_subscriptions s ON s.id = o.subscription_id
         JOIN users u ON u.id = s.user_id
         LEFT JOIN terminals t ON t.id = o.terminal_id
        WHERE o.due_at <= ? ORDER BY o.due_at, o.id LIMIT ?`,
    ).all(now.getTime(), limit) as OutboxMessage[]
    const lease = prepared(db, 'UPDATE push_outbox SET due_at = ? WHERE id = ?')
    for (const row of rows) lease.run(now.getTime() + leaseMs, row.id)
    return rows
  })()
}

/**
 * A message went out with `count` photos. Photos that came meanwhile stay in the row,
 * due at once; a row with none left goes.
 */
export function markSent(db: Db, id: number, count: number, now: Date): void {
  db.transaction(() => {
    prepared(db, 'UPDATE push_outbox SET count = count - ?, attempts = 0, due_at = ? WHERE id = ?').run(count, now.getTime(), id)
    prepared(db, 'DELETE FROM push_outbox WHERE id = ? AND count <= 0').run(id)
  })()
}

/** A try failed for now: the next one waits until `dueAt`. */
export function retryAt(db: Db, id: number, dueAt: number): void {
  prepared(db, 'UPDATE push_outbox SET attempts = attempts + 1, due_at = ? WHERE id = ?').run(dueAt, id)
}

/** A message that can no longer go out (refused, or too old). */
export function dropMessage(db: Db, id: number): void {
  prepared(db, 'DELETE FROM push_outbox WHERE id = ?').run(id)
}

/** The queries of this table group, as the store's repository offers them. */
export const pushQueries = {
  enqueue,
  pendingFor,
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
  markSent,
  retryAt,
  dropMessage,
}
