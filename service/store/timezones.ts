// The time zones a camera can be set to.

import type { TimeZone as TimeZoneRecord } from '../../wire/records'
import { q, type Sql } from './sql'
import type { Tables } from './tables'

export interface TimeZone {
  id: number
  key: string
  /** Minutes east of UTC. */
  utcOffset: number
  displayName: string
  displayNameE: string
}

type TimeZoneRow = Tables['time_zones']

const toTimeZone = (row: TimeZoneRow): TimeZone => ({
  id: row.id,
  key: row.zone_key,
  utcOffset: row.utc_offset,
  displayName: row.display_name,
  displayNameE: row.display_name_e,
})

/** Every zone, west to east. */
export async function list(sql: Sql): Promise<TimeZone[]> {
  return (await sql.all<TimeZoneRow>(q`SELECT * FROM time_zones ORDER BY utc_offset, id`)).map(toTimeZone)
}

/** Every zone in wire form (a `getTimeZoneList` row), west to east. */
export async function listRecords(sql: Sql): Promise<TimeZoneRecord[]> {
  return (await list(sql)).map((z) => ({ Id: z.id, Name: z.key, UtcOffset: z.utcOffset, DisplayName: z.displayName, DisplayName_E: z.displayNameE }))
}

export async function getById(sql: Sql, id: number): Promise<TimeZone | undefined> {
  const row = await sql.get<TimeZoneRow>(q`SELECT * FROM time_zones WHERE id = ${id}`)
  return row && toTimeZone(row)
}

/** The queries of this table group, as the store's repository offers them. */
export const timeZoneQueries = { list, listRecords, getById }
