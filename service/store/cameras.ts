import { prepared, type Db } from './db'
import { formatTimestamp } from '../time'

/** A manufactured camera, bound to an account or not. */
export interface Camera {
  id: number
  imei: string
  model: string
  /** Firmware it left the factory with. */
  firstVersion: string
  /** Firmware it runs now. */
  softVersion: string
  simulated: boolean
}

interface CameraRow {
  id: number
  imei: string
  model: string
  first_version: string
  soft_version: string
  simulated: number
}

const toCamera = (row: CameraRow): Camera => ({
  id: row.id,
  imei: row.imei,
  model: row.model,
  firstVersion: row.first_version,
  softVersion: row.soft_version,
  simulated: row.simulated === 1,
})

export interface NewCamera {
  imei: string
  model: string
  softVersion: string
  simulated: boolean
}

export function register(db: Db, camera: NewCamera, now: Date): Camera {
  const { lastInsertRowid } = prepared(
      db,
      `INSERT INTO cameras (imei, model, first_version, soft_version, simulated, created_at)
       VALUES (?, ?, ?, ?, ?, ?)`,
    )
    .run(camera.imei, camera.model, camera.softVersion, camera.softVersion, camera.simulated ? 1 : 0, formatTimestamp(now))
  return getById(db, Number(lastInsertRowid))!
}

export function getById(db: Db, id: number): Camera | undefined {
  const row = prepared(db, 'SELECT * FROM cameras WHERE id = ?').get(id) as CameraRow | undefined
  return row && toCamera(row)
}

/** Cameras that no account has bound. */
export function listUnbound(db: Db): Camera[] {
  const rows = prepared(db, 'SELECT c.* FROM cameras c WHERE NOT EXISTS (SELECT 1 FROM terminals t WHERE t.imei = c.imei) ORDER BY c.id')
    .all() as CameraRow[]
  return rows.map(toCamera)
}

// ---- the camera API ----------------------------------------------------------------

/** What the camera API needs to know of a camera presenting its token. */
export interface CameraCredentials {
  id: number
  imei: string
  /** sha256 of its token, hex; null before it was provisioned. */
  tokenHash: string | null
}

/** The camera's credentials by IMEI; undefined when no such camera was manufactured. */
export function credentials(db: Db, imei: string): CameraCredentials | undefined {
  const row = prepared(db, 'SELECT id, imei, token_hash FROM cameras WHERE imei = ?').get(imei) as
    | { id: number; imei: string; token_hash: string | null }
    | undefined
  return row && { id: row.id, imei: row.imei, tokenHash: row.token_hash }
}

/** Replaces the camera's token by one with this hash; false when no such camera was manufactured. */
export function setTokenHash(db: Db, imei: string, tokenHash: string): boolean {
  return prepared(db, 'UPDATE cameras SET token_hash = ? WHERE imei = ?').run(tokenHash, imei).changes > 0
}

/** Every camera of the registry, for the operator's tools. */
export function listAll(db: Db): Camera[] {
  return (prepared(db, 'SELECT * FROM cameras ORDER BY id').all() as CameraRow[]).map(toCamera)
}

/** A camera's rhythm as the check-in records it. */
export interface CheckInRecord {
  checkInMinutes: number
  /** Time text of its last check-in; null when it never checked in. */
  lastCheckIn: string | null
}

export function checkInRecord(db: Db, imei: string): CheckInRecord | undefined {
  const row = prepared(db, 'SELECT check_in_minutes, last_check_in FROM cameras WHERE imei = ?').get(imei) as
    | { check_in_minutes: number; last_check_in: string | null }
    | undefined
  return row && { checkInMinutes: row.check_in_minutes, lastCheckIn: row.last_check_in }
}

/** The id of the terminal the camera is bound as; undefined while no account has it. */
export function terminalIdOf(db: Db, imei: string): number | undefined {
  return prepared(db, 'SELECT id FROM terminals WHERE imei = ?').pluck().get(imei) as number | undefined
}

/**
 * Records a check-in on the camera: its time, the firmware it says it runs and, while no
 * account has it, its report, which waits for the next binding. A bound camera's report
 * goes to its terminal instead, and an older waiting one is dropped.
 */
export function recordCheckIn(
  db: Db,
  imei: string,
  checkIn: { at: Date; softVersion?: string; unboundReport: Record<string, unknown> | null },
): void {
  const at = formatTimestamp(checkIn.at)
  const report = checkIn.unboundReport === null ? null : JSON.stringify(checkIn.unboundReport)
  prepared(
      db,
      `UPDATE cameras SET last_check_in = ?, soft_version = COALESCE(?, soft_version),
              unbound_report = ?, unbound_report_at = CASE WHEN ? IS NULL THEN NULL ELSE ? END
       WHERE imei = ?`,
    )
    .run(at, checkIn.softVersion ?? null, report, report, at, imei)
}

/** The report an unbound camera made, and when; the binding that follows starts from it. */
export function unboundReport(db: Db, imei: string): { report: string; at: string } | undefined {
  const row = prepared(db, 'SELECT unbound_report, unbound_report_at FROM cameras WHERE imei = ? AND unbound_report IS NOT NULL').get(imei) as
    | { unbound_report: string; unbound_report_at: string }
    | undefined
  return row && { report: row.unbound_report, at: row.unbound_report_at }
}

/** Marks the terminal's uploads announced; answers how many were not yet. */
export function announceUploads(db: Db, terminalId: number): number {
  return prepared(db, 'UPDATE media SET announced = 1 WHERE terminal_id = ? AND announced = 0').run(terminalId).changes
}

/** The photo the terminal uploaded with this Idempotency-Key, if any. */
export function uploadByKey(db: Db, terminalId: number, key: string): number | undefined {
  return prepared(db, 'SELECT id FROM media WHERE terminal_id = ? AND idempotency_key = ?').pluck().get(terminalId, key) as number | undefined
}

export interface NewUpload {
  terminalId: number
  chanel: number
  shootingTime: string
  uploadedAt: string
  fileName: string
  thumbName: string
  mime: string
  byteSize: number
  idempotencyKey: string
}

/**
 * Adds a camera's upload, not yet announced to its owner. A second upload with the same
 * key fails on the unique index: see isDuplicateUpload.
 */
export function insertUpload(db: Db, upload: NewUpload): number {
  const { lastInsertRowid } = prepared(
      db,
      `INSERT INTO media (terminal_id, chanel, file_type, shooting_time, uploaded_at, file_name, thumb_name, mime, byte_size,
                          idempotency_key, announced)
       VALUES (?, ?, 0, ?, ?, ?, ?, ?, ?, ?, 0)`,
    )
    .run(
      upload.terminalId,
      upload.chanel,
      upload.shootingTime,
      upload.uploadedAt,
      upload.fileName,
      upload.thumbName,
      upload.mime,
      upload.byteSize,
      upload.idempotencyKey,
    )
  return Number(lastInsertRowid)
}

/** The queries of this table group, as the store's repository offers them. */
export const cameraQueries = {
  register,
  getById,
  listUnbound,
  credentials,
  setTokenHash,
  listAll,
  checkInRecord,
  terminalIdOf,
  recordCheckIn,
  unboundReport,
  announceUploads,
  uploadByKey,
  insertUpload,
}
