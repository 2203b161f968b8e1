// Photo links: one photo shown to anyone who has the link, made and revoked by the
// photo's owner. Only the sha256 of a link's token is stored. The queries of the owner
// take the owner's id, so another account's links and photos find nothing; the public
// lookup takes the token's hash alone, and answers only a live link to a photo that is
// still its maker's.

import { q, type Sql } from './sql'
import { reachableTerminals } from './shares'
import type { PartnerRole } from '../../wire/records'
import type { Tables } from './tables'

/** How long a link works after it was made. */
export const LINK_LIFETIME_MS = 7 * 24 * 60 * 60 * 1000
/** Live links an account may hold at once. */
export const MAX_LIVE_LINKS = 200

type MediaColumns = Pick<Tables['media'], 'terminal_id' | 'file_name' | 'thumb_name' | 'shooting_time' | 'mime' | 'file_type'>

/** A live link as its owner's list shows it. */
export type OwnedLink = Pick<Tables['media_links'], 'id' | 'media_id' | 'created_at' | 'expires_at'> & Pick<Tables['media'], 'thumb_name' | 'shooting_time'>

/** What the public page and file of a link need: the photo, and nothing of its camera or account. */
export type SharedPhoto = Pick<Tables['media_links'], 'media_id' | 'expires_at'> & MediaColumns

/**
 * Records a link to the user's photo (or one of a camera shared with the user in one of
 * these roles: none, as the sharing rule has it today), unless the photo is not the user's or the user has
 * the most live links already; links that ran out are swept away meanwhile. Answers the
 * link's id, or 'no-photo' / 'too-many'.
 */
export async function create(
  sql: Sql,
  userId: number,
  mediaId: number,
  tokenHash: string,
  now: Date,
  roles: readonly PartnerRole[] = [],
): Promise<number | 'no-photo' | 'too-many'> {
  const at = now.getTime()
  return sql.transaction(async (tx) => {
    await tx.run(q`DELETE FROM media_links WHERE user_id = ${userId} AND expires_at <= ${at}`)
    const owned = await tx.value(
      q`SELECT id FROM media WHERE id = ${mediaId} AND terminal_id IN (${reachableTerminals(userId, roles)})`,
    )
    if (owned === undefined || owned === null) return 'no-photo'
    const live = Number(await tx.value(q`SELECT COUNT(*) FROM media_links WHERE user_id = ${userId}`))
    if (live >= MAX_LIVE_LINKS) return 'too-many'
    const id = await tx.value<number>(
      q`INSERT INTO media_links (token_hash, user_id, media_id, created_at, expires_at)
       VALUES (${tokenHash}, ${userId}, ${mediaId}, ${at}, ${at + LINK_LIFETIME_MS}) RETURNING id`,
    )
    return Number(id)
  })
}

/** The user's live links, newest first, with what the list shows of their photos. */
export async function listLive(sql: Sql, userId: number, now: Date): Promise<OwnedLink[]> {
  const rows = await sql.all<OwnedLink>(
    q`SELECT l.id, l.media_id, l.created_at, l.expires_at, m.thumb_name, m.shooting_time
     FROM media_links l JOIN media m ON m.id = l.media_id JOIN terminals t ON t.id = m.terminal_id
     WHERE l.user_id = ${userId} AND t.user_id = ${userId} AND l.expires_at > ${now.getTime()}
     ORDER BY l.created_at DESC, l.id DESC`,
  )
  return rows.map((row) => ({ ...row, id: Number(row.id), media_id: Number(row.media_id), created_at: Number(row.created_at), expires_at: Number(row.expires_at) }))
}

/** Ends the user's link; false when the user has no such link. */
export async function revoke(sql: Sql, userId: number, id: number): Promise<boolean> {
  const gone = await sql.column(q`DELETE FROM media_links WHERE id = ${id} AND user_id = ${userId} RETURNING id`)
  return gone.length > 0
}

/**
 * The photo behind a live link, found by its token's hash; undefined for a link that
 * never was, was revoked, ran out, or whose photo is no longer its maker's.
 */
export async function findShared(sql: Sql, tokenHash: string, now: Date): Promise<SharedPhoto | undefined> {
  const row = await sql.get<SharedPhoto>(
    q`SELECT l.media_id, l.expires_at, m.terminal_id, m.file_name, m.thumb_name, m.shooting_time, m.mime, m.file_type
     FROM media_links l JOIN media m ON m.id = l.media_id JOIN terminals t ON t.id = m.terminal_id
     WHERE l.token_hash = ${tokenHash} AND l.expires_at > ${now.getTime()} AND t.user_id = l.user_id`,
  )
  return row && { ...row, media_id: Number(row.media_id), terminal_id: Number(row.terminal_id), expires_at: Number(row.expires_at) }
}

/** The queries of this table group, as the store's repository offers them. */
export const linkQueries = { create, listLive, revoke, findShared }
