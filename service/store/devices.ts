// Terminals: cameras bound to accounts. Every query a request can reach takes the
// owner's id, so a device id of another account simply finds nothing.

import { randomBytes } from 'node:crypto'
import type { CameraRole, DeviceRecord, ParameterSet } from '../../wire/records'
import { forUpdate, isUniqueViolation, join, q, raw, type Sql, type Statement } from './sql'
import type { Tables } from './tables'
import { versionedMemory } from './versioned'
import { NEVER, storedTime } from '../time'
import { zoneOf } from './clock'
import { SHOWN_NAME } from './users'
import { forgetPartners } from './shares'

/** A camera's last reported state and settings (`CurrParJson` on the wire). */
export type CurrentParameters = ParameterSet

export type { DeviceRecord }

type TerminalRow = Tables['terminals'] &
  Pick<Tables['cameras'], 'soft_version' | 'check_in_minutes'> & {
    pending_count: number
    /** In the rows read for an account (its list, the devices it reaches): its role, the owner's name, its own default flag. */
    role?: CameraRole
    owner_name?: string
    account_default?: number
    /** Only in the list's rows: the photos shot today, and "<id>/<thumb_name>" of the newest (null when none). */
    today_count?: number | null
    latest_thumb?: string | null
  }

const SELECT_COLUMNS = `SELECT t.*, c.soft_version, c.check_in_minutes,
    (SELECT COUNT(*) FROM commands m WHERE m.terminal_id = t.id AND m.state = 'pending') AS pending_count`
const SELECT_FROM = `FROM terminals t JOIN cameras c ON c.imei = t.imei`

// The list's rows also carry each camera's photos of the day (one row of the counts per
// shooting day) and its newest photo (the first entry of the photo list's index on
// terminal, type and shooting time), in the one statement that reads the list.
const listSelect = (day: string): Statement => q`SELECT t.*, c.soft_version, c.check_in_minutes,
    (SELECT COUNT(*) FROM commands m WHERE m.terminal_id = t.id AND m.state = 'pending') AS pending_count,
    (SELECT d.count FROM media_day_counts d WHERE d.terminal_id = t.id AND d.day = ${day}) AS today_count,
    (SELECT CAST(p.id AS TEXT) || '/' || p.thumb_name FROM media p WHERE p.terminal_id = t.id AND p.file_type = 0
       ORDER BY p.shooting_time DESC, p.id DESC LIMIT 1) AS latest_thumb,
    (SELECT ${raw(SHOWN_NAME)} FROM users u WHERE u.id = t.user_id) AS owner_name`

/**
 * An account's devices: its own in the order they were bound, then the cameras shared
 * with it in the order they were shared, each with the account's role and its own
 * default flag (a partner's is the share's).
 */
const accountList = (day: string, userId: number): Statement => q`SELECT * FROM (
    ${listSelect(day)}, 'owner' AS role, t.is_default AS account_default, 0 AS list_part, t.id AS list_order
      FROM terminals t JOIN cameras c ON c.imei = t.imei WHERE t.user_id = ${userId}
    UNION ALL
    ${listSelect(day)}, s.role AS role, s.is_default AS account_default, 1 AS list_part, s.id AS list_order
      FROM shares s JOIN terminals t ON t.id = s.terminal_id JOIN cameras c ON c.imei = t.imei
      WHERE s.partner_id = ${userId} AND s.state = 1
  ) l ORDER BY l.list_part, l.list_order`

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

function toRecord(sql: Sql, row: TerminalRow): DeviceRecord {
  const par = parseParameters(row.curr_par_json)
  const zone = zoneOf(sql)
  const record: DeviceRecord = {
    Id: row.id,
    TmlId: row.tml_id,
    Imei: row.imei,
    UserId: row.user_id,
    TmlName: row.tml_name,
    InstalAddress: row.instal_address,
    Mobile: row.mobile,
    MobileBackUp: row.mobile_backup,
    IsDefault: Number(row.account_default ?? row.is_default) === 1 ? 1 : 0,
    SoftVersion: row.soft_version,
    StorageCycle: row.storage_cycle,
    TimeZoneId: row.time_zone_id,
    ParLastUpdate: zone.show(row.par_last_update),
    DCIN_Electricity: numberOr0(par?.DCIN_Electricity),
    Signal_4G: numberOr0(par?.Signal_4G),
    CreateTime: zone.show(row.created_at),
    LastCheckIn: zone.show(row.last_check_in, ''),
    CheckInMinutes: row.check_in_minutes,
    PendingCount: row.pending_count,
  }
  if (row.today_count !== undefined) {
    record.TodayCount = Number(row.today_count ?? 0)
    record.LatestThumb = row.latest_thumb ? `/media/${row.latest_thumb}` : ''
  }
  if (row.role !== undefined) {
    record.Role = row.role
    record.OwnerName = row.owner_name ?? ''
  }
  if (par) record.CurrParJson = par
  return record
}

