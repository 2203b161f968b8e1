// Terminals: cameras bound to accounts. Every query a request can reach takes the
// owner's id, so a device id of another account simply finds nothing.

import { randomBytes } from 'node:crypto'
import type { DeviceRecord, ParameterSet } from '../../wire/records'
import { prepared, type Db } from './db'
import { versionedMemory } from './versioned'
import { formatTimestamp, NEVER } from '../time'

/** A camera's last reported state and settings (`CurrParJson` on the wire). */
export type CurrentParameters = ParameterSet

export type { DeviceRecord }

interface TerminalRow {
  id: number
  tml_id: string
  imei: string
  user_id: number
  tml_name: string
  instal_address: string
  mobile: string
  mobile_backup: string
  is_default: number
  storage_cycle: number
  time_zone_id: number | null
  par_last_update: string
  curr_par_json: string | null
  created_at: string
  last_check_in: string | null
  check_in_minutes: number
  soft_version: string
  pending_count: number
}

const SELECT = `SELECT t.*, c.soft_version, c.check_in_minutes,
    (SELECT COUNT(*) FROM commands m WHERE m.terminal_id = t.id AND m.state = 'pending') AS pending_count
  FROM terminals t JOIN cameras c ON c.imei = t.imei`

function parseParameters(json: string | null): CurrentParameters | undefined {
  if (json === null) return undefined
  try {
    const value: unknown = JSON.parse(json)
    return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as CurrentParameters) : undefined
  } catch {
    return undefined
  }
}

const numberOr0 = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : 0)

function toRecord(row: TerminalRow): DeviceRecord {
  const par = parseParameters(row.curr_par_json)
  const record: DeviceRecord = {
    Id: row.id,
    TmlId: row.tml_id,
    Imei: row.imei,
    UserId: row.user_id,
    TmlName: row.tml_name,
    InstalAddress: row.instal_address,
    Mobile: row.mobile,
    MobileBackUp: row.mobile_backup,
    IsDefault: row.is_default === 1 ? 1 : 0,
    SoftVersion: row.soft_version,
    StorageCycle: row.storage_cycle,
    TimeZoneId: row.time_zone_id,
    ParLastUpdate: row.par_last_update,
    DCIN_Electricity: numberOr0(par?.DCIN_Electricity),
    Signal_4G: numberOr0(par?.Signal_4G),
    CreateTime: row.created_at,
    LastCheckIn: row.last_check_in ?? '',
    CheckInMinutes: row.check_in_minutes,
    PendingCount: row.pending_count,
  }
  if (par) record.CurrParJson = par
  return record
}

export interface Page {
  offset: number
  limit: number
}

/** The version of the account's device list: it moves on with every change of its terminals or their cameras. */
export function deviceListVersion(db: Db, userId: number): number {
  return (prepared(db, 'SELECT version FROM device_list_versions WHERE user_id = ?').pluck().get(userId) as number | undefined) ?? 0
}

const deviceListsOf = (db: Db) => versionedMemory<DeviceRecord[]>(db, 'device lists', 1000)

/**
 * The account's devices in the order they were bound; one page of them when asked. A
 * list is read again only once the account's device list version moved on; until then
 * its records are handed out again, frozen: read them, do not change them.
 */
export function listForUser(db: Db, userId: number, page?: Page): DeviceRecord[] {
  const version = deviceListVersion(db, userId)
  const key = page ? `${userId} ${page.limit} ${page.offset}` : `${userId}`
  const known = deviceListsOf(db).get(key, version)
  if (known) return known.slice()
  const rows = page
    ? prepared(db, `${SELECT} WHERE t.user_id = ? ORDER BY t.id LIMIT ? OFFSET ?`).all(userId, page.limit, page.offset)
    : prepared(db, `${SELECT} WHERE t.user_id = ? ORDER BY t.id`).all(userId)
  const records = (rows as TerminalRow[]).map((row) => {
    const record = toRecord(row)
    if (record.CurrParJson) Object.freeze(record.CurrParJson)
    return Object.freeze(record)
  })
  deviceListsOf(db).set(db, key, version, records.slice())
  return records
}

function one(db: Db, where: string, ...params: unknown[]): DeviceRecord | undefined {
  const row = prepared(db, `${SELECT} WHERE ${where}`).get(...params) as TerminalRow | undefined
  return row && toRecord(row)
}

export function getOwned(db: Db, userId: number, id: number): DeviceRecord | undefined {
  return one(db, 't.id = ? AND t.user_id = ?', id, userId)
}

export function getOwnedByImei(db: Db, userId: number, imei: string): DeviceRecord | undefined {
  return one(db, 't.imei = ? AND t.user_id = ?', imei, userId)
}

export function getOwnedByTmlId(db: Db, userId: number, tmlId: string): DeviceRecord | undefined {
  return one(db, 't.tml_id = ? AND t.user_id = ?', tmlId, userId)
}

/** No ownership check: for the simulator and other service-side work, never for request input. */
export function getById(db: Db, id: number): DeviceRecord | undefined {
  return one(db, 't.id = ?', id)
}

/** Ids of the bound terminals whose camera is simulated. */
export function listSimulatedIds(db: Db): number[] {
  return prepared(db, 'SELECT t.id FROM terminals t JOIN cameras c ON c.imei = t.imei WHERE c.simulated = 1 ORDER BY t.id')
    .pluck()
    .all() as number[]
}

