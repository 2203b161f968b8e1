// The time zones a camera can be set to.

import type { Db } from './db'

export interface TimeZone {
  id: number
  key: string
  /** Minutes east of UTC. */
  utcOffset: number
  displayName: string
  displayNameE: string
}

interface TimeZoneRow {
  id: number
  zone_key: string
  utc_offset: number
  display_name: string
  display_name_e: string
}

const toTimeZone = (row: TimeZoneRow): TimeZone => ({
  id: row.id,
  key: row.zone_key,
  utcOffset: row.utc_offset,
  displayName: row.display_name,
  displayNameE: row.display_name_e,
})

/** Every zone, west to east. */
export function list(db: Db): TimeZone[] {
  return (db.prepare('SELECT * FROM time_zones ORDER BY utc_offset, id').all() as TimeZoneRow[]).map(toTimeZone)
}

export function getById(db: Db, id: number): TimeZone | undefined {
  const row = db.prepare('SELECT * FROM time_zones WHERE id = ?').get(id) as TimeZoneRow | undefined
  return row && toTimeZone(row)
}
