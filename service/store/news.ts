// A camera's news per account, the health flags it is told from, the account's
// notification settings and the Web Push messages of the news beside photos.

import type { NewsKind, NewsRecord, NotifySet } from '../../wire/news'
import type { Bilingual, Lang } from '../lang'
import { forUpdateSkipLocked, listCondition, q, raw, type Sql } from './sql'
import type { Tables } from './tables'
import { storedTime } from '../time'
import { zoneOf } from './clock'
import type { Page } from './devices'

/** How long a news row is kept, and how many rows an account keeps at most. */
export const NEWS_KEEP_MS = 90 * 24 * 60 * 60 * 1000
export const NEWS_PER_ACCOUNT = 2000

export type NewsRow = Tables['news']

export interface NewNews {
  userId: number
  terminalId: number
  tmlId: string
  tmlName: string
  kind: NewsKind
  text: Bilingual
  count: number
  /** A `share` row's invitation. */
  shareId?: number
}

/** Writes a news row; the account's oldest beyond its limit go. Yields the row's id. */
export async function add(sql: Sql, news: NewNews, now: Date): Promise<number> {
  const id = await sql.value<number>(
    q`INSERT INTO news (user_id, terminal_id, tml_id, tml_name, kind, text_en, text_zh, count, created_at, share_id)
       VALUES (${news.userId}, ${news.terminalId}, ${news.tmlId}, ${news.tmlName}, ${news.kind}, ${news.text.en}, ${news.text.zh}, ${news.count}, ${storedTime(now)}, ${news.shareId ?? null}) RETURNING id`,
  )
  await sql.run(
    q`DELETE FROM news WHERE user_id = ${news.userId} AND id <= (
       SELECT id FROM news WHERE user_id = ${news.userId} ORDER BY id DESC LIMIT 1 OFFSET ${NEWS_PER_ACCOUNT})`,
  )
  return Number(id)
}

/** A page of the account's news, newest first, in the language given; only of one camera when `terminalId` is given. */
export async function page(sql: Sql, userId: number, lang: Lang, range: Page, terminalId?: number): Promise<NewsRecord[]> {
  const camera = terminalId === undefined ? q`` : q` AND n.terminal_id = ${terminalId}`
  // An invitation's row carries it while it waits for the account's answer.
  const rows = await sql.all<NewsRow & { waiting_share: number | null }>(
    q`SELECT n.*, (SELECT s.id FROM shares s WHERE s.id = n.share_id AND s.partner_id = n.user_id AND s.state = 0) AS waiting_share
     FROM news n WHERE n.user_id = ${userId}${camera} ORDER BY n.id DESC LIMIT ${range.limit} OFFSET ${range.offset}`,
  )
  const zone = zoneOf(sql)
  return rows.map((row) => ({
    Id: Number(row.id),
    TmlId: row.tml_id,
    TmlName: row.tml_name,
    Kind: row.kind,
    Text: lang === 'en' ? row.text_en : row.text_zh,
    Count: Number(row.count),
    CreateTime: zone.show(row.created_at),
    Read: Number(row.is_read) === 1 ? 1 : 0,
    ...(row.kind === 'share' ? { ShareId: Number(row.waiting_share ?? 0) } : {}),
  }))
}

export async function unreadCount(sql: Sql, userId: number): Promise<number> {
  return Number(await sql.value<number>(q`SELECT COUNT(*) FROM news WHERE user_id = ${userId} AND is_read = 0`))
}

/** Marks the account's rows up to the id read. */
export async function markRead(sql: Sql, userId: number, upToId: number): Promise<number> {
  return sql.run(q`UPDATE news SET is_read = 1 WHERE user_id = ${userId} AND id <= ${upToId} AND is_read = 0`)
}

/** Deletes the news older than the keeping time. */
export async function purgeOld(sql: Sql, now: Date): Promise<number> {
  return sql.run(q`DELETE FROM news WHERE created_at < ${storedTime(new Date(now.getTime() - NEWS_KEEP_MS))}`)
}

export type HealthFlag = 'overdue' | 'battery_low' | 'storage_full'

/**
 * Sets a camera's health flag; true when it changed (so that the alert, or its end, is
 * told once). The check-in and the overdue job may set the same flag at the same moment:
 * the conditional update lets one of them through.
 */
export async function setFlag(sql: Sql, terminalId: number, flag: HealthFlag, value: 0 | 1): Promise<boolean> {
  await sql.run(q`INSERT INTO news_health (terminal_id) VALUES (${terminalId}) ON CONFLICT (terminal_id) DO NOTHING`)
  return (await sql.run(q`UPDATE news_health SET ${raw(flag)} = ${value} WHERE terminal_id = ${terminalId} AND ${raw(flag)} <> ${value}`)) > 0
}

/** A bound camera not known to be overdue: when it last checked in (else was bound), and how often it should. */
export type WatchedCamera = Pick<Tables['terminals'], 'id' | 'user_id' | 'tml_id' | 'tml_name' | 'imei'> &
  Pick<Tables['cameras'], 'check_in_minutes'> & { since: string }

