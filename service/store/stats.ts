// What the activity statistics and the sky of a photo read: a camera's photos per shooting
// hour (media_hour_counts, kept by triggers), and where the camera stands. Every query
// names the terminal, which the caller found among the account's, or the account.

import { q, type Sql } from './sql'
import type { Tables } from './tables'

export type HourCount = Pick<Tables['media_hour_counts'], 'hour' | 'count' | 'quiet'>

/**
 * The terminal's photos per shooting hour, from the hour `from` up to (not with) `to`
 * ('YYYY-MM-DD hh' or a shorter prefix), oldest first; hours without photos are left out.
 * One range of the table's key.
 */
export function hourCounts(sql: Sql, terminalId: number, from: string, to: string): Promise<HourCount[]> {
  return sql.all<HourCount>(
    q`SELECT hour, count, quiet FROM media_hour_counts
      WHERE terminal_id = ${terminalId} AND hour >= ${from} AND hour < ${to} AND count > 0 ORDER BY hour`,
  )
}

/** Where a camera stands, degrees; null until it reported a position. */
export interface CameraPlace {
  latitude: number | null
  longitude: number | null
}

type PlaceRow = Pick<Tables['cameras'], 'latitude_e6' | 'longitude_e6'>

const toPlace = (row: PlaceRow): CameraPlace => {
  const placed = row.latitude_e6 !== null && row.longitude_e6 !== null
  return {
    latitude: placed ? Number(row.latitude_e6) / 1_000_000 : null,
    longitude: placed ? Number(row.longitude_e6) / 1_000_000 : null,
  }
}

const PLACE = q`SELECT c.latitude_e6, c.longitude_e6 FROM terminals t JOIN cameras c ON c.imei = t.imei`

/** Where a terminal's camera stands. */
export async function placeOfTerminal(sql: Sql, terminalId: number): Promise<CameraPlace | undefined> {
  const row = await sql.get<PlaceRow>(q`${PLACE} WHERE t.id = ${terminalId}`)
  return row && toPlace(row)
}

/** Where the camera stands that took the photo with this id (one the caller has already found the account may see). */
export async function placeOfMedia(sql: Sql, mediaId: number): Promise<CameraPlace | undefined> {
  const row = await sql.get<PlaceRow>(q`${PLACE} JOIN media m ON m.terminal_id = t.id WHERE m.id = ${mediaId}`)
  return row && toPlace(row)
}

/** The queries of this table group, as the store offers them. */
export const statsQueries = { hourCounts, placeOfTerminal, placeOfMedia }