export interface Page {
  offset: number
  limit: number
}

/** The version of the account's device list: it moves on with every change of its terminals or their cameras. */
export async function deviceListVersion(sql: Sql, userId: number): Promise<number> {
  return (await sql.value<number>(q`SELECT version FROM device_list_versions WHERE user_id = ${userId}`)) ?? 0
}

const deviceListsOf = (sql: Sql) => versionedMemory<DeviceRecord[]>(sql, 'device lists', 1000)

/**
 * The versions a device list is read in: the account's device list version, and the sum
 * of its terminals' media versions (each only ever counts up, and a terminal leaving the
 * account moves the device list version on), so that the pair changes with any change of
 * the devices or of their media.
 */
async function listVersions(sql: Sql, userId: number): Promise<{ devices: number; media: number }> {
  const row = await sql.get<{ devices: number | null; media: number | null }>(
    q`SELECT (SELECT version FROM device_list_versions WHERE user_id = ${userId}) AS devices,
       (SELECT SUM(v.version) FROM media_versions v WHERE v.terminal_id IN (
          SELECT id FROM terminals WHERE user_id = ${userId}
          UNION ALL SELECT terminal_id FROM shares WHERE partner_id = ${userId} AND state = 1)) AS media`,
  )
  return { devices: Number(row?.devices ?? 0), media: Number(row?.media ?? 0) }
}

/**
 * The account's devices in the order they were bound; one page of them when asked; each
 * with its photos shot on the day of `now` (the day of the cameras' clocks, which show
 * the service zone's time) and its newest photo. A list is read again only once the
 * account's device list or media versions moved on, or the day changed; until then its
 * records are handed out again, frozen: read them, do not change them. The versions are
 * read before the rows, so a list is never kept under a version newer than it.
 */
export async function listForUser(sql: Sql, userId: number, page?: Page, now: Date = new Date()): Promise<DeviceRecord[]> {
  const versions = await listVersions(sql, userId)
  const day = zoneOf(sql).text(now).slice(0, 10)
  const key = `${page ? `${userId} ${page.limit} ${page.offset}` : `${userId}`} ${day} ${versions.media}`
  const known = deviceListsOf(sql).get(key, versions.devices)
  if (known) return known.slice()
  const rows = page
    ? await sql.all<TerminalRow>(q`${accountList(day, userId)} LIMIT ${page.limit} OFFSET ${page.offset}`)
    : await sql.all<TerminalRow>(q`${accountList(day, userId)}`)
  const records = rows.map((row) => {
    const record = toRecord(sql, row)
    if (record.CurrParJson) Object.freeze(record.CurrParJson)
    return Object.freeze(record)
  })
  deviceListsOf(sql).set(sql, key, versions.devices, records.slice())
  return records
}

async function one(sql: Sql, where: Statement, columns: Statement = q``, joins: Statement = q``): Promise<DeviceRecord | undefined> {
  const row = await sql.get<TerminalRow>(q`${raw(SELECT_COLUMNS)}${columns} ${raw(SELECT_FROM)}${joins} WHERE ${where}`)
  return row && toRecord(sql, row)
}

export function getOwned(sql: Sql, userId: number, id: number): Promise<DeviceRecord | undefined> {
  return one(sql, q`t.id = ${id} AND t.user_id = ${userId}`)
}

export function getOwnedByImei(sql: Sql, userId: number, imei: string): Promise<DeviceRecord | undefined> {
  return one(sql, q`t.imei = ${imei} AND t.user_id = ${userId}`)
}

export function getOwnedByTmlId(sql: Sql, userId: number, tmlId: string): Promise<DeviceRecord | undefined> {
  return one(sql, q`t.tml_id = ${tmlId} AND t.user_id = ${userId}`)
}

/**
 * The device as the user reaches it: its own, or shared with it and accepted; with the
 * user's role, the owner's name and the user's own default flag. Undefined for a device
 * of another account that the user does not share, and for one that does not exist.
 */
