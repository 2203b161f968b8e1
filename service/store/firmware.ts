// Firmware releases per camera model, and the update orders that owners confirm.

import type { PartnerRole } from '../../wire/records'
import { reachableTerminals } from './shares'
import { forUpdate, q, raw, type Sql } from './sql'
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
    q`INSERT INTO firmware_releases (model, version, notes, released) VALUES (${release.model}, ${release.version}, ${release.notes}, ${release.released}) RETURNING id`,
  )
  return (await getRelease(sql, id!))!
}

export function getRelease(sql: Sql, id: number): Promise<FirmwareRelease | undefined> {
  return sql.get<FirmwareRelease>(q`SELECT id, model, version, notes, released FROM firmware_releases WHERE id = ${id}`)
}

export function listReleases(sql: Sql, model: string): Promise<FirmwareRelease[]> {
  return sql.all<FirmwareRelease>(q`SELECT id, model, version, notes, released FROM firmware_releases WHERE model = ${model} ORDER BY released, id`)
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

/** The firmware of the user's cameras, and of the cameras shared with it in one of these roles. */
export function listDeviceFirmware(sql: Sql, userId: number, roles: readonly PartnerRole[] = []): Promise<DeviceFirmware[]> {
  return sql.all<DeviceFirmware>(q`${raw(DEVICE_FIRMWARE)} WHERE t.id IN (${reachableTerminals(userId, roles)}) ORDER BY t.id`)
}

/** One terminal's model and firmware; no ownership check, so only for a terminal already proven the user's. */
export function deviceFirmware(sql: Sql, terminalId: number): Promise<DeviceFirmware | undefined> {
  return sql.get<DeviceFirmware>(q`${raw(DEVICE_FIRMWARE)} WHERE t.id = ${terminalId}`)
}

/** The order waiting for the terminal, if any (at most one can wait). */
export async function pendingOrder(sql: Sql, terminalId: number): Promise<OtaOrder | undefined> {
  const row = await sql.get<OrderRow>(q`SELECT * FROM ota_orders WHERE terminal_id = ${terminalId} AND state = 'pending'`)
  return row && toOrder(row)
}

/** Locks the terminal's row: the orders of one terminal change one transaction at a time. */
const lockTerminal = (sql: Sql, terminalId: number) => sql.get(q`SELECT id FROM terminals WHERE id = ${terminalId}${forUpdate(sql)}`)

/** Orders an update; a waiting order for the same terminal is replaced by this one. */
export function orderUpdate(sql: Sql, terminalId: number, releaseId: number, now: Date): Promise<OtaOrder> {
  return sql.transaction(async (tx) => {
    await lockTerminal(tx, terminalId)
    await tx.run(q`DELETE FROM ota_orders WHERE terminal_id = ${terminalId} AND state = 'pending'`)
    const row = await tx.get<OrderRow>(q`INSERT INTO ota_orders (terminal_id, release_id, ordered_at) VALUES (${terminalId}, ${releaseId}, ${storedTime(now)}) RETURNING *`)
    return toOrder(row!)
  })
}

/** Marks the order installed and records the new firmware on the camera, in one transaction. */
export function markInstalled(sql: Sql, orderId: number, now: Date): Promise<void> {
  return sql.transaction(async (tx) => {
    const terminalId = await tx.value<number>(q`SELECT terminal_id FROM ota_orders WHERE id = ${orderId}`)
    if (terminalId === undefined) return
    await lockTerminal(tx, terminalId)
    const row = await tx.get<{ imei: string; version: string }>(
      q`SELECT t.imei, r.version FROM ota_orders o
       JOIN terminals t ON t.id = o.terminal_id JOIN firmware_releases r ON r.id = o.release_id
       WHERE o.id = ${orderId} AND o.state = 'pending'`,
    )
    if (!row) return
    await tx.run(q`UPDATE ota_orders SET state = 'installed', installed_at = ${storedTime(now)} WHERE id = ${orderId}`)
    await tx.run(q`UPDATE cameras SET soft_version = ${row.version} WHERE imei = ${row.imei}`)
  })
}

/** Stores the image cameras download for the release, with its sha256 (hex). */
export async function setReleaseImage(sql: Sql, releaseId: number, image: Buffer, sha256: string): Promise<void> {
  await sql.run(q`UPDATE firmware_releases SET image = ${image}, image_sha256 = ${sha256} WHERE id = ${releaseId}`)
}

/** The release an order waits to install, with its image's sha256 (null without an image). */
export interface OrderedRelease {
  orderId: number
  version: string
  sha256: string | null
}

export function orderedRelease(sql: Sql, terminalId: number): Promise<OrderedRelease | undefined> {
  return sql.get<OrderedRelease>(
    q`SELECT o.id AS "orderId", r.version, r.image_sha256 AS sha256 FROM ota_orders o JOIN firmware_releases r ON r.id = o.release_id
     WHERE o.terminal_id = ${terminalId} AND o.state = 'pending'`,
  )
}

/** The image of an order's release, only for the terminal it was ordered for; undefined otherwise or without an image. */
export function orderImage(sql: Sql, terminalId: number, orderId: number): Promise<Buffer | undefined> {
  return sql.value<Buffer>(
    q`SELECT r.image FROM ota_orders o JOIN firmware_releases r ON r.id = o.release_id
     WHERE o.id = ${orderId} AND o.terminal_id = ${terminalId} AND r.image IS NOT NULL`,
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
