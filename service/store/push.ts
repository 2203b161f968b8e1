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

/** The queries of this table group, as the store's repository offers them. */
export const pushQueries = { enqueue, pendingFor, newerThan, latestId, remove, deleteStale }
