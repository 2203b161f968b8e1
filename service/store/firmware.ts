// Firmware releases per camera model, and the update orders that owners confirm.

import { forUpdate, type Sql } from './sql'
import type { Tables } from './tables'
import { storedTime } from '../time'

export type FirmwareRelease = Pick<Tables['firmware_releases'], 'id' | 'model' | 'version' | 'notes' | 'released'>

export interface OtaOrder {
  id: number
  terminalId: number
  releaseId: number
  state: 'pending' | 'installed'
  /** Stored times, UTC (see clock.ts). */
  orderedAt: string
  installedAt: string | null
}

type OrderRow = Tables['ota_orders']

const toOrder = (row: OrderRow): OtaOrder => ({
  id: row.id,
  terminalId: row.terminal_id,
  releaseId: row.release_id,
  state: row.state,
  orderedAt: row.ordered_at,
  installedAt: row.installed_at,
})

export async function addRelease(sql: Sql, release: Omit<FirmwareRelease, 'id'>): Promise<FirmwareRelease> {
  const id = await sql.value<number>(
    'INSERT INTO firmware_releases (model, version, notes, released) VALUES (?, ?, ?, ?) RETURNING id',
    release.model,
    release.version,
    release.notes,
    release.released,
  )
  return (await getRelease(sql, id!))!
}

export function getRelease(sql: Sql, id: number): Promise<FirmwareRelease | undefined> {
  return sql.get<FirmwareRelease>('SELECT id, model, version, notes, released FROM firmware_releases WHERE id = ?', id)
}

export function listReleases(sql: Sql, model: string): Promise<FirmwareRelease[]> {
  return sql.all<FirmwareRelease>('SELECT id, model, version, notes, released FROM firmware_releases WHERE model = ? ORDER BY released, id', model)
}

/** The user's devices with what an offer needs: the camera's model and current firmware. */
export interface DeviceFirmware {
  terminalId: number
  tmlId: string
  imei: string
  tmlName: string
  instalAddress: string
  model: string
  softVersion: string
}

// The names in quotes keep their capitals in PostgreSQL too.
const DEVICE_FIRMWARE = `SELECT t.id AS "terminalId", t.tml_id AS "tmlId", t.imei, t.tml_name AS "tmlName", t.instal_address AS "instalAddress",
              c.model, c.soft_version AS "softVersion"
       FROM terminals t JOIN cameras c ON c.imei = t.imei`

export function listDeviceFirmware(sql: Sql, userId: number): Promise<DeviceFirmware[]> {
  return sql.all<DeviceFirmware>(`${DEVICE_FIRMWARE} WHERE t.user_id = ? ORDER BY t.id`, userId)
}

/** One terminal's model and firmware; no ownership check, so only for a terminal already proven the user's. */
export function deviceFirmware(sql: Sql, terminalId: number): Promise<DeviceFirmware | undefined> {
  return sql.get<DeviceFirmware>(`${DEVICE_FIRMWARE} WHERE t.id = ?`, terminalId)
}

/** The order waiting for the terminal, if any (at most one can wait). */
export async function pendingOrder(sql: Sql, terminalId: number): Promise<OtaOrder | undefined> {
  const row = await sql.get<OrderRow>("SELECT * FROM ota_orders WHERE terminal_id = ? AND state = 'pending'", terminalId)
  return row && toOrder(row)
}

/** Locks the terminal's row: the orders of one terminal change one transaction at a time. */
const lockTerminal = (sql: Sql, terminalId: number) => sql.get(`SELECT id FROM terminals WHERE id = ?${forUpdate(sql)}`, terminalId)

/** Orders an update; a waiting order for the same terminal is replaced by this one. */
export function orderUpdate(sql: Sql, terminalId: number, releaseId: number, now: Date): Promise<OtaOrder> {
  return sql.transaction(async (tx) => {
    await lockTerminal(tx, terminalId)
    await tx.run("DELETE FROM ota_orders WHERE terminal_id = ? AND state = 'pending'", terminalId)
    const row = await tx.get<OrderRow>('INSERT INTO ota_orders (terminal_id, release_id, ordered_at) VALUES (?, ?, ?) RETURNING *', terminalId, releaseId, storedTime(now))
    return toOrder(row!)
  })
}

/** Marks the order installed and records the new firmware on the camera, in one transaction. */
export function markInstalled(sql: Sql, orderId: number, now: Date): Promise<void> {
  return sql.transaction(async (tx) => {
    const terminalId = await tx.value<number>('SELECT terminal_id FROM ota_orders WHERE id = ?', orderId)
    if (terminalId === undefined) return
    await lockTerminal(tx, terminalId)
    const row = await tx.get<{ imei: string; version: string }>(
      `SELECT t.imei, r.version FROM ota_orders o
       JOIN terminals t ON t.id = o.terminal_id JOIN firmware_releases r ON r.id = o.release_id
       WHERE o.id = ? AND o.state = 'pending'`,
      orderId,
    )
    if (!row) return
    await tx.run("UPDATE ota_orders SET state = 'installed', installed_at = ? WHERE id = ?", storedTime(now), orderId)
    await tx.run('UPDATE cameras SET soft_version = ? WHERE imei = ?', row.version, row.imei)
  })
}

/** Stores the image cameras download for the release, with its sha256 (hex). */
export async function setReleaseImage(sql: Sql, releaseId: number, image: Buffer, sha256: string): Promise<void> {
  await sql.run('UPDATE firmware_releases SET image = ?, image_sha256 = ? WHERE id = ?', image, sha256, releaseId)
}

/** The release an order waits to install, with its image's sha256 (null without an image). */
export interface OrderedRelease {
  orderId: number
  version: string
  sha256: string | null
}

export function orderedRelease(sql: Sql, terminalId: number): Promise<OrderedRelease | undefined> {
  return sql.get<OrderedRelease>(
    `SELECT o.id AS "orderId", r.version, r.image_sha256 AS sha256 FROM ota_orders o JOIN firmware_releases r ON r.id = o.release_id
     WHERE o.terminal_id = ? AND o.state = 'pending'`,
    terminalId,
  )
}

/** The image of an order's release, only for the terminal it was ordered for; undefined otherwise or without an image. */
export function orderImage(sql: Sql, terminalId: number, orderId: number): Promise<Buffer | undefined> {
  return sql.value<Buffer>(
    `SELECT r.image FROM ota_orders o JOIN firmware_releases r ON r.id = o.release_id
     WHERE o.id = ? AND o.terminal_id = ? AND r.image IS NOT NULL`,
    orderId,
    terminalId,
  )
}

/** The queries of this table group, as the store's repository offers them. */
export const firmwareQueries = {
  addRelease,
  getRelease,
  listReleases,
  listDeviceFirmware,
  deviceFirmware,
  pendingOrder,
  orderUpdate,
  markInstalled,
  setReleaseImage,
  orderedRelease,
  orderImage,
}
