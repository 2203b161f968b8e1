// Media: the photos and videos cameras uploaded. Every query a request can reach takes
// the owner's id (through the terminal), so media of another account finds nothing.

import type { MediaDetail, MediaItem } from '../../wire/records'
import { prepared, type Db } from './db'
import { versionedMemory } from './versioned'

export interface MediaRow {
  id: number
  terminal_id: number
  chanel: number
  file_type: number
  shooting_time: string
  uploaded_at: string
  file_name: string
  thumb_name: string
  mime: string
  byte_size: number
}

/** A row with what the wire needs of its terminal. */
export interface OwnedMediaRow extends MediaRow {
  tml_id: string
  tml_name: string
  instal_address: string
}

/** Where a media row's files are: enough to remove them. */
export type MediaFiles = Pick<MediaRow, 'id' | 'terminal_id' | 'file_name' | 'thumb_name'>

export interface NewMedia {
  terminalId: number
  chanel: number
  fileType: 0 | 1
  shootingTime: string
  uploadedAt: string
  fileName: string
  thumbName: string
  mime: string
  byteSize: number
}

export function insert(db: Db, media: NewMedia): number {
  const { lastInsertRowid } = prepared(
      db,
      `INSERT INTO media (terminal_id, chanel, file_type, shooting_time, uploaded_at, file_name, thumb_name, mime, byte_size)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      media.terminalId,
      media.chanel,
      media.fileType,
      media.shootingTime,
      media.uploadedAt,
      media.fileName,
      media.thumbName,
      media.mime,
      media.byteSize,
    )
  return Number(lastInsertRowid)
}

export interface ListQuery {
  terminalId: number
  fileType: number
  /** One channel; undefined for all. */
  chanel?: number
  /** Inclusive bounds on shooting_time, in its text form; undefined for none. */
  from?: string
  to?: string
  limit: number
  offset: number
}

/**
 * Where a page starts: at a row (inclusive) or just after one. A page's rows run on from
 * there in the list's order, so a page is read straight off the index whatever its depth.
 */
interface PageStart {
  shootingTime: string
  id: number
  inclusive: boolean
}

/**
 * What the service remembers of the list pages it served, by query and offset, each with
 * the version of the terminal's media it was found in (media_versions, counted up by
 * every insert, change and delete of its media):
 * - where pages start: the next page of a list starts just after the last row of the one
 *   before, and a page asked for again at its own first row;
 * - small pages themselves, in wire form, for a page asked for again (a pull to refresh,
 *   the album opened again, a second phone).
 * Any change to the terminal's media changes its version, and nothing of another version
 * is used, so a page is always the rows an OFFSET would give now. The version lives in
 * the database, so a change made by anyone is seen. Nothing is kept from inside a
 * transaction, so a rolled-back change leaves nothing behind.
 */
const MAX_STARTS = 10_000
const MAX_PAGES = 1000
/** Pages of more rows than this are read each time. */
const MAX_PAGE_ROWS = 50
const startsOf = (db: Db) => versionedMemory<PageStart>(db, 'media page starts', MAX_STARTS)
const pagesOf = (db: Db) => versionedMemory<{ tmlId: string; items: MediaItem[] }>(db, 'media pages', MAX_PAGES)

function pageKey(query: ListQuery, offset: number): string {
  return `${query.terminalId} ${query.fileType} ${query.chanel ?? ''} ${query.from ?? ''} ${query.to ?? ''} ${query.limit} ${offset}`
}

function mediaVersion(db: Db, terminalId: number): number {
  return (prepared(db, 'SELECT version FROM media_versions WHERE terminal_id = ?').pluck().get(terminalId) as number | undefined) ?? 0
}

/**
 * The list query: the filters, then where the page starts. Without a known start, the
 * start is the row at the offset, found by a subquery that skips rows on the list index
 * alone (it covers the filters and the order), never reading the table for them.
 */
/**
 * The optional filters of a photo list or range, as conditions on the media columns
 * (named through `alias` when the query joins other tables) and their parameters.
 */
export function rangeConditions(
  filter: { chanel?: number; from?: string; to?: string },
  alias = '',
): { where: string[]; params: unknown[] } {
  const where: string[] = []
  const params: unknown[] = []
  if (filter.chanel !== undefined) {
    where.push(`${alias}chanel = ?`)
    params.push(filter.chanel)
  }
  if (filter.from !== undefined) {
    where.push(`${alias}shooting_time >= ?`)
    params.push(filter.from)
  }
  if (filter.to !== undefined) {
    where.push(`${alias}shooting_time <= ?`)
    params.push(filter.to)
  }
  return { where, params }
}

function listSql(query: ListQuery, columns: string, start: PageStart | undefined): { sql: string; params: unknown[] } {
  const range = rangeConditions(query)
  const where = ['terminal_id = ?', 'file_type = ?', ...range.where]
  const params: unknown[] = [query.terminalId, query.fileType, ...range.params]
  // The order is the list indexes' own, so a page is read off the index with no sort.
  const order = 'ORDER BY shooting_time DESC, id DESC'
  const filters = where.join(' AND ')
  if (start) {
    return {
      sql: `SELECT ${columns} FROM media WHERE ${filters} AND (shooting_time, id) ${start.inclusive ? '<=' : '<'} (?, ?) ${order} LIMIT ?`,
      params: [...params, start.shootingTime, start.id, query.limit],
    }
  }
  if (query.offset === 0) return { sql: `SELECT ${columns} FROM media WHERE ${filters} ${order} LIMIT ?`, params: [...params, query.limit] }
  return {
    sql: `SELECT ${columns} FROM media WHERE ${filters}
      AND (shooting_time, id) <= (SELECT shooting_time, id FROM media WHERE ${filters} ${order} LIMIT 1 OFFSET ?) ${order} LIMIT ?`,
    params: [...params, ...params, query.offset, query.limit],
  }
}

/**
 * One page of a terminal's media, newest first, each row turned into what the caller
 * keeps as it is read: a large page then never holds its rows and their wire form at
 * once. The caller has checked that the terminal is the user's.
 */
export function mapPage<T>(db: Db, query: ListQuery, map: (row: MediaRow) => T): T[] {
  const { sql, params } = listSql(query, '*', undefined)
  const out: T[] = []
  for (const row of prepared(db, sql).iterate(...params)) out.push(map(row as MediaRow))
  return out
}

export function listPage(db: Db, query: ListQuery): MediaRow[] {
  return mapPage(db, query, (row) => row)
}

/** The addresses of a row's files as the app receives them: ids and stored names only. */
export function fileUrls(row: Pick<MediaRow, 'id' | 'file_name' | 'thumb_name'>): { FileUrl: string; FileUrl_slt: string } {
  return { FileUrl: `/media/${row.id}/${row.file_name}`, FileUrl_slt: `/media/${row.id}/${row.thumb_name}` }
}

/** A media row as the app receives it: a row of DataList, or MutiInfo without the device's fields. */
export function toMediaItem(row: MediaRow, tmlId: string): MediaItem {
  return {
    Id: row.id,
    TmlId: tmlId,
    ...fileUrls(row),
    FileType: row.file_type,
    Chanel: row.chanel,
    ShootingTime: row.shooting_time,
    UploadTime: row.uploaded_at,
  }
}

/** What a list item needs of a row, read as arrays (no object per row). */
const ITEM_COLUMNS = 'id, chanel, file_type, shooting_time, uploaded_at, file_name, thumb_name'
type ItemColumns = [id: number, chanel: number, fileType: number, shootingTime: string, uploadedAt: string, fileName: string, thumbName: string]

/**
 * One page of a terminal's media in wire form; the caller has checked the terminal is
 * the user's. See PageMemory for what is remembered from one page to the next. The
 * version is read before the rows: should a change land in between, what is remembered
 * carries the older version and is never used.
 */
export function listItems(db: Db, query: ListQuery, tmlId: string): MediaItem[] {
  const version = mediaVersion(db, query.terminalId)
  const key = pageKey(query, query.offset)
  const page = pagesOf(db).get(key, version)
  if (page && page.tmlId === tmlId) return page.items.slice()

  // The first page needs no start: it is the top of the list.
  const known = query.offset > 0 ? startsOf(db).get(key, version) : undefined
  const { sql, params } = listSql(query, ITEM_COLUMNS, known)
  const rows = prepared(db, sql).raw().all(...params) as ItemColumns[]
  // Frozen, as a kept page hands the same items out again.
  const items = rows.map(([id, chanel, fileType, shootingTime, uploadedAt, fileName, thumbName]) => Object.freeze({
    Id: id,
    TmlId: tmlId,
    FileUrl: `/media/${id}/${fileName}`,
    FileUrl_slt: `/media/${id}/${thumbName}`,
    FileType: fileType,
    Chanel: chanel,
    ShootingTime: shootingTime,
    UploadTime: uploadedAt,
  }))
  if (rows.length > 0) {
    const start = (offset: number, [id, , , shootingTime]: ItemColumns, inclusive: boolean) =>
      startsOf(db).set(db, pageKey(query, offset), version, { shootingTime, id, inclusive })
    if (query.offset > 0) start(query.offset, rows[0], true)
    if (rows.length === query.limit) start(query.offset + query.limit, rows[rows.length - 1], false)
    if (rows.length <= MAX_PAGE_ROWS) pagesOf(db).set(db, key, version, { tmlId, items: items.slice() })
  }
  return items
}

/** The query plan of a list query, one detail line per step (for tests and the bench). */
export function explainListPage(db: Db, query: ListQuery): string[] {
  const { sql, params } = listSql(query, ITEM_COLUMNS, undefined)
  return (prepared(db, `EXPLAIN QUERY PLAN ${sql}`).all(...params) as { detail: string }[]).map((row) => row.detail)
}

const OWNED = `SELECT m.*, t.tml_id, t.tml_name, t.instal_address
  FROM media m JOIN terminals t ON t.id = m.terminal_id
  WHERE m.id = ? AND t.user_id = ?`

export function getOwned(db: Db, userId: number, id: number): OwnedMediaRow | undefined {
  return prepared(db, OWNED).get(id, userId) as OwnedMediaRow | undefined
}

/** The user's media item with its device's name and address (`MutiInfo`). */
export function getOwnedDetail(db: Db, userId: number, id: number): MediaDetail | undefined {
  const row = getOwned(db, userId, id)
  return row && { ...toMediaItem(row, row.tml_id), TmlName: row.tml_name, InstalAddress: row.instal_address }
}

/**
 * Deletes the user's media with these ids, all or none: when one of them is not the
 * user's (or does not exist) nothing is deleted and the result is null. Yields the
 * deleted rows' files.
 */
export function deleteOwned(db: Db, userId: number, ids: readonly number[]): MediaFiles[] | null {
  const unique = [...new Set(ids)]
  return db.transaction((): MediaFiles[] | null => {
    const find = prepared(
      db,
      `SELECT m.id, m.terminal_id, m.file_name, m.thumb_name
       FROM media m JOIN terminals t ON t.id = m.terminal_id WHERE m.id = ? AND t.user_id = ?`,
    )
    const rows: MediaFiles[] = []
    for (const id of unique) {
      const row = find.get(id, userId) as MediaFiles | undefined
      if (!row) return null
      rows.push(row)
    }
    const remove = prepared(db, 'DELETE FROM media WHERE id = ?')
    for (const row of rows) remove.run(row.id)
    return rows
  })()
}

/**
 * Up to `limit` media past their terminal's storage period at `now` (a 'YYYY-MM-DD
 * hh:mm:ss' text), counted from their upload. Terminal by terminal (CROSS JOIN keeps
 * that order), each searched on its upload index.
 */
export function listExpired(db: Db, now: string, limit: number): MediaFiles[] {
  return prepared(
      db,
      `SELECT m.id, m.terminal_id, m.file_name, m.thumb_name
       FROM terminals t CROSS JOIN media m
       WHERE m.terminal_id = t.id AND m.uploaded_at < datetime(?, '-' || t.storage_cycle || ' days')
       LIMIT ?`,
    )
    .all(now, limit) as MediaFiles[]
}

export function deleteByIds(db: Db, ids: readonly number[]): void {
  const remove = prepared(db, 'DELETE FROM media WHERE id = ?')
  db.transaction(() => {
    for (const id of ids) remove.run(id)
  })()
}

/** Ids of every terminal that exists, bound to anyone. */
export function terminalIds(db: Db): Set<number> {
  return new Set(prepared(db, 'SELECT id FROM terminals').pluck().all() as number[])
}

/** Every file name the rows of a terminal hold, thumbnails included. */
export function fileNamesOf(db: Db, terminalId: number): Set<string> {
  const rows = prepared(db, 'SELECT file_name, thumb_name FROM media WHERE terminal_id = ?').raw().all(terminalId) as [string, string][]
  return new Set(rows.flat())
}

export function countForTerminal(db: Db, terminalId: number): number {
  return prepared(db, 'SELECT COUNT(*) FROM media WHERE terminal_id = ?').pluck().get(terminalId) as number
}

/** The queries of this table group, as the store's repository offers them. */
export const mediaQueries = { insert, listPage, listItems, getOwned, getOwnedDetail, deleteOwned, listExpired, deleteByIds, terminalIds, fileNamesOf, countForTerminal }