function reached(sql: Sql, userId: number, where: Statement): Promise<DeviceRecord | undefined> {
  return one(
    sql,
    q`${where} AND (t.user_id = ${userId} OR s.id IS NOT NULL)`,
    q`, CASE WHEN t.user_id = ${userId} THEN 'owner' ELSE s.role END AS role,
      CASE WHEN t.user_id = ${userId} THEN t.is_default ELSE s.is_default END AS account_default,
      (SELECT ${raw(SHOWN_NAME)} FROM users u WHERE u.id = t.user_id) AS owner_name`,
    q` LEFT JOIN shares s ON s.terminal_id = t.id AND s.partner_id = ${userId} AND s.state = 1`,
  )
}

export function getReachable(sql: Sql, userId: number, id: number): Promise<DeviceRecord | undefined> {
  return reached(sql, userId, q`t.id = ${id}`)
}

export function getReachableByImei(sql: Sql, userId: number, imei: string): Promise<DeviceRecord | undefined> {
  return reached(sql, userId, q`t.imei = ${imei}`)
}

export function getReachableByTmlId(sql: Sql, userId: number, tmlId: string): Promise<DeviceRecord | undefined> {
  return reached(sql, userId, q`t.tml_id = ${tmlId}`)
}

/** No ownership check: for the simulator and other service-side work, never for request input. */
export function getById(sql: Sql, id: number): Promise<DeviceRecord | undefined> {
  return one(sql, q`t.id = ${id}`)
}