export async function notOverdue(sql: Sql, terminalId?: number): Promise<WatchedCamera[]> {
  const one = terminalId === undefined ? q`` : q` AND t.id = ${terminalId}`
  return sql.all<WatchedCamera>(
    q`SELECT t.id, t.user_id, t.tml_id, t.tml_name, t.imei, c.check_in_minutes, COALESCE(t.last_check_in, t.created_at) AS since
       FROM terminals t JOIN cameras c ON c.imei = t.imei
       LEFT JOIN news_health h ON h.terminal_id = t.id
      WHERE COALESCE(h.overdue, 0) = 0${one}
      ORDER BY t.id`,
  )
}

/** The account's notification settings, as saved; undefined when it never saved any. */
export async function settingsOf(sql: Sql, userId: number): Promise<NotifySet | undefined> {
  const json = await sql.value<string>(q`SELECT settings FROM notify_settings WHERE user_id = ${userId}`)
  return json === undefined ? undefined : (JSON.parse(json) as NotifySet)
}

export async function saveSettings(sql: Sql, userId: number, settings: NotifySet): Promise<void> {
  await sql.run(
    q`INSERT INTO notify_settings (user_id, settings) VALUES (${userId}, ${JSON.stringify(settings)}) ON CONFLICT (user_id) DO UPDATE SET settings = excluded.settings`,
  )
}

// The outbox of Web Push messages of the news other than photos.

export type NewsPushRow = Pick<Tables['news_pushes'], 'id' | 'subscription_id' | 'payload' | 'attempts' | 'created_at'> &
  Pick<Tables['push_subscriptions'], 'endpoint' | 'p256dh' | 'auth'>

/** Queues a message for every subscription of the account; one waiting of the same camera and kind is replaced. Yields how many. */
export async function queuePush(sql: Sql, userId: number, terminalId: number, kind: NewsKind | 'test', payload: string, now: Date): Promise<number> {
  return sql.run(
    q`INSERT INTO news_pushes (subscription_id, terminal_id, kind, payload, created_at, due_at)
       SELECT id, CAST(${terminalId} AS BIGINT), CAST(${kind} AS TEXT), CAST(${payload} AS TEXT), CAST(${now.getTime()} AS BIGINT), CAST(${now.getTime()} AS BIGINT)
         FROM push_subscriptions WHERE user_id = ${userId} ORDER BY id
     ON CONFLICT (subscription_id, terminal_id, kind) DO UPDATE SET
       payload = excluded.payload, created_at = excluded.created_at, attempts = 0, due_at = excluded.due_at`,
  )
}

/** Takes up to `limit` due messages and moves their turn `leaseMs` ahead, as the photo outbox does. */
export async function takeDuePushes(sql: Sql, now: Date, limit: number, leaseMs: number): Promise<NewsPushRow[]> {
  return sql.transaction(async (tx) => {
    const ids = await tx.column<number>(
      q`SELECT id FROM news_pushes WHERE due_at <= ${now.getTime()} ORDER BY due_at, id LIMIT ${limit}${forUpdateSkipLocked(tx)}`,
    )
    if (ids.length === 0) return []
    const taken = listCondition(tx, 'n.id', ids)
    const rows = await tx.all<NewsPushRow>(
      q`SELECT n.id, n.subscription_id, n.payload, n.attempts, n.created_at, s.endpoint, s.p256dh, s.auth
         FROM news_pushes n JOIN push_subscriptions s ON s.id = n.subscription_id
        WHERE ${taken} ORDER BY n.due_at, n.id`,
    )
    const leased = listCondition(tx, 'id', ids)
    await tx.run(q`UPDATE news_pushes SET due_at = ${now.getTime() + leaseMs} WHERE ${leased}`)
    return rows
  })
}

/** A message went out: it goes, unless a newer one of its camera and kind took its place meanwhile. */
export async function pushSent(sql: Sql, id: number, createdAt: number): Promise<void> {
  await sql.run(q`DELETE FROM news_pushes WHERE id = ${id} AND created_at = ${createdAt}`)
}

export async function retryPushAt(sql: Sql, id: number, dueAt: number): Promise<void> {
  await sql.run(q`UPDATE news_pushes SET attempts = attempts + 1, due_at = ${dueAt} WHERE id = ${id}`)
}

export async function dropPush(sql: Sql, id: number): Promise<void> {
  await sql.run(q`DELETE FROM news_pushes WHERE id = ${id}`)
}


/** The queries of this table group, as the store's repository offers them. */
export const newsQueries = {
  add,
  page,
  unreadCount,
  markRead,
  purgeOld,
  setFlag,
  notOverdue,
  settingsOf,
  saveSettings,
  queuePush,
  takeDuePushes,
  pushSent,
  retryPushAt,
  dropPush,
}