export interface NewBinding {
  imei: string
  tmlName: string
  instalAddress: string
  mobile: string
  mobileBackUp: string
}

export type BindResult =
  | { ok: true; device: DeviceRecord }
  /** unknown-camera: no such IMEI was manufactured; bound-here / bound-elsewhere: already bound. */
  | { ok: false; reason: 'unknown-camera' | 'bound-here' | 'bound-elsewhere' }

/** Binds a manufactured, unbound camera to the account. The account's first device becomes its default. */
export function bind(db: Db, userId: number, binding: NewBinding, now: Date): BindResult {
  return db.transaction((): BindResult => {
    if (!prepared(db, 'SELECT 1 FROM cameras WHERE imei = ?').get(binding.imei)) return { ok: false, reason: 'unknown-camera' }
    const owner = prepared(db, 'SELECT user_id FROM terminals WHERE imei = ?').pluck().get(binding.imei) as number | undefined
    if (owner !== undefined) return { ok: false, reason: owner === userId ? 'bound-here' : 'bound-elsewhere' }
    const hasDevices = prepared(db, 'SELECT 1 FROM terminals WHERE user_id = ?').get(userId) !== undefined
    const { lastInsertRowid } = prepared(
        db,
        `INSERT INTO terminals (tml_id, imei, user_id, tml_name, instal_address, mobile, mobile_backup, is_default,
                                par_last_update, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        `pending-${randomBytes(8).toString('hex')}`,
        binding.imei,
        userId,
        binding.tmlName,
        binding.instalAddress,
        binding.mobile,
        binding.mobileBackUp,
        hasDevices ? 0 : 1,
        NEVER,
        formatTimestamp(now),
      )
    const id = Number(lastInsertRowid)
    // The terminal id that media requests use: distinct from the record id, derived from it.
    prepared(db, "UPDATE terminals SET tml_id = 'T' || (100000 + id) WHERE id = ?").run(id)
    // A report the camera made while no account had it is where the new binding starts.
    prepared(
      db,
      `UPDATE terminals SET curr_par_json = c.unbound_report, par_last_update = c.unbound_report_at
       FROM cameras c WHERE terminals.id = ? AND c.imei = terminals.imei AND c.unbound_report IS NOT NULL`,
    ).run(id)
    prepared(db, 'UPDATE cameras SET unbound_report = NULL, unbound_report_at = NULL WHERE imei = ?').run(binding.imei)
    return { ok: true, device: getById(db, id)! }
  })()
}

/** Unbinds the device; false when the account has no such device. */
export function unbind(db: Db, userId: number, id: number): boolean {
  return prepared(db, 'DELETE FROM terminals WHERE id = ? AND user_id = ?').run(id, userId).changes > 0
}

export interface DeviceChanges {
  tmlName?: string
  instalAddress?: string
  mobile?: string
  mobileBackUp?: string
  storageCycle?: 7 | 14 | 30
  timeZoneId?: number | null
}

const COLUMNS: Record<keyof DeviceChanges, string> = {
  tmlName: 'tml_name',
  instalAddress: 'instal_address',
  mobile: 'mobile',
  mobileBackUp: 'mobile_backup',
  storageCycle: 'storage_cycle',
  timeZoneId: 'time_zone_id',
}

/** Changes fields of an owned device; false when the account has no such device. */
export function update(db: Db, userId: number, id: number, changes: DeviceChanges): boolean {
  const keys = (Object.keys(changes) as Array<keyof DeviceChanges>).filter((key) => Object.hasOwn(COLUMNS, key) && changes[key] !== undefined)
  if (keys.length === 0) return getOwned(db, userId, id) !== undefined
  const assignments = keys.map((key) => `${COLUMNS[key]} = ?`).join(', ')
  const values = keys.map((key) => changes[key])
  return prepared(db, `UPDATE terminals SET ${assignments} WHERE id = ? AND user_id = ?`).run(...values, id, userId).changes > 0
}

/** Makes one device the account's default and clears the flag on the others. */
export function setDefault(db: Db, userId: number, id: number): boolean {
  return db.transaction(() => {
    if (!prepared(db, 'SELECT 1 FROM terminals WHERE id = ? AND user_id = ?').get(id, userId)) return false
    prepared(db, 'UPDATE terminals SET is_default = (id = ?) WHERE user_id = ?').run(id, userId)
    return true
  })()
}

/** Stores what a camera reported: its whole parameter set and when it reported, which is when it last checked in. */
export function saveState(db: Db, id: number, par: CurrentParameters, parLastUpdate: string): void {
  prepared(db, 'UPDATE terminals SET curr_par_json = ?, par_last_update = ?, last_check_in = ? WHERE id = ?').run(
    JSON.stringify(par),
    parLastUpdate,
    parLastUpdate,
    id,
  )
}

/** Sets the minutes between the camera's check-ins. */
export function setCheckInMinutes(db: Db, id: number, minutes: number): void {
  prepared(db, 'UPDATE cameras SET check_in_minutes = ? WHERE imei = (SELECT imei FROM terminals WHERE id = ?)').run(minutes, id)
}

/** The queries of this table group, as the store's repository offers them. */
export const deviceQueries = { listForUser, getOwned, getOwnedByImei, getOwnedByTmlId, getById, listSimulatedIds, bind, unbind, update, setDefault, saveState, setCheckInMinutes }
