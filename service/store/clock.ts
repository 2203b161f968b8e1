// The service's clock in the database. Every instant the service stamps is a UTC instant:
// in the INTEGER columns (sessions, links, throttles, the push outbox) milliseconds since
// the epoch, in the TEXT columns (check-ins, uploads, commands, accounts, bindings) the
// ISO-8601 text of `storedTime` ('YYYY-MM-DDTHH:MM:SS.sssZ'), which sorts and compares
// as the instant it names in both databases. Queries compare and order these, never a
// wall-clock text. The texts the protocol shows are written in the one zone the database
// records (service_settings 'time zone'), so every instance on it shows the same clock,
// whatever its TZ.

import { join, q, raw, type Sql } from './sql'
import { NEVER, ServiceZone, utcFieldsText, wallClockFields } from '../time'

const ZONE_SETTING = 'time zone'

/** The zone each store shows its times in, by the store's memory (which lives as long as the store). */
const zones = new WeakMap<Map<string, unknown>, ServiceZone>()

/** The zone the store of this executor shows its times in. */
export function zoneOf(sql: Sql): ServiceZone {
  const zone = zones.get(sql.memory)
  if (!zone) throw new Error('the store has no time zone yet')
  return zone
}

/** The zone the database records; undefined before it records one. */
export function recordedTimeZone(sql: Sql): Promise<string | undefined> {
  return sql.value<string>(q`SELECT value FROM service_settings WHERE name = ${ZONE_SETTING}`)
}

/** Records the zone, unless one is recorded already (a concurrent first start keeps the first). */
export async function recordTimeZoneIfNone(sql: Sql, name: string): Promise<void> {
  await sql.run(q`INSERT INTO service_settings (name, value) VALUES (${ZONE_SETTING}, ${name}) ON CONFLICT (name) DO NOTHING`)
}

/**
 * The zone of the store from here on: the one the database records, or `setting` (the
 * TIME_ZONE setting) when it is given, which is then recorded in its place. Answers the
 * zone and the one it replaced, if any.
 */
export async function settleTimeZone(sql: Sql, setting: string | undefined): Promise<{ zone: ServiceZone; replaced?: string }> {
  const recorded = await recordedTimeZone(sql)
  let replaced: string | undefined
  if (setting !== undefined && setting !== recorded) {
    await sql.run(
      q`INSERT INTO service_settings (name, value) VALUES (${ZONE_SETTING}, ${setting}) ON CONFLICT (name) DO UPDATE SET value = excluded.value`,
    )
    replaced = recorded
  }
  const zone = new ServiceZone(setting ?? recorded ?? 'UTC')
  zones.set(sql.memory, zone)
  return { zone, replaced }
}

/** A column holding wall-clock texts 'YYYY-MM-DD hh:mm:ss' of instants the service stamped. */
export interface WallClockColumn {
  table: string
  column: string
}

/** The UTC offsets of the zone from `fromMs` to `toMs`: each from the instant it starts, in order. */
function offsetSpans(zone: ServiceZone, fromMs: number, toMs: number): Array<{ start: number; offset: number }> {
  const STEP = 6 * 3_600_000
  const spans = [{ start: -Infinity, offset: zone.offsetAt(fromMs) }]
  for (let at = fromMs; at < toMs; at += STEP) {
    const next = Math.min(at + STEP, toMs)
    if (zone.offsetAt(next) === zone.offsetAt(at)) continue
    // The change lies in (at, next]: find its first second.
    let low = at
    let high = next
    while (high - low > 1000) {
      const mid = low + Math.floor((high - low) / 2000) * 1000
      if (zone.offsetAt(mid) === zone.offsetAt(low)) low = mid
      else high = mid
    }
    spans.push({ start: high, offset: zone.offsetAt(high) })
  }
  return spans
}

const LEGACY_FORM = '____-__-__ __:__:__'

/**
 * Turns the wall-clock texts of the columns, read in `zone`, into stored UTC times. Each
 * span of one UTC offset is one UPDATE per column, so the work is a few statements per
 * year of data, whatever the number of rows. Texts of the hour that repeats where
 * daylight saving ends are read as its first pass (the earlier instant). NEVER and texts
 * of another form stay as they are.
 */
export async function convertWallClockTexts(sql: Sql, zone: ServiceZone, columns: readonly WallClockColumn[]): Promise<void> {
  const legacy = (column: string) => `${column} LIKE '${LEGACY_FORM}' AND ${column} <> '${NEVER}'`
  let low: number | undefined
  let high: number | undefined
  for (const { table, column } of columns) {
    const row = await sql.get<{ low: string | null; high: string | null }>(q`SELECT MIN(${raw(column)}) AS low, MAX(${raw(column)}) AS high FROM ${raw(table)} WHERE ${raw(legacy(column))}`)
    for (const text of [row?.low, row?.high]) {
      const ms = text ? wallClockFields(text) : undefined
      if (ms === undefined) continue
      low = low === undefined ? ms : Math.min(low, ms)
      high = high === undefined ? ms : Math.max(high, ms)
    }
  }
  if (low === undefined || high === undefined) return
  const DAY = 86_400_000
  const spans = offsetSpans(zone, low - 2 * DAY, high + 2 * DAY)
  // A span's wall-clock texts start where its change shows on the clock that ran before
  // it: the repeated hour stays with the span before, the earlier instants.
  const bounds = spans.map((span, i) => (i === 0 ? undefined : utcFieldsText(new Date(span.start + spans[i - 1].offset))))
  const shifted = (column: string, seconds: number) =>
    sql.dialect === 'postgres'
      ? q`to_char(CAST(${raw(column)} AS timestamp) - make_interval(secs => CAST(${seconds} AS DOUBLE PRECISION)), 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"')`
      : q`strftime('%Y-%m-%dT%H:%M:%fZ', ${raw(column)}, ${String(-seconds)} || ' seconds')`
  for (const { table, column } of columns) {
    for (let i = 0; i < spans.length; i++) {
      const from = bounds[i]
      const to = bounds[i + 1]
      const where = join([raw(legacy(column)), ...(from ? [q`${raw(column)} >= ${from}`] : []), ...(to ? [q`${raw(column)} < ${to}`] : [])], ' AND ')
      const seconds = spans[i].offset / 1000
      await sql.run(q`UPDATE ${raw(table)} SET ${raw(column)} = ${shifted(column, seconds)} WHERE ${where}`)
    }
  }
}
