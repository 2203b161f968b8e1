// Media: the photos and videos cameras uploaded. Every query a request can reach takes
// the owner's id (through the terminal), so media of another account finds nothing.

import type { MediaDetail, MediaItem, PartnerRole } from '../../wire/records'
import { reachableTerminals } from './shares'
import { join, listCondition, q, raw, type Sql, type Statement } from './sql'
import type { Tables } from './tables'
import { versionedMemory } from './versioned'
import { mediaVersion } from './versions'
import { zoneOf } from './clock'
import { storedTime } from '../time'
import { smallFileNames } from '../media/small-thumbs'

export type MediaRow = Pick<
  Tables['media'],
  'id' | 'terminal_id' | 'chanel' | 'file_type' | 'shooting_time' | 'uploaded_at' | 'file_name' | 'thumb_name' | 'small_name' | 'mime' | 'byte_size' | 'favorite' | 'quiet' | 'change_score'
>

/** A row with what the wire needs of its terminal. */
export type OwnedMediaRow = MediaRow & Pick<Tables['terminals'], 'tml_id' | 'tml_name' | 'instal_address'>

/** Where a media row's files are: enough to remove them. */
export type MediaFiles = Pick<MediaRow, 'id' | 'terminal_id' | 'file_name' | 'thumb_name'> & Partial<Pick<MediaRow, 'small_name'>>

export interface NewMedia {
  terminalId: number
  chanel: number
  fileType: 0 | 1
  /** The camera's own text, kept as it sent it. */
  shootingTime: string
  uploadedAt: Date
  fileName: string
  thumbName: string
  /** The stem of the small thumbnail's files; none stored without one. */
  smallName?: string | null
  mime: string
  byteSize: number
  /** See media/change.ts (scorePhoto); left out, the photo is unscored, not quiet, without a signature. */
  changeScore?: number | null
  quiet?: 0 | 1
  signature?: Buffer | null
  night?: 0 | 1 | null
}

export async function insert(sql: Sql, media: NewMedia): Promise<number> {
  const id = await sql.value<number>(
    q`INSERT INTO media (terminal_id, chanel, file_type, shooting_time, uploaded_at, file_name, thumb_name, small_name, mime, byte_size, change_score, quiet, signature, night)
     VALUES (${media.terminalId}, ${media.chanel}, ${media.fileType}, ${media.shootingTime}, ${storedTime(media.uploadedAt)}, ${media.fileName}, ${media.thumbName}, ${media.smallName ?? null}, ${media.mime}, ${media.byteSize}, ${media.changeScore ?? null}, ${media.quiet ?? 0}, ${media.signature ?? null}, ${media.night ?? null}) RETURNING id`,
  )
  return Number(id)
}

/** Rows per statement of insertMany: well below either database's limit of parameters. */
const INSERT_CHUNK = 500

/** Records many photos at once (seeding, imports), a few statements instead of one per row. */
export async function insertMany(sql: Sql, rows: NewMedia[]): Promise<void> {
  await sql.transaction(async (tx) => {
    for (let start = 0; start < rows.length; start += INSERT_CHUNK) {
      const chunk = rows.slice(start, start + INSERT_CHUNK)
      const values = chunk.map(
        (m) =>
          q`(${m.terminalId}, ${m.chanel}, ${m.fileType}, ${m.shootingTime}, ${storedTime(m.uploadedAt)}, ${m.fileName}, ${m.thumbName}, ${m.smallName ?? null}, ${m.mime}, ${m.byteSize}, ${m.changeScore ?? null}, ${m.quiet ?? 0}, ${m.signature ?? null}, ${m.night ?? null})`,
      )
      await tx.run(
        q`INSERT INTO media (terminal_id, chanel, file_type, shooting_time, uploaded_at, file_name, thumb_name, small_name, mime, byte_size, change_score, quiet, signature, night)
         VALUES ${join(values, ', ')}`,
      )
    }
  })
}

