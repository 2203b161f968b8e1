// The time zones a camera can be set to.

import type { TimeZone as TimeZoneRecord } from '../../wire/records'
import { prepared, type Db } from './db'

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
  return (prepared(db, 'SELECT * FROM time_zones ORDER BY utc_offset, id').all() as TimeZoneRow[]).map(toTimeZone)
}

/** Every zone in wire form (a `getTimeZoneList` row), west to east. */
export function listRecords(db: Db): TimeZoneRecord[] {
  return list(db).map((z) => ({ Id: z.id, Name: z.key, UtcOffset: z.utcOffset, DisplayName: z.displayName, DisplayName_E: z.displayNameE }))
}

export function getById(db: Db, id: number): TimeZone | undefined {
  const row = prepared(db, 'SELECT * FROM time_zones WHERE id = ?').get(id) as TimeZoneRow | undefined
  return row && toTimeZone(row)
}

/** The queries of this table group, as the store's repository offers them. */
export const timeZoneQueries = { list, listRecords, getById }
