import { forUpdate, q, type Sql } from './sql'
import type { Tables } from './tables'
import { instantOf, storedTime } from '../time'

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

type CameraRow = Pick<Tables['cameras'], 'id' | 'imei' | 'model' | 'first_version' | 'soft_version' | 'simulated'>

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

export async function register(sql: Sql, camera: NewCamera, now: Date): Promise<Camera> {
  const id = await sql.value<number>(
    q`INSERT INTO cameras (imei, model, first_version, soft_version, simulated, created_at)
     VALUES (${camera.imei}, ${camera.model}, ${camera.softVersion}, ${camera.softVersion}, ${camera.simulated ? 1 : 0}, ${storedTime(now)})
     RETURNING id`,
  )
  return (await getById(sql, id!))!
}

export async function getById(sql: Sql, id: number): Promise<Camera | undefined> {
  const row = await sql.get<CameraRow>(q`SELECT * FROM cameras WHERE id = ${id}`)
  return row && toCamera(row)
}

/** Cameras that no account has bound. */
export async function listUnbound(sql: Sql): Promise<Camera[]> {
  const rows = await sql.all<CameraRow>(q`SELECT c.* FROM cameras c WHERE NOT EXISTS (SELECT 1 FROM terminals t WHERE t.imei = c.imei) ORDER BY c.id`)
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
export async function credentials(sql: Sql, imei: string): Promise<CameraCredentials | undefined> {
  const row = await sql.get<Pick<Tables['cameras'], 'id' | 'imei' | 'token_hash'>>(q`SELECT id, imei, token_hash FROM cameras WHERE imei = ${imei}`)
  return row && { id: row.id, imei: row.imei, tokenHash: row.token_hash }
}

/** Replaces the camera's token by one with this hash; false when no such camera was manufactured. */
export async function setTokenHash(sql: Sql, imei: string, tokenHash: string): Promise<boolean> {
  return (await sql.run(q`UPDATE cameras SET token_hash = ${tokenHash} WHERE imei = ${imei}`)) > 0
}

/** Every camera of the registry, for the operator's tools. */
export async function listAll(sql: Sql): Promise<Camera[]> {
  return (await sql.all<CameraRow>(q`SELECT * FROM cameras ORDER BY id`)).map(toCamera)
}

/** Every manufactured camera with the account it is bound to (null: none) and its last check-in, for the operator. */
export async function listWithOwners(sql: Sql): Promise<Array<{ imei: string; model: string; soft_version: string; simulated: number; last_check_in: string | null; account: string | null }>> {
  return sql.all(
    q`SELECT c.imei, c.model, c.soft_version, c.simulated, c.last_check_in, u.account
       FROM cameras c LEFT JOIN terminals t ON t.imei = c.imei LEFT JOIN users u ON u.id = t.user_id
      ORDER BY c.id`,
  )
}

/** The terminal a camera is bound as and its account; undefined while no account has it. */
export function bindingOf(sql: Sql, imei: string): Promise<{ id: number; user_id: number } | undefined> {
  return sql.get(q`SELECT id, user_id FROM terminals WHERE imei = ${imei}`)
}

/** A camera's rhythm as the check-in records it. */
export interface CheckInRecord {
  checkInMinutes: number
  /** Its last check-in; null when it never checked in. */
  lastCheckIn: Date | null
}

export async function checkInRecord(sql: Sql, imei: string): Promise<CheckInRecord | undefined> {
  const row = await sql.get<Pick<Tables['cameras'], 'check_in_minutes' | 'last_check_in'>>(
    q`SELECT check_in_minutes, last_check_in FROM cameras WHERE imei = ${imei}`,
  )
  return row && { checkInMinutes: row.check_in_minutes, lastCheckIn: (row.last_check_in && instantOf(row.last_check_in)) || null }
}

/** The id of the terminal the camera is bound as; undefined while no account has it. */
export function terminalIdOf(sql: Sql, imei: string): Promise<number | undefined> {
  return sql.value<number>(q`SELECT id FROM terminals WHERE imei = ${imei}`)
}

/**
 * Records a check-in on the camera: its time, the firmware it says it runs and, while no
 * account has it, its report, which waits for the next binding. A bound camera's report
 * goes to its terminal instead, and an older waiting one is dropped.
 */
export async function recordCheckIn(
  sql: Sql,
  imei: string,
  checkIn: { at: Date; softVersion?: string; unboundReport: Record<string, unknown> | null; position?: { latitude: number; longitude: number } },
): Promise<void> {
  const at = storedTime(checkIn.at)
  const report = checkIn.unboundReport === null ? null : JSON.stringify(checkIn.unboundReport)
  // A check-in without a position leaves the last one.
  const position = checkIn.position
    ? q`, latitude_e6 = ${toE6(checkIn.position.latitude)}, longitude_e6 = ${toE6(checkIn.position.longitude)}`
    : q``
  await sql.run(
    q`UPDATE cameras SET last_check_in = ${at}, soft_version = COALESCE(CAST(${checkIn.softVersion ?? null} AS TEXT), soft_version),
            unbound_report = ${report}, unbound_report_at = CASE WHEN CAST(${report} AS TEXT) IS NULL THEN NULL ELSE CAST(${at} AS TEXT) END${position}
     WHERE imei = ${imei}`,
  )
}

/** Degrees as the cameras table keeps them: whole millionths. */
const toE6 = (degrees: number): number => Math.round(degrees * 1_000_000)

/** Records where a camera stands, as a check-in with a position would (the demo's cameras, at seeding). */
export async function setPosition(sql: Sql, imei: string, position: { latitude: number; longitude: number }): Promise<void> {
  await sql.run(q`UPDATE cameras SET latitude_e6 = ${toE6(position.latitude)}, longitude_e6 = ${toE6(position.longitude)} WHERE imei = ${imei}`)
}

/** The report an unbound camera made, and when; the binding that follows starts from it. */
export async function unboundReport(sql: Sql, imei: string): Promise<{ report: string; at: string } | undefined> {
  const row = await sql.get<{ unbound_report: string; unbound_report_at: string }>(
    q`SELECT unbound_report, unbound_report_at FROM cameras WHERE imei = ${imei} AND unbound_report IS NOT NULL`,
  )
  return row && { report: row.unbound_report, at: row.unbound_report_at }
}

/** Marks the terminal's uploads announced; answers how many were not yet. */
export function announceUploads(sql: Sql, terminalId: number): Promise<number> {
  return sql.run(q`UPDATE media SET announced = 1 WHERE terminal_id = ${terminalId} AND announced = 0`)
}

/** The photo the terminal uploaded with this Idempotency-Key, if any. */
export function uploadByKey(sql: Sql, terminalId: number, key: string): Promise<number | undefined> {
  return sql.value<number>(q`SELECT id FROM media WHERE terminal_id = ${terminalId} AND idempotency_key = ${key}`)
}

export interface NewUpload {
  terminalId: number
  chanel: number
  /** The camera's own text, kept as it sent it. */
  shootingTime: string
  uploadedAt: Date
  fileName: string
  thumbName: string
  /** The stem of the small thumbnail's files; none stored without one. */
  smallName?: string | null
  mime: string
  byteSize: number
  idempotencyKey: string
  /** See media/change.ts (scorePhoto); left out, the photo is unscored, not quiet, without a signature. */
  changeScore?: number | null
  quiet?: 0 | 1
  signature?: Buffer | null
  night?: 0 | 1 | null
}

/**
 * Adds a camera's upload, not yet announced to its owner. A second upload with the same
 * key fails on the unique index (see isUniqueViolation).
 */
export async function insertUpload(sql: Sql, upload: NewUpload): Promise<number> {
  const id = await sql.value<number>(
    q`INSERT INTO media (terminal_id, chanel, file_type, shooting_time, uploaded_at, file_name, thumb_name, small_name, mime, byte_size,
                        idempotency_key, announced, change_score, quiet, signature, night)
     VALUES (${upload.terminalId}, ${upload.chanel}, 0, ${upload.shootingTime}, ${storedTime(upload.uploadedAt)}, ${upload.fileName}, ${upload.thumbName}, ${upload.smallName ?? null}, ${upload.mime}, ${upload.byteSize}, ${upload.idempotencyKey}, 0,
             ${upload.changeScore ?? null}, ${upload.quiet ?? 0}, ${upload.signature ?? null}, ${upload.night ?? null})
     RETURNING id`,
  )
  return id!
}

/** Locks the camera's registry row until the transaction ends: check-ins of one camera then come one after another. */
export async function lock(sql: Sql, imei: string): Promise<void> {
  await sql.value(q`SELECT id FROM cameras WHERE imei = ${imei}${forUpdate(sql)}`)
}

/** The queries of this table group, as the store's repository offers them. */
export const cameraQueries = {
  listWithOwners,
  bindingOf,
  lock,
  register,
  getById,
  listUnbound,
  credentials,
  setTokenHash,
  listAll,
  checkInRecord,
  terminalIdOf,
  recordCheckIn,
  setPosition,
  unboundReport,
  announceUploads,
  uploadByKey,
  insertUpload,
}
