// What the simulated cameras keep of their own, as a camera keeps it in its flash: the
// token it was provisioned with, and its memory (the settings and state it last
// reported, the firmware it runs, when it last checked in and how often it should, how
// many photos it took).
// One file of the data directory, readable by its owner only. The file is the
// simulator's list of cameras: a camera without an entry is not simulated.
//
// The service and a command run beside it (simulate, shoot) may both write the file, so
// each write reads it again and replaces only its own camera's entry, and lands whole
// (written aside, then renamed).

import { chmodSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { randomBytes } from 'node:crypto'
import type { ParameterSet } from '../../wire/records'
import type { SequenceMode } from './sequence'

export const SIMULATED_CAMERAS_FILE = 'simulated-cameras.json'

export interface CameraMemory {
  /** Its whole parameter set, state and settings; null before its first report. */
  parameters: ParameterSet | null
  /** The firmware it runs; null when it does not know (it then reports none). */
  softVersion: string | null
  /** When it last checked in (milliseconds since the epoch); null when it never did. */
  lastCheckIn: number | null
  /** Minutes between its check-ins, as the service last told it; null before it was told. */
  checkInMinutes: number | null
  photosTaken: number
  /**
   * Set, the camera watches one spot and labels its photos (see sequence.ts: what is in
   * each is known); left out, each photo is a scene of its own.
   */
  sequence?: SequenceMode
  /** Where it stands, as its GPS finds it (decimal degrees); left out for a camera that has no fix. */
  position?: { latitude: number; longitude: number }
}

export interface SimulatedCamera {
  imei: string
  token: string
  memory: CameraMemory
}

interface KeyringFile {
  cameras: Record<string, { token: string; memory: CameraMemory }>
}

export const freshMemory = (softVersion: string | null = null): CameraMemory => ({ parameters: null, softVersion, lastCheckIn: null, checkInMinutes: null, photosTaken: 0 })

const pathOf = (dataDir: string) => join(dataDir, SIMULATED_CAMERAS_FILE)

function load(dataDir: string): KeyringFile {
  let text: string
  try {
    text = readFileSync(pathOf(dataDir), 'utf8')
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return { cameras: {} }
    throw err
  }
  const parsed = JSON.parse(text) as Partial<KeyringFile>
  return { cameras: parsed.cameras ?? {} }
}

function save(dataDir: string, file: KeyringFile): void {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 })
  const target = pathOf(dataDir)
  const aside = `${target}.${randomBytes(6).toString('hex')}.part`
  writeFileSync(aside, `${JSON.stringify(file, null, 2)}\n`, { mode: 0o600, flag: 'wx' })
  // The mode holds whatever the umask said when the file was made.
  chmodSync(aside, 0o600)
  renameSync(aside, target)
}

/** The simulated cameras, in the order they were added. */
export function readSimulatedCameras(dataDir: string): SimulatedCamera[] {
  return Object.entries(load(dataDir).cameras).map(([imei, entry]) => ({ imei, token: entry.token, memory: { ...freshMemory(), ...entry.memory } }))
}

export function findSimulatedCamera(dataDir: string, imei: string): SimulatedCamera | undefined {
  return readSimulatedCameras(dataDir).find((camera) => camera.imei === imei)
}

/** Writes the cameras' entries, each replacing its own; the others stay as they are. */
export function saveSimulatedCameras(dataDir: string, cameras: readonly SimulatedCamera[]): void {
  const file = load(dataDir)
  for (const camera of cameras) file.cameras[camera.imei] = { token: camera.token, memory: camera.memory }
  save(dataDir, file)
}

/** Puts a simulated camera into the labelled sequence mode (a mode), or back to scenes of their own (null). */
export function setSequenceMode(dataDir: string, imei: string, mode: SequenceMode | null): void {
  const camera = findSimulatedCamera(dataDir, imei)
  if (!camera) throw new Error(`No simulated camera has the IMEI ${imei}`)
  const { sequence: _old, ...memory } = camera.memory
  saveSimulatedCameras(dataDir, [{ ...camera, memory: mode ? { ...memory, sequence: mode } : memory }])
}

/** Gives a simulated camera its new token; a camera new to the file starts with a fresh memory. */
export function setSimulatedToken(dataDir: string, imei: string, token: string, softVersion: string | null = null): void {
  const known = findSimulatedCamera(dataDir, imei)
  saveSimulatedCameras(dataDir, [{ imei, token, memory: known?.memory ?? freshMemory(softVersion) }])
}
