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

/** The queries of this table group, as the store's repository offers them. */
export const cameraQueries = { register, getById, listUnbound }
