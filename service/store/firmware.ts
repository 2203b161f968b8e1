// Firmware releases per camera model, and the update orders that owners confirm.

import { prepared, type Db } from './db'
import { formatTimestamp } from '../time'

export interface FirmwareRelease {
  id: number
  model: string
  version: string
  notes: string
  released: string
}

export interface OtaOrder {
  id: number
  terminalId: number
  releaseId: number
  state: 'pending' | 'installed'
  orderedAt: string
  installedAt: string | null
}

interface OrderRow {
  id: number
  terminal_id: number
  release_id: number
  state: 'pending' | 'installed'
  ordered_at: string
  installed_at: string | null
}

const toOrder = (row: OrderRow): OtaOrder => ({
  id: row.id,
  terminalId: row.terminal_id,
  releaseId: row.release_id,
  state: row.state,
  orderedAt: row.ordered_at,
  installedAt: row.installed_at,
})

export function addRelease(db: Db, release: Omit<FirmwareRelease, 'id'>): FirmwareRelease {
  const { lastInsertRowid } = prepared(db, 'INSERT INTO firmware_releases (model, version, notes, released) VALUES (?, ?, ?, ?)')
    .run(release.model, release.version, release.notes, release.released)
  return getRelease(db, Number(lastInsertRowid))!
}

export function getRelease(db: Db, id: number): FirmwareRelease | undefined {
  return prepared(db, 'SELECT id, model, version, notes, released FROM firmware_releases WHERE id = ?').get(id) as FirmwareRelease | undefined
}

export function listReleases(db: Db, model: string): FirmwareRelease[] {
  return prepared(db, 'SELECT id, model, version, notes, released FROM firmware_releases WHERE model = ? ORDER BY released, id').all(model) as FirmwareRelease[]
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

const DEVICE_FIRMWARE = `SELECT t.id AS terminalId, t.tml_id AS tmlId, t.imei, t.tml_name AS tmlName, t.instal_address AS instalAddress,
              c.model, c.soft_version AS softVersion
       FROM terminals t JOIN cameras c ON c.imei = t.imei`

export function listDeviceFirmware(db: Db, userId: number): DeviceFirmware[] {
  return prepared(db, `${DEVICE_FIRMWARE} WHERE t.user_id = ? ORDER BY t.id`).all(userId) as DeviceFirmware[]
}

/** One terminal's model and firmware; no ownership check, so only for a terminal already proven the user's. */
export function deviceFirmware(db: Db, terminalId: number): DeviceFirmware | undefined {
  return prepared(db, `${DEVICE_FIRMWARE} WHERE t.id = ?`).get(terminalId) as DeviceFirmware | undefined
}

/** The order waiting for the terminal, if any (at most one can wait). */
export function pendingOrder(db: Db, terminalId: number): OtaOrder | undefined {
  const row = prepared(db, "SELECT * FROM ota_orders WHERE terminal_id = ? AND state = 'pending'").get(terminalId) as
    | OrderRow
    | undefined
  return row && toOrder(row)
}

/** Orders an update; a waiting order for the same terminal is replaced by this one. */
export function orderUpdate(db: Db, terminalId: number, releaseId: number, now: Date): OtaOrder {
  return db.transaction(() => {
    prepared(db, "DELETE FROM ota_orders WHERE terminal_id = ? AND state = 'pending'").run(terminalId)
    const { lastInsertRowid } = prepared(db, 'INSERT INTO ota_orders (terminal_id, release_id, ordered_at) VALUES (?, ?, ?)')
      .run(terminalId, releaseId, formatTimestamp(now))
    return toOrder(prepared(db, 'SELECT * FROM ota_orders WHERE id = ?').get(Number(lastInsertRowid)) as OrderRow)
  })()
}

/** Marks the order installed and records the new firmware on the camera, in one transaction. */
export function markInstalled(db: Db, orderId: number, now: Date): void {
  db.transaction(() => {
    const row = prepared(
        db,
        `SELECT t.imei, r.version FROM ota_orders o
         JOIN terminals t ON t.id = o.terminal_id JOIN firmware_releases r ON r.id = o.release_id
         WHERE o.id = ? AND o.state = 'pending'`,
      )
      .get(orderId) as { imei: string; version: string } | undefined
    if (!row) return
    prepared(db, "UPDATE ota_orders SET state = 'installed', installed_at = ? WHERE id = ?").run(formatTimestamp(now), orderId)
    prepared(db, 'UPDATE cameras SET soft_version = ? WHERE imei = ?').run(row.version, row.imei)
  })()
}

/** Stores the image cameras download for the release, with its sha256 (hex). */
export function setReleaseImage(db: Db, releaseId: number, image: Buffer, sha256: string): void {
  prepared(db, 'UPDATE firmware_releases SET image = ?, image_sha256 = ? WHERE id = ?').run(image, sha256, releaseId)
}

/** The release an order waits to install, with its image's sha256 (null without an image). */
export interface OrderedRelease {
  orderId: number
  version: string
  sha256: string | null
}

export function orderedRelease(db: Db, terminalId: number): OrderedRelease | undefined {
  return prepared(
      db,
      `SELECT o.id AS orderId, r.version, r.image_sha256 AS sha256 FROM ota_orders o JOIN firmware_releases r ON r.id = o.release_id
       WHERE o.terminal_id = ? AND o.state = 'pending'`,
    )
    .get(terminalId) as OrderedRelease | undefined
}

/** The image of an order's release, only for the terminal it was ordered for; undefined otherwise or without an image. */
export function orderImage(db: Db, terminalId: number, orderId: number): Buffer | undefined {
  const image = prepared(
      db,
      `SELECT r.image FROM ota_orders o JOIN firmware_releases r ON r.id = o.release_id
       WHERE o.id = ? AND o.terminal_id = ? AND r.image IS NOT NULL`,
    )
    .pluck()
    .get(orderId, terminalId) as Buffer | undefined
  return image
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
