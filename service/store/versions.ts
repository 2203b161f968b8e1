// The versions the list memories are read in (media_versions per terminal,
// device_list_versions per account, see the schema), kept in this instance's memory so
// that a request that finds its page or list remembered reads nothing from the database.
//
// A kept version is dropped:
// - by every write this instance makes, at once (the engine counts them, `sql.writes`):
//   whatever it changed, the next read asks the database again;
// - by the news of other instances' writes: on PostgreSQL the database itself tells every
//   instance each version that moves (a trigger on the version tables, on the store's
//   channel of notifications); SQLite workers tell each other through the primary;
// - all at once when that news may have been missed (the link to the database was lost):
//   while it is down nothing is kept (`sql.cacheable`) and every version is read.
// A read that a write or a piece of news overtook is not kept: it may predate the change.

import type { Engine } from './engine'
import { memoryOf, q, type Sql } from './sql'

/** The channel the news of moved versions travels on: `media <terminal ids>`, `devices <user ids>` or `all`. */
export const VERSIONS_CHANNEL = 'versions'

const MAX_ENTRIES = 50_000

class VersionBook {
  readonly media = new Map<number, number>()
  readonly devices = new Map<number, number>()
  /** Per account: its device list version and the sum of its terminals' media versions. */
  readonly lists = new Map<number, { devices: number; media: number }>()
  /** Moves on with every drop: a read that started before one is not kept. */
  generation = 0
  /** The engine's count of writes the entries were read after. */
  writes = -1

  /** The book, emptied first when this instance wrote since it was last looked at. */
  current(sql: Sql): this {
    if (this.writes !== sql.writes) {
      this.dropAll()
      this.writes = sql.writes
    }
    return this
  }

  dropAll(): void {
    this.generation++
    this.media.clear()
    this.devices.clear()
    this.lists.clear()
  }

  dropMedia(terminalIds: number[]): void {
    this.generation++
    for (const id of terminalIds) this.media.delete(id)
    // An account's sum covers its terminals; which account a terminal is on is not kept here.
    this.lists.clear()
  }

  dropDevices(userIds: number[]): void {
    this.generation++
    for (const id of userIds) {
      this.devices.delete(id)
      this.lists.delete(id)
    }
  }
}

const bookOf = (sql: Sql) => memoryOf(sql, 'versions', () => new VersionBook())

/** `read`, or what a read of it gave before while nothing has moved it since. */
async function remembered<V>(sql: Sql, pick: (book: VersionBook) => Map<number, V>, key: number, read: () => Promise<V>): Promise<V> {
  const book = bookOf(sql).current(sql)
  const map = pick(book)
  if (sql.cacheable) {
    const known = map.get(key)
    if (known !== undefined) return known
  }
  const generation = book.generation
  const writes = sql.writes
  const value = await read()
  // Looked up again: the memory may have been dropped meanwhile (writes from another process).
  const now = bookOf(sql)
  if (now === book && sql.cacheable && sql.writes === writes && book.generation === generation && book.writes === writes) {
    if (map.size >= MAX_ENTRIES) map.delete(map.keys().next().value as number)
    map.set(key, value)
  }
  return value
}

/** The version of the terminal's media: every insert, change and delete of its media moves it on. */
export function mediaVersion(sql: Sql, terminalId: number): Promise<number> {
  return remembered(
    sql,
    (book) => book.media,
    terminalId,
    async () => Number((await sql.value(q`SELECT version FROM media_versions WHERE terminal_id = ${terminalId}`)) ?? 0),
  )
}

/** The version of the account's device list: it moves on with every change of its terminals or their cameras. */
export function deviceListVersion(sql: Sql, userId: number): Promise<number> {
  return remembered(
    sql,
    (book) => book.devices,
    userId,
    async () => Number((await sql.value(q`SELECT version FROM device_list_versions WHERE user_id = ${userId}`)) ?? 0),
  )
}

/**
 * The account's device list version and the sum of the media versions of its terminals
 * and of those shared with it (each
 * only ever counts up, and a terminal leaving the account moves the device list version
 * on), so that the pair changes with any change of the devices or of their media.
 */
export function deviceListVersions(sql: Sql, userId: number): Promise<{ devices: number; media: number }> {
  return remembered(
    sql,
    (book) => book.lists,
    userId,
    async () => {
      const row = await sql.get<{ devices: number | null; media: number | null }>(
        q`SELECT (SELECT version FROM device_list_versions WHERE user_id = ${userId}) AS devices,
         (SELECT SUM(v.version) FROM media_versions v WHERE v.terminal_id IN (
            SELECT id FROM terminals WHERE user_id = ${userId}
            UNION ALL SELECT terminal_id FROM shares WHERE partner_id = ${userId} AND state = 1)) AS media`,
      )
      return { devices: Number(row?.devices ?? 0), media: Number(row?.media ?? 0) }
    },
  )
}

/** Applies the news of versions moved by other instances (and this one's, heard again). */
export function listenForVersions(sql: Sql, engine: Pick<Engine, 'listen'>): () => void {
  return engine.listen(
    (channel, payload) => {
      if (channel !== VERSIONS_CHANNEL) return
      const cut = payload.indexOf(' ')
      const kind = cut < 0 ? payload : payload.slice(0, cut)
      const ids = cut < 0 ? [] : payload.slice(cut + 1).split(',').map(Number)
      const book = bookOf(sql)
      if (kind === 'media' && ids.every(Number.isSafeInteger)) book.dropMedia(ids)
      else if (kind === 'devices' && ids.every(Number.isSafeInteger)) book.dropDevices(ids)
      else book.dropAll()
    },
    () => bookOf(sql).dropAll(),
  )
}