export interface ListQuery {
  terminalId: number
  fileType: number
  /** One channel; undefined for all. */
  chanel?: number
  /** Inclusive bounds on shooting_time, in its text form; undefined for none. */
  from?: string
  to?: string
  /** The starred items only. */
  favorite?: boolean
  /** 0: without the quiet ones; 1: the quiet ones only; undefined: all. */
  quiet?: 0 | 1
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
 * the database, so a change made by anyone is seen; each instance keeps it in memory
 * while it hears of every change (versions.ts). Nothing is kept from inside a
 * transaction, so a rolled-back change leaves nothing behind.
 */
const MAX_STARTS = 10_000
const MAX_PAGES = 1000
/** Pages of more rows than this are read each time. */
const MAX_PAGE_ROWS = 50
const startsOf = (sql: Sql) => versionedMemory<PageStart>(sql, 'media page starts', MAX_STARTS)
const quietCountsOf = (sql: Sql) => versionedMemory<number>(sql, 'quiet counts', MAX_PAGES)
const pagesOf = (sql: Sql) => versionedMemory<{ tmlId: string; items: MediaItem[] }>(sql, 'media pages', MAX_PAGES)

function pageKey(query: ListQuery, offset: number): string {
  return `${listKey(query)} ${query.limit} ${offset}`
}

/** A list: its terminal and filters, whatever the page. */
function listKey(query: Omit<ListQuery, 'limit' | 'offset'>): string {
  return `${query.terminalId} ${query.fileType} ${query.chanel ?? ''} ${query.from ?? ''} ${query.to ?? ''}${query.favorite ? ' starred' : ''}${query.quiet === undefined ? '' : ` quiet=${query.quiet}`}`
}

/**
 * Marks down a long list, for a deep page asked for first: the key of the row at every
 * MARK_STRIDE-th place (mark k at offset k × MARK_STRIDE). Once a list has been read in a
 * version, a walk in the background finds them, step by step on the list index alone: each
 * step skips MARK_STRIDE keys past the mark before, other work going first between steps.
 * A page far down then starts from the mark before it and skips fewer than MARK_STRIDE keys,
 * instead of every row above it. Kept with the media version they were found in, as the
 * page starts are; a walk stops once the version moves on.
 */
export const MARK_STRIDE = 1000
const MAX_MARKED_LISTS = 200
interface Marks {
  keys: Array<{ shootingTime: string; id: number }>
  /** Settles when the walk has ended (the list's end reached, or the version moved on). */
  walked: Promise<void>
}
const marksOf = (sql: Sql) => versionedMemory<Marks>(sql, 'media page marks', MAX_MARKED_LISTS)

function startMarking(sql: Sql, query: ListQuery, version: number): void {
  const key = listKey(query)
  if (!sql.cacheable || marksOf(sql).get(key, version)) return
  const marks: Marks = { keys: [], walked: Promise.resolve() }
  marksOf(sql).set(sql, key, version, marks)
  const filters = listFilters(query)
  marks.walked = (async () => {
    for (;;) {
      await new Promise((resolve) => setImmediate(resolve))
      if (marksOf(sql).get(key, version) !== marks || (await mediaVersion(sql, query.terminalId)) !== version) return
      const last = marks.keys.at(-1)
      const row = await sql.get<Pick<MediaRow, 'shooting_time' | 'id'>>(
        last
          ? q`SELECT shooting_time, id FROM media WHERE ${filters} AND (shooting_time, id) < (${last.shootingTime}, ${last.id}) ${LIST_ORDER} LIMIT 1 OFFSET ${MARK_STRIDE - 1}`
          : q`SELECT shooting_time, id FROM media WHERE ${filters} ${LIST_ORDER} LIMIT 1 OFFSET ${MARK_STRIDE}`,
      )
      if (!row) return
      marks.keys.push({ shootingTime: row.shooting_time, id: row.id })
    }
  })().catch(() => {
    // A database that failed a step leaves the marks found so far; the pages read without the rest.
  })
}

/** Settles once the marks of the list, as of its version now, are all found (for the bench and tests). */
export async function listMarked(sql: Sql, query: Omit<ListQuery, 'limit' | 'offset'>): Promise<number> {
  const marks = marksOf(sql).get(listKey(query), await mediaVersion(sql, query.terminalId))
  await marks?.walked
  return marks?.keys.length ?? 0
}


/**
 * The optional filters of a photo list or range, as conditions on the media columns
 * (named through `alias` when the query joins other tables), each with its parameter.
 */
export function rangeConditions(filter: { chanel?: number; from?: string; to?: string; favorite?: boolean; quiet?: 0 | 1 }, alias = ''): Statement[] {
  const where: Statement[] = []
  const column = (name: string) => raw(`${alias}${name}`)
  // Written out, not a parameter: the starred photos' index is partial, on this condition.
  if (filter.favorite) where.push(q`${column('favorite')} = 1`)
  // Written out too, for the partial indexes of the quiet and the other photos.
  if (filter.quiet !== undefined) where.push(q`${column('quiet')} = ${raw(filter.quiet === 1 ? '1' : '0')}`)
  if (filter.chanel !== undefined) where.push(q`${column('chanel')} = ${filter.chanel}`)
  if (filter.from !== undefined) where.push(q`${column('shooting_time')} >= ${filter.from}`)
  if (filter.to !== undefined) where.push(q`${column('shooting_time')} <= ${filter.to}`)
  return where
}

// The order is the list indexes' own, so a page is read off the index with no sort.
const LIST_ORDER = raw('ORDER BY shooting_time DESC, id DESC')

function listFilters(query: Omit<ListQuery, 'limit' | 'offset'>): Statement {
  return join([q`terminal_id = ${query.terminalId}`, q`file_type = ${query.fileType}`, ...rangeConditions(query)], ' AND ')
}

/**
 * The list query: the filters, then where the page starts. Without a known start, the
 * start is the row at the offset, found by a subquery that skips rows on the list index
 * alone (it covers the filters and the order), never reading the table for them: from the
 * top, or from a mark of the list at `mark.offset` (see MARK_STRIDE).
 */
function listSql(query: ListQuery, columns: string, start: PageStart | undefined, mark?: { shootingTime: string; id: number; offset: number }): Statement {
  const filters = listFilters(query)
  const select = raw(columns)
  if (start) {
    return q`SELECT ${select} FROM media WHERE ${filters} AND (shooting_time, id) ${raw(start.inclusive ? '<=' : '<')} (${start.shootingTime}, ${start.id}) ${LIST_ORDER} LIMIT ${query.limit}`
  }
  if (query.offset === 0) return q`SELECT ${select} FROM media WHERE ${filters} ${LIST_ORDER} LIMIT ${query.limit}`
  if (mark) {
    return q`SELECT ${select} FROM media WHERE ${filters}
      AND (shooting_time, id) <= (SELECT shooting_time, id FROM media WHERE ${filters} AND (shooting_time, id) <= (${mark.shootingTime}, ${mark.id})
        ${LIST_ORDER} LIMIT 1 OFFSET ${query.offset - mark.offset}) ${LIST_ORDER} LIMIT ${query.limit}`
  }
  return q`SELECT ${select} FROM media WHERE ${filters}
      AND (shooting_time, id) <= (SELECT shooting_time, id FROM media WHERE ${filters} ${LIST_ORDER} LIMIT 1 OFFSET ${query.offset}) ${LIST_ORDER} LIMIT ${query.limit}`
}

/**
 * One page of a terminal's media, newest first, each row turned into what the caller
 * keeps as it is read: a large page then never holds its rows and their wire form at
 * once. The caller has checked that the terminal is the user's.
 */
export async function mapPage<T>(sql: Sql, query: ListQuery, map: (row: MediaRow) => T): Promise<T[]> {
  return (await sql.all<MediaRow>(listSql(query, '*', undefined))).map(map)
}

export async function listPage(sql: Sql, query: ListQuery): Promise<MediaRow[]> {
  return mapPage(sql, query, (row) => row)
}

/** The addresses of a row's files as the app receives them: ids and stored names only. */
export function fileUrls(row: Pick<MediaRow, 'id' | 'file_name' | 'thumb_name'> & Partial<Pick<MediaRow, 'small_name'>>): {
  FileUrl: string
  FileUrl_slt: string
  FileUrl_small?: string
} {
  const urls = { FileUrl: `/media/${row.id}/${row.file_name}`, FileUrl_slt: `/media/${row.id}/${row.thumb_name}` }
  // Left out for a photo stored without a small thumbnail: the grid shows its thumbnail.
  return row.small_name ? { ...urls, FileUrl_small: `/media/${row.id}/${row.small_name}` } : urls
}

/** A media row as the app receives it (upload times in the service's zone): a row of DataList, or MutiInfo without the device's fields. */
function toMediaItem(sql: Sql, row: ItemColumns, tmlId: string): MediaItem {
  return {
    Id: row.id,
    TmlId: tmlId,
    ...fileUrls(row),
    FileType: row.file_type,
    Chanel: row.chanel,
    ShootingTime: row.shooting_time,
    UploadTime: zoneOf(sql).show(row.uploaded_at),
    Favorite: row.favorite === 1 ? 1 : 0,
    Quiet: row.quiet === 1 ? 1 : 0,
  }
}

/** What a list item needs of a row. */
const ITEM_COLUMNS = 'id, chanel, file_type, shooting_time, uploaded_at, file_name, thumb_name, small_name, favorite, quiet'
type ItemColumns = Pick<MediaRow, 'id' | 'chanel' | 'file_type' | 'shooting_time' | 'uploaded_at' | 'file_name' | 'thumb_name' | 'small_name' | 'favorite' | 'quiet'>

/**
 * One page of a terminal's media in wire form; the caller has checked the terminal is
 * the user's. See PageMemory for what is remembered from one page to the next. The
 * version is read before the rows: should a change land in between, what is remembered
 * carries the older version and is never used.
 */
export async function listItems(sql: Sql, query: ListQuery, tmlId: string): Promise<MediaItem[]> {
  const version = await mediaVersion(sql, query.terminalId)
  const key = pageKey(query, query.offset)
  const page = pagesOf(sql).get(key, version)
  if (page && page.tmlId === tmlId) return page.items.slice()

  // The first page needs no start: it is the top of the list.
  const known = query.offset > 0 ? startsOf(sql).get(key, version) : undefined
  const marks = known || query.offset < MARK_STRIDE ? undefined : marksOf(sql).get(listKey(query), version)
  const marked = marks ? Math.min(Math.floor(query.offset / MARK_STRIDE), marks.keys.length) : 0
  const mark = marked > 0 ? { ...marks!.keys[marked - 1], offset: marked * MARK_STRIDE } : undefined
  const rows = await sql.all<ItemColumns>(listSql(query, ITEM_COLUMNS, known, mark))
  startMarking(sql, query, version)
  // Frozen, as a kept page hands the same items out again.
  const items = rows.map((row) => Object.freeze(toMediaItem(sql, row, tmlId)))
  if (rows.length > 0) {
    const start = (offset: number, row: ItemColumns, inclusive: boolean) =>
      startsOf(sql).set(sql, pageKey(query, offset), version, { shootingTime: row.shooting_time, id: row.id, inclusive })
    if (query.offset > 0) start(query.offset, rows[0], true)
    if (rows.length === query.limit) start(query.offset + query.limit, rows[rows.length - 1], false)
    if (rows.length <= MAX_PAGE_ROWS) pagesOf(sql).set(sql, key, version, { tmlId, items: items.slice() })
  }
  return items
}

/**
 * How many quiet items the list's other filters find (what a list with `quiet` 0 leaves
 * out), counted on the quiet ones' partial index and remembered per version as pages are.
 */
export async function countQuiet(sql: Sql, query: Omit<ListQuery, 'limit' | 'offset' | 'quiet'>): Promise<number> {
  const version = await mediaVersion(sql, query.terminalId)
  const key = listKey(query)
  const known = quietCountsOf(sql).get(key, version)
  if (known !== undefined) return known
  const filters = join([q`terminal_id = ${query.terminalId}`, q`file_type = ${query.fileType}`, ...rangeConditions({ ...query, quiet: 1 })], ' AND ')
  const count = Number(await sql.value(q`SELECT COUNT(*) FROM media WHERE ${filters}`))
  quietCountsOf(sql).set(sql, key, version, count)
  return count
}

/**
 * The query plan of a list query, one line per step (for tests and the bench): SQLite's
 * EXPLAIN QUERY PLAN details, or PostgreSQL's EXPLAIN lines.
 */
export async function explainListPage(sql: Sql, query: ListQuery): Promise<string[]> {
  const list = listSql(query, ITEM_COLUMNS, undefined)
  if (sql.dialect === 'postgres') return sql.column<string>(q`EXPLAIN ${list}`)
  return (await sql.all<{ detail: string }>(q`EXPLAIN QUERY PLAN ${list}`)).map((row) => row.detail)
}

/**
 * The media row, when it is of a terminal of the user's own or of one shared with it in
 * one of these roles (none: its own alone).
 */
export async function getOwned(sql: Sql, userId: number, id: number, roles: readonly PartnerRole[] = []): Promise<OwnedMediaRow | undefined> {
  return sql.get<OwnedMediaRow>(q`SELECT m.*, t.tml_id, t.tml_name, t.instal_address
  FROM media m JOIN terminals t ON t.id = m.terminal_id
  WHERE m.id = ${id} AND t.id IN (${reachableTerminals(userId, roles)})`)
}

/** The user's media item with its device's name and address (`MutiInfo`); of a shared camera in these roles too. */
export async function getOwnedDetail(sql: Sql, userId: number, id: number, roles: readonly PartnerRole[] = []): Promise<MediaDetail | undefined> {
  const row = await getOwned(sql, userId, id, roles)
  return row && { ...toMediaItem(sql, row, row.tml_id), TmlName: row.tml_name, InstalAddress: row.instal_address }
}

/** How many of these ids are media of the user's cameras or of cameras shared with it in one of these roles. */
export async function countOwned(sql: Sql, userId: number, ids: readonly number[], roles: readonly PartnerRole[] = []): Promise<number> {
  const unique = [...new Set(ids)]
  if (unique.length === 0) return 0
  return Number(await sql.value<number>(q`SELECT COUNT(*) FROM media WHERE ${listCondition(sql, 'id', unique)} AND terminal_id IN (${reachableTerminals(userId, roles)})`))
}

/** Undoes a deletion that another one got to first, in part: see deleteOwned. */
class PartlyGone extends Error {}

/**
 * Deletes the user's media with these ids (of its own cameras, or of cameras shared with
 * it in one of `roles`), all or none: when one of them is not the
 * user's (or does not exist) nothing is deleted and the result is null. Yields the
 * deleted rows' files, in the order of the ids. When another deletion of the same rows
 * runs at the same time, each row is deleted by one of them, which alone yields its
 * files; the other finds a row gone and answers null, as it would have after the first.
 */
export async function deleteOwned(sql: Sql, userId: number, ids: readonly number[], roles: readonly PartnerRole[] = []): Promise<MediaFiles[] | null> {
  const unique = [...new Set(ids)]
  if (unique.length === 0) return []
  const list = listCondition(sql, 'id', unique)
  try {
    return await sql.transaction(async (tx) => {
      const owned = q`${list} AND terminal_id IN (${reachableTerminals(userId, roles)})`
      if (tx.dialect === 'postgres') {
        // The rows are held in id order, so that two deletions never wait for each other.
        await tx.column(q`SELECT id FROM media WHERE ${owned} ORDER BY id FOR UPDATE`)
      }
      const rows = await tx.all<MediaFiles>(q`DELETE FROM media WHERE ${owned} RETURNING id, terminal_id, file_name, thumb_name, small_name`)
      if (rows.length !== unique.length) throw new PartlyGone()
      const byId = new Map(rows.map((row) => [row.id, row]))
      return unique.map((id) => byId.get(id) as MediaFiles)
    })
  } catch (err) {
    if (err instanceof PartlyGone) return null
    throw err
  }
}

/**
 * Stars (favorite true) or unstars the user's media with these ids (as a deletion reaches
 * them), all or none: when one
 * of them is not the user's (or does not exist) nothing changes and the result is false.
 */
export async function setFavoriteOwned(sql: Sql, userId: number, ids: readonly number[], favorite: boolean, roles: readonly PartnerRole[] = []): Promise<boolean> {
  const unique = [...new Set(ids)]
  if (unique.length === 0) return true
  const list = listCondition(sql, 'id', unique)
  try {
    return await sql.transaction(async (tx) => {
      const owned = q`${list} AND terminal_id IN (${reachableTerminals(userId, roles)})`
      // Held in id order (PostgreSQL), as a deletion holds them, so the two never wait for each other.
      if (tx.dialect === 'postgres') await tx.column(q`SELECT id FROM media WHERE ${owned} ORDER BY id FOR UPDATE`)
      const changed = await tx.column<number>(q`UPDATE media SET favorite = ${favorite ? 1 : 0} WHERE ${owned} RETURNING id`)
      if (changed.length !== unique.length) throw new PartlyGone()
      return true
    })
  } catch (err) {
    if (err instanceof PartlyGone) return false
    throw err
  }
}

/**
 * Up to `limit` media past their terminal's storage period at `now`, counted from their
 * upload; starred ones are kept whatever their age. Terminal by terminal (CROSS JOIN
 * keeps that order), each searched on its index of unstarred upload times.
 */
export async function listExpired(sql: Sql, now: Date, limit: number): Promise<MediaFiles[]> {
  // The cutoff is the instant `now` less the storage period in days of 24 hours, in the
  // stored form (see clock.ts).
  const at = storedTime(now)
  const cutoff =
    sql.dialect === 'postgres'
      ? q`to_char((CAST(${at} AS timestamptz) AT TIME ZONE 'UTC') - make_interval(days => CAST(t.storage_cycle AS INTEGER)), 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"')`
      : q`strftime('%Y-%m-%dT%H:%M:%fZ', ${at}, '-' || t.storage_cycle || ' days')`
  return sql.all<MediaFiles>(
    q`SELECT m.id, m.terminal_id, m.file_name, m.thumb_name, m.small_name
     FROM terminals t CROSS JOIN media m
     WHERE m.terminal_id = t.id AND m.favorite = 0 AND m.uploaded_at < ${cutoff}
     LIMIT ${limit}`,
  )
}

export async function deleteByIds(sql: Sql, ids: readonly number[]): Promise<void> {
  if (ids.length === 0) return
  const list = listCondition(sql, 'id', ids)
  await sql.run(q`DELETE FROM media WHERE ${list}`)
}

/** Ids of every terminal that exists, bound to anyone. */
export async function terminalIds(sql: Sql): Promise<Set<number>> {
  return new Set(await sql.column<number>(q`SELECT id FROM terminals`))
}

/** Every file name the rows of a terminal hold, thumbnails included. */
export async function fileNamesOf(sql: Sql, terminalId: number): Promise<Set<string>> {
  const rows = await sql.all<Pick<MediaRow, 'file_name' | 'thumb_name' | 'small_name'>>(
    q`SELECT file_name, thumb_name, small_name FROM media WHERE terminal_id = ${terminalId}`,
  )
  return new Set(rows.flatMap((row) => [row.file_name, row.thumb_name, ...smallFileNames(row.small_name)]))
}

/**
 * The newest signatures of a terminal's photos of that light shot in [from, to], newest
 * first: read down the list index from `to`, passing over the photos of the other light.
 */
export async function recentSignatures(
  sql: Sql,
  query: { terminalId: number; night: boolean; from: string; to: string; limit: number },
): Promise<Buffer[]> {
  return sql.column<Buffer>(
    q`SELECT signature FROM media
     WHERE terminal_id = ${query.terminalId} AND file_type = 0 AND shooting_time >= ${query.from} AND shooting_time <= ${query.to}
       AND night = ${query.night ? 1 : 0} AND signature IS NOT NULL
     ${LIST_ORDER} LIMIT ${query.limit}`,
  )
}

/** Names the small thumbnail of a row that has none yet; how many rows took it (0: the row is gone). */
export function setSmallName(sql: Sql, id: number, stem: string): Promise<number> {
  return sql.run(q`UPDATE media SET small_name = ${stem} WHERE id = ${id} AND small_name IS NULL`)
}

export async function countForTerminal(sql: Sql, terminalId: number): Promise<number> {
  return Number(await sql.value(q`SELECT COUNT(*) FROM media WHERE terminal_id = ${terminalId}`))
}

/** The queries of this table group, as the store's repository offers them. */
export const mediaQueries = {
  insertMany,
  insert,
  listPage,
  listItems,
  listMarked,
  countQuiet,
  setSmallName,
  getOwned,
  getOwnedDetail,
  countOwned,
  deleteOwned,
  setFavoriteOwned,
  listExpired,
  deleteByIds,
  terminalIds,
  fileNamesOf,
  countForTerminal,
  recentSignatures,
}
