// The camera API's vocabulary: its paths, the bodies a camera sends and the replies it
// gets, and the limits the service holds them to. The service's routes and the simulated
// cameras both import it, as a camera would its contract, so the two cannot drift apart;
// docs/camera-api.md is the contract written out.

import type { ParameterSet } from './records'

export const CAMERA_API = '/camera/v1'
export const CHECK_IN_PATH = `${CAMERA_API}/check-in`
export const PHOTOS_PATH = `${CAMERA_API}/photos`
export const FIRMWARE_PATH = `${CAMERA_API}/firmware`

/** A check-in body is a small JSON object. */
export const CHECK_IN_BODY_LIMIT = 64 * 1024
/** The largest photo accepted, in bytes. */
export const MAX_PHOTO_BYTES = 12 * 1024 * 1024
/** The most pixels a photo may have (a 48-megapixel sensor, with room). */
export const MAX_PHOTO_PIXELS = 50_000_000
/** The most command ids one check-in may report applied or failed. */
export const MAX_REPORTED_COMMANDS = 200
/** An Idempotency-Key: 1 to 128 visible ASCII characters. */
export const IDEMPOTENCY_KEY = /^[\x21-\x7e]{1,128}$/

/** The state a camera reports, named as the device record names it. */
export const STATE_FIELDS = ['Electricity', 'Electricity_Lattice', 'DCIN_Electricity', 'Signal_4G', 'Storage', 'StorageUsed'] as const
export type StateField = (typeof STATE_FIELDS)[number]

/** The body of POST /camera/v1/check-in. Every field may be left out; what is left out keeps its last value. */
export type CheckInBody = Partial<Record<StateField, number>> & {
  SoftVersion?: string
  /** The camera's current settings. */
  CurrParJson?: ParameterSet
  /** Ids of the commands it applied since its last check-in. */
  Applied?: number[]
  /** Commands it could not apply, and why. */
  Failed?: { Id: number; Reason: string }[]
  /** Where it stands, decimal degrees (north, east positive), when its GPS tracking is on: both or neither. */
  Latitude?: number
  Longitude?: number
}

/** A command as a camera receives it: its id, its kind, and the fields the app sent. */
export type CameraCommand =
  | { Id: number; CmdType: 'setPar'; DevicePar: Record<string, unknown> }
  | { Id: number; CmdType: 'formatCard'; DevicePar: { SdCard_Format: 1 } }
  | { Id: number; CmdType: 'recovery' }
  | { Id: number; CmdType: 'setTimeZone'; TimeZoneId: number; UtcOffset: number | null }

export interface FirmwareOrder {
  /** The order's id, which names the download. */
  Id: number
  Version: string
  /** Where to download the image, on this service (a path). */
  Url: string
  /** sha256 of the image, hex. */
  Sha256: string
}

/** The reply to a check-in. */
export interface CheckInReply {
  Commands: CameraCommand[]
  Firmware: FirmwareOrder | null
  /** How many minutes the camera should wait before its next check-in. */
  CheckInMinutes: number
  /** The service's time, 'YYYY-MM-DD hh:mm:ss', for a camera to set its clock by. */
  ServerTime: string
  /** Whether an account has the camera: photos are accepted only then. */
  Bound: boolean
}

/** The reply to a photo upload (201, or 200 for a retry of one already stored). */
export interface PhotoReply {
  Id: number
}

/** The body of every refusal. */
export interface ErrorReply {
  error: string
}

/** 'YYYY-MM-DD hh:mm:ss' */
export const SHOOTING_TIME = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/
