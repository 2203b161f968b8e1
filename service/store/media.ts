// Media: the photos and videos cameras uploaded. Every query a request can reach takes
// the owner's id (through the terminal), so media of another account finds nothing.

import type { MediaDetail, MediaItem } from '../../wire/records'
import { prepared, type Db } from './db'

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

function listSql(query: ListQuery): { sql: string; params: unknown[] } {
  const where = ['terminal_id = ?', 'file_type = ?']
  const params: unknown[] = [query.terminalId, query.fileType]
  if (query.chanel !== undefined) {
    where.push('chanel = ?')
    params.push(query.chanel)
  }
  if (query.from !== undefined) {
    where.push('shooting_time >= ?')
    params.push(query.from)
  }
  if (query.to !== undefined) {
    where.push('shooting_time <= ?')
    params.push(query.to)
  }
  params.push(query.limit, query.offset)
  // The order is the list indexes' own, so a page is read off the index with no sort.
  return {
    sql: `SELECT * FROM media WHERE ${where.join(' AND ')} ORDER BY shooting_time DESC, id DESC LIMIT ? OFFSET ?`,
    params,
  }
}

/**
 * One page of a terminal's media, newest first, each row turned into what the caller
 * keeps as it is read: a large page then never holds its rows and their wire form at
 * once. The caller has checked that the terminal is the user's.
 */
export function mapPage<T>(db: Db, query: ListQuery, map: (row: MediaRow) => T): T[] {
  const { sql, params } = listSql(query)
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

/** One page of a terminal's media in wire form (see mapPage); the caller has checked the terminal is the user's. */
export function listItems(db: Db, query: ListQuery, tmlId: string): MediaItem[] {
  return mapPage(db, query, (row) => toMediaItem(row, tmlId))
}

/** The query plan of a list query, one detail line per step (for tests and the bench). */
export function explainListPage(db: Db, query: ListQuery): string[] {
  const { sql, params } = listSql(query)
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
