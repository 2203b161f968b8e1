// Photo exports: single-use download links and the photos they name. Every query takes
// the account's id (and the partner roles that may export a shared camera's photos), so a
// link or a photo of a camera the account does not reach finds nothing.

import { rangeConditions } from './media'
import { join, listCondition, q, raw, type Sql, type Statement } from './sql'
import type { Tables } from './tables'
import type { PartnerRole } from '../../wire/records'
import { reachableTerminals } from './shares'

/** How long a link works after it was made. */
export const EXPORT_LIFETIME_MS = 10 * 60 * 1000

/** What an export holds: the chosen photos, or every photo of a camera that a filter matches. */
export type ExportSelection =
  | { terminalId: number; kind: 'ids'; ids: number[] }
  | { terminalId: number; kind: 'range'; fileType: number; chanel?: number; from?: string; to?: string; favorite?: boolean; lastMediaId: number }

/** A media row as an export needs it. */
export type ExportPhoto = Pick<Tables['media'], 'id' | 'chanel' | 'file_type' | 'shooting_time' | 'file_name' | 'mime' | 'byte_size'>

const PHOTO_COLUMNS = 'm.id, m.chanel, m.file_type, m.shooting_time, m.file_name, m.mime, m.byte_size'
// Oldest first: the order the photos were taken in.
const SHOOTING_ORDER = 'ORDER BY m.shooting_time, m.id'

/** The user's photos of this terminal among these ids, in shooting order. Ids that are not its own are left out. */
export async function photosByIds(sql: Sql, userId: number, terminalId: number, ids: readonly number[], roles: readonly PartnerRole[] = []): Promise<ExportPhoto[]> {
  const list = listCondition(sql, 'm.id', [...new Set(ids)])
  return sql.all<ExportPhoto>(
    q`SELECT ${raw(PHOTO_COLUMNS)} FROM media m JOIN terminals t ON t.id = m.terminal_id
     WHERE t.id IN (${reachableTerminals(userId, roles)}) AND m.terminal_id = ${terminalId} AND ${list}
     ${raw(SHOOTING_ORDER)}`,
  )
}

interface RangeFilter {
  fileType: number
  chanel?: number
  from?: string
  to?: string
  /** The starred photos only. */
  favorite?: boolean
  /** Only ids up to this one (the newest when the export was made). */
  lastMediaId?: number
}

function rangeWhere(userId: number, terminalId: number, filter: RangeFilter, roles: readonly PartnerRole[]): Statement {
  const where = [q`t.id IN (${reachableTerminals(userId, roles)})`, q`m.terminal_id = ${terminalId}`, q`m.file_type = ${filter.fileType}`, ...rangeConditions(filter, 'm.')]
  if (filter.lastMediaId !== undefined) where.push(q`m.id <= ${filter.lastMediaId}`)
  return join(where, ' AND ')
}

/** How many photos of the user's terminal match the filter, their bytes and the newest id (0 when none). */
export async function summarizeRange(
  sql: Sql,
  userId: number,
  terminalId: number,
  filter: RangeFilter,
  roles: readonly PartnerRole[] = [],
): Promise<{ count: number; bytes: number; lastId: number }> {
  const where = rangeWhere(userId, terminalId, filter, roles)
  const row = await sql.get<{ count: number; bytes: number; lastId: number }>(
    q`SELECT COUNT(*) AS count, COALESCE(SUM(m.byte_size), 0) AS bytes, COALESCE(MAX(m.id), 0) AS "lastId"
     FROM media m JOIN terminals t ON t.id = m.terminal_id WHERE ${where}`,
  )
  return { count: Number(row?.count ?? 0), bytes: Number(row?.bytes ?? 0), lastId: Number(row?.lastId ?? 0) }
}

/** The user's photos of the terminal that match the filter, in shooting order. */
export async function photosInRange(sql: Sql, userId: number, terminalId: number, filter: RangeFilter, roles: readonly PartnerRole[] = []): Promise<ExportPhoto[]> {
  const where = rangeWhere(userId, terminalId, filter, roles)
  return sql.all<ExportPhoto>(q`SELECT ${raw(PHOTO_COLUMNS)} FROM media m JOIN terminals t ON t.id = m.terminal_id WHERE ${where} ${raw(SHOOTING_ORDER)}`)
}

/** The photos an export names, as they are now: photos deleted since are gone from it. */
export async function photosOf(sql: Sql, userId: number, selection: ExportSelection, roles: readonly PartnerRole[] = []): Promise<ExportPhoto[]> {
  return selection.kind === 'ids'
    ? photosByIds(sql, userId, selection.terminalId, selection.ids, roles)
    : photosInRange(sql, userId, selection.terminalId, selection, roles)
}

/** Records a new link; links that ran out are swept away meanwhile. */
export async function create(sql: Sql, userId: number, tokenHash: string, selection: ExportSelection, now: Date): Promise<void> {
  const range = selection.kind === 'range' ? selection : undefined
  await sql.transaction(async (tx) => {
    await tx.run(q`DELETE FROM media_exports WHERE expires_at <= ${now.getTime()}`)
    await tx.run(
      q`INSERT INTO media_exports (token_hash, user_id, terminal_id, media_ids, from_time, to_time, chanel, file_type, last_media_id, created_at, expires_at, favorite)
       VALUES (${tokenHash}, ${userId}, ${selection.terminalId}, ${selection.kind === 'ids' ? JSON.stringify(selection.ids) : null}, ${range?.from ?? null}, ${range?.to ?? null}, ${range?.chanel ?? null}, ${range?.fileType ?? 0}, ${range?.lastMediaId ?? 0}, ${now.getTime()}, ${now.getTime() + EXPORT_LIFETIME_MS}, ${range?.favorite ? 1 : 0})`,
    )
  })
}

type ExportRow = Pick<Tables['media_exports'], 'terminal_id' | 'media_ids' | 'from_time' | 'to_time' | 'chanel' | 'file_type' | 'last_media_id' | 'favorite'>

/**
 * Marks the user's live link used and yields what it names; undefined when the link is
 * unknown, used, expired or another account's. Marking and reading are one statement,
 * so two requests with one link cannot both have it.
 */
export async function consume(sql: Sql, userId: number, tokenHash: string, now: Date): Promise<ExportSelection | undefined> {
  const row = await sql.get<ExportRow>(
    q`UPDATE media_exports SET used_at = ${now.getTime()}
     WHERE token_hash = ${tokenHash} AND user_id = ${userId} AND used_at IS NULL AND expires_at > ${now.getTime()}
     RETURNING terminal_id, media_ids, from_time, to_time, chanel, file_type, last_media_id, favorite`,
  )
  if (!row) return undefined
  if (row.media_ids !== null) return { terminalId: row.terminal_id, kind: 'ids', ids: JSON.parse(row.media_ids) as number[] }
  return {
    terminalId: row.terminal_id,
    kind: 'range',
    fileType: row.file_type,
    chanel: row.chanel ?? undefined,
    from: row.from_time ?? undefined,
    to: row.to_time ?? undefined,
    ...(Number(row.favorite) === 1 ? { favorite: true } : {}),
    lastMediaId: row.last_media_id,
  }
}

/** The queries of this table group, as the store's repository offers them. */
export const exportQueries = { photosByIds, summarizeRange, photosInRange, photosOf, create, consume }
