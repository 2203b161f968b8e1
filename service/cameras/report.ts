// Reading what a camera sends: the check-in body and the photo's query. Anything out of
// form is refused with the field it concerns, and changes nothing.

import type { ParameterSet } from '../../wire/records'
import { MAX_REPORTED_COMMANDS, SHOOTING_TIME, STATE_FIELDS, type StateField } from '../../wire/camera'
import { wallClockFields } from '../time'

/** A refusal of the camera API: an HTTP status and a sentence for the camera's log. */
export class CameraApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message)
  }
}

const bad = (message: string) => new CameraApiError(400, message)

/** A report as the service records it. */
export interface CameraReport {
  state: Partial<Record<StateField, number>>
  softVersion?: string
  settings: ParameterSet
  applied: number[]
  failed: { id: number; reason: string }[]
  /** Where the camera stands, when it said. */
  position?: Position
}

/** Decimal degrees, north and east positive. */
export interface Position {
  latitude: number
  longitude: number
}

function degrees(body: Record<string, unknown>, field: 'Latitude' | 'Longitude', limit: number): number {
  const value = body[field]
  if (typeof value !== 'number' || !Number.isFinite(value) || value < -limit || value > limit) {
    throw bad(`${field} must be a number of degrees from -${limit} to ${limit}`)
  }
  return value
}

/** The position of a check-in body: both fields or neither. */
function readPosition(body: Record<string, unknown>): Position | undefined {
  if (body.Latitude === undefined && body.Longitude === undefined) return undefined
  if (body.Latitude === undefined || body.Longitude === undefined) throw bad('Latitude and Longitude go together: send both or neither')
  return { latitude: degrees(body, 'Latitude', 90), longitude: degrees(body, 'Longitude', 180) }
}

/** What a state field may hold. */
const STATE_RANGES: Record<StateField, { min: number; max: number; whole?: boolean }> = {
  Electricity: { min: 0, max: 100 },
  Electricity_Lattice: { min: 0, max: 3 },
  DCIN_Electricity: { min: 0, max: 100 },
  Signal_4G: { min: 0, max: 5, whole: true },
  Storage: { min: 0, max: 100_000 },
  StorageUsed: { min: 0, max: 100_000 },
}

const SOFT_VERSION = /^[0-9A-Za-z._-]{1,32}$/
const MAX_SETTINGS = 64
const MAX_SETTING_TEXT = 256
const MAX_REASON = 500

const isObject = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === 'object' && !Array.isArray(value)

function commandId(value: unknown, field: string): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 1) throw bad(`${field} must hold command ids (whole numbers from 1)`)
  return value
}

function list(body: Record<string, unknown>, field: string): unknown[] {
  const value = body[field]
  if (value === undefined) return []
  if (!Array.isArray(value)) throw bad(`${field} must be a list`)
  if (value.length > MAX_REPORTED_COMMANDS) throw bad(`${field} may name at most ${MAX_REPORTED_COMMANDS} commands`)
  return value
}

/** Reads a check-in body. */
export function readReport(body: unknown): CameraReport {
  if (!isObject(body)) throw bad('The check-in body must be a JSON object')
  const state: CameraReport['state'] = {}
  for (const field of STATE_FIELDS) {
    const value = body[field]
    if (value === undefined) continue
    const range = STATE_RANGES[field]
    if (typeof value !== 'number' || !Number.isFinite(value) || value < range.min || value > range.max || (range.whole && !Number.isInteger(value))) {
      throw bad(`${field} must be a ${range.whole ? 'whole ' : ''}number from ${range.min} to ${range.max}`)
    }
    state[field] = value
  }

  let softVersion: string | undefined
  if (body.SoftVersion !== undefined) {
    if (typeof body.SoftVersion !== 'string' || !SOFT_VERSION.test(body.SoftVersion)) {
      throw bad('SoftVersion must be 1 to 32 letters, digits, dots, dashes or underscores')
    }
    softVersion = body.SoftVersion
  }

  const settings: ParameterSet = {}
  if (body.CurrParJson !== undefined) {
    if (!isObject(body.CurrParJson)) throw bad('CurrParJson must be an object of the camera\'s settings')
    const entries = Object.entries(body.CurrParJson)
    if (entries.length > MAX_SETTINGS) throw bad(`CurrParJson may hold at most ${MAX_SETTINGS} settings`)
    for (const [key, value] of entries) {
      const scalar =
        (typeof value === 'number' && Number.isFinite(value)) || typeof value === 'boolean' || (typeof value === 'string' && value.length <= MAX_SETTING_TEXT)
      if (!scalar || key.length > 64) throw bad(`CurrParJson.${key.slice(0, 64)} must be a number, a truth value or a short text`)
      settings[key] = value
    }
  }

  const applied = list(body, 'Applied').map((id) => commandId(id, 'Applied'))
  const failed = list(body, 'Failed').map((entry) => {
    if (!isObject(entry)) throw bad('Failed must hold objects { "Id", "Reason" }')
    const reason = entry.Reason === undefined ? '' : entry.Reason
    if (typeof reason !== 'string' || reason.length > MAX_REASON) throw bad(`Failed[].Reason must be a text of at most ${MAX_REASON} characters`)
    return { id: commandId(entry.Id, 'Failed[].Id'), reason }
  })
  const position = readPosition(body)
  return { state, softVersion, settings, applied, failed, ...(position ? { position } : {}) }
}

/** The camera's whole parameter set after a report: its settings and state over what was known. */
export function reportedParameters(previous: ParameterSet | undefined, report: CameraReport): ParameterSet {
  return { ...previous, ...report.settings, ...report.state }
}

export interface PhotoQuery {
  shootingTime: string
  chanel: number
}

/** Reads the query of a photo upload. Videos (FileType 1) are refused for now. */
export function readPhotoQuery(query: unknown): PhotoQuery {
  const q = isObject(query) ? query : {}
  const fileType = q.FileType ?? '0'
  if (fileType !== '0') {
    throw new CameraApiError(415, fileType === '1' ? 'Videos are not accepted yet: send photos (FileType=0)' : 'FileType must be 0 (a photo)')
  }
  const time = typeof q.ShootingTime === 'string' ? q.ShootingTime : ''
  // A date that rolls over (February 30th, 24:00) is no date the camera's clock can show.
  // The text is the camera's clock, in no zone of ours: a time that this process's zone
  // skips (where its daylight saving starts) is as good as any.
  if (!SHOOTING_TIME.test(time) || wallClockFields(time) === undefined) {
    throw bad('ShootingTime must be a time such as 2026-05-04 06:30:00')
  }
  const chanel = Number(q.Chanel ?? '1')
  if (!/^\d{1,2}$/.test(String(q.Chanel ?? '1')) || chanel < 1 || chanel > 16) throw bad('Chanel must be a channel number from 1 to 16')
  return { shootingTime: time, chanel }
}