/** Ids of the bound terminals whose camera is simulated. */
export function listSimulatedIds(sql: Sql): Promise<number[]> {
  return sql.column<number>(q`SELECT t.id FROM terminals t JOIN cameras c ON c.imei = t.imei WHERE c.simulated = 1 ORDER BY t.id`)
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

/** Why the camera cannot be bound by the account, when some account has it already. */
async function boundBy(sql: Sql, userId: number, imei: string): Promise<BindResult | undefined> {
  const owner = await sql.value<number>(q`SELECT user_id FROM terminals WHERE imei = ${imei}`)
  return owner === undefined ? undefined : { ok: false, reason: owner === userId ? 'bound-here' : 'bound-elsewhere' }
}

/**
 * Binds a manufactured, unbound camera to the account. The account's first device
 * becomes its default. Two bindings of one camera at the same moment, from anywhere:
 * the unique IMEI of the terminals lets exactly one in, and the other answers as a later
 * attempt would.
 */
export function bind(sql: Sql, userId: number, binding: NewBinding, now: Date): Promise<BindResult> {
  return sql.transaction(async (tx): Promise<BindResult> => {
    // The camera row first (its waiting report is taken over below), then the account's,
    // so that two bindings for one account agree on which is its first device.
    if (!(await tx.get(q`SELECT 1 FROM cameras WHERE imei = ${binding.imei}${forUpdate(tx)}`))) return { ok: false, reason: 'unknown-camera' }
    await tx.get(q`SELECT 1 FROM users WHERE id = ${userId}${forUpdate(tx)}`)
    const taken = await boundBy(tx, userId, binding.imei)
    if (taken) return taken
    const hasDevices = (await tx.get(q`SELECT 1 FROM terminals WHERE user_id = ${userId}`)) !== undefined
    let id: number
    try {
      // In a savepoint of its own: a statement that fails leaves the transaction usable.
      id = await tx.transaction(
        async (inner) =>
          (await inner.value<number>(
            q`INSERT INTO terminals (tml_id, imei, user_id, tml_name, instal_address, mobile, mobile_backup, is_default,
                                    par_last_update, created_at)
             VALUES (${`pending-${randomBytes(8).toString('hex')}`}, ${binding.imei}, ${userId}, ${binding.tmlName}, ${binding.instalAddress}, ${binding.mobile}, ${binding.mobileBackUp}, ${hasDevices ? 0 : 1}, ${NEVER}, ${storedTime(now)})
             RETURNING id`,
          ))!,
      )
    } catch (err) {
      // Bound by another binding that committed in the meantime: answer as it stands now.
      if (isUniqueViolation(err)) {
        const taken = await boundBy(tx, userId, binding.imei)
        if (taken) return taken
      }
      throw err
    }
    // The terminal id that media requests use: distinct from the record id, derived from it.
    await tx.run(q`UPDATE terminals SET tml_id = 'T' || CAST(100000 + id AS TEXT) WHERE id = ${id}`)
    // A report the camera made while no account had it is where the new binding starts, with
    // its time: the readings and the last check-in are that one report's.
    await tx.run(
      q`UPDATE terminals SET curr_par_json = c.unbound_report, par_last_update = c.unbound_report_at, last_check_in = c.unbound_report_at
       FROM cameras c WHERE terminals.id = ${id} AND c.imei = terminals.imei AND c.unbound_report IS NOT NULL`,
    )
    await tx.run(q`UPDATE cameras SET unbound_report = NULL, unbound_report_at = NULL WHERE imei = ${binding.imei}`)
    return { ok: true, device: (await getById(tx, id))! }
  })
}

/** Unbinds the device, which ends every share of it; false when the account has no such device. */
export function unbind(sql: Sql, userId: number, id: number): Promise<boolean> {
  return sql.transaction(async (tx) => {
    if ((await tx.value(q`SELECT id FROM terminals WHERE id = ${id} AND user_id = ${userId}${forUpdate(tx)}`)) === undefined) return false
    await forgetPartners(tx, id)
    return (await tx.run(q`DELETE FROM terminals WHERE id = ${id} AND user_id = ${userId}`)) > 0
  })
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
export async function update(sql: Sql, userId: number, id: number, changes: DeviceChanges): Promise<boolean> {
  const keys = (Object.keys(changes) as Array<keyof DeviceChanges>).filter((key) => Object.hasOwn(COLUMNS, key) && changes[key] !== undefined)
  if (keys.length === 0) return (await getOwned(sql, userId, id)) !== undefined
  const assignments = join(
    keys.map((key) => q`${raw(COLUMNS[key])} = ${changes[key] ?? null}`),
    ', ',
  )
  return (await sql.run(q`UPDATE terminals SET ${assignments} WHERE id = ${id} AND user_id = ${userId}`)) > 0
}

/**
 * Makes one device the account's default and clears the flag on the others: its own
 * terminals keep the flag on their rows, the cameras shared with it on their shares.
 */
export function setDefault(sql: Sql, userId: number, id: number): Promise<boolean> {
  return sql.transaction(async (tx) => {
    // Every terminal and share of the account changes: all of them are locked, in the order of their ids.
    const ids = await tx.column<number>(q`SELECT id FROM terminals WHERE user_id = ${userId} ORDER BY id${forUpdate(tx)}`)
    const shared = await tx.column<number>(q`SELECT terminal_id FROM shares WHERE partner_id = ${userId} AND state = 1 ORDER BY id${forUpdate(tx)}`)
    const own = ids.some((i) => Number(i) === id)
    if (!own && !shared.some((i) => Number(i) === id)) return false
    await tx.run(q`UPDATE terminals SET is_default = CASE WHEN id = ${id} THEN 1 ELSE 0 END WHERE user_id = ${userId}`)
    await tx.run(q`UPDATE shares SET is_default = CASE WHEN terminal_id = ${id} THEN 1 ELSE 0 END WHERE partner_id = ${userId} AND state = 1`)
    return true
  })
}

/** Stores what a camera reported: its whole parameter set and when it reported, which is when it last checked in. */
export async function saveState(sql: Sql, id: number, par: CurrentParameters, at: Date): Promise<void> {
  const stamp = storedTime(at)
  await sql.run(q`UPDATE terminals SET curr_par_json = ${JSON.stringify(par)}, par_last_update = ${stamp}, last_check_in = ${stamp} WHERE id = ${id}`)
}

/** Sets the minutes between the camera's check-ins. */
export async function setCheckInMinutes(sql: Sql, id: number, minutes: number): Promise<void> {
  await sql.run(q`UPDATE cameras SET check_in_minutes = ${minutes} WHERE imei = (SELECT imei FROM terminals WHERE id = ${id})`)
}

/** The queries of this table group, as the store's repository offers them. */
/**
 * Locks the terminal's row until the transaction ends (PostgreSQL; SQLite's transactions
 * hold everything already): the first step of every change of its state and commands.
 */
export async function lock(sql: Sql, id: number): Promise<void> {
  await sql.value(q`SELECT id FROM terminals WHERE id = ${id}${forUpdate(sql)}`)
}

export const deviceQueries = { lock, listForUser, getOwned, getOwnedByImei, getOwnedByTmlId, getReachable, getReachableByImei, getReachableByTmlId, getById, listSimulatedIds, bind, unbind, update, setDefault, saveState, setCheckInMinutes }
