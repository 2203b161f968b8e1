// The demo data a new database starts with: one account with three cameras in
// telling states (each its own check-in period and time zone), two firmware releases of which one camera lacks the newer, and two
// manufactured cameras nobody has bound yet, for trying out "add device".

import { createHash, randomInt } from 'node:crypto'
import type { Config } from '../config'
import { hashToken, type Store } from '../store/index'
import { hashPassword, DEFAULT_COST_LOG2 } from '../rules/passwords'
import { TIME_ZONES } from './timezones'
import { seedPhotos } from '../media/demo'
import { mediaStoreFor } from '../media/files'
import { newCameraToken } from '../cameras/credentials'
import { freshMemory, saveSimulatedCameras, type SimulatedCamera } from '../simulator/keyring'

export const DEMO_ACCOUNT = 'demo'
export const DEMO_MODEL = 'FW-4G1'

/** Completes a 14-digit body with its Luhn check digit, as real IMEIs carry. */
export function withCheckDigit(body: string): string {
  let sum = 0
  for (let i = 0; i < body.length; i++) {
    let digit = Number(body[body.length - 1 - i])
    if (i % 2 === 0) {
      digit *= 2
      if (digit > 9) digit -= 9
    }
    sum += digit
  }
  return body + String((10 - (sum % 10)) % 10)
}

/**
 * A password the app's login screen accepts (6 to 18 letters, digits or underscores):
 * 16 letters and digits, about 95 bits.
 */
export function randomPassword(): string {
  const alphabet = 'ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnopqrstuvwxyz23456789'
  let password = ''
  while (password.length < 16) password += alphabet[randomInt(alphabet.length)]
  return password
}

export interface SeedOptions {
  /** Known password for tests; a random one otherwise. */
  password?: string
  /** Hashing cost; else the config's, else the default. */
  scryptCostLog2?: number
  /**
   * Its media folder receives the demo photos; without one, there are none. Its data
   * directory receives the simulated cameras' tokens and memory.
   */
  config?: Pick<Config, 'scryptCostLog2'> & Partial<Pick<Config, 'mediaDir' | 'dataDir' | 's3'>>
  now?: Date
  /**
   * Photos the default demo camera starts with, over the past weeks; the other two get a
   * third as many each. Without a media folder in `config`, none.
   */
  photosPerCamera?: number
}

/** Enough photos for two pages of the cloud album while keeping a seed quick. */
export const DEFAULT_DEMO_PHOTOS = 24

export interface SeedResult {
  account: string
  password: string
  userId: number
  /** IMEIs of the manufactured, unbound cameras. */
  spareImeis: string[]
  /** Every demo camera as the simulator plays it: its token and what it remembers. */
  cameras: SimulatedCamera[]
}

/**
 * A release image for the demo: a header naming the model and version, then bytes that
 * stand for the code, the same for the same release.
 */
export function demoFirmwareImage(model: string, version: string): Buffer {
  const header = Buffer.from(`FERNWATCH-FIRMWARE\n${model}\n${version}\n`)
  const blocks = Array.from({ length: 1024 }, (_, i) => createHash('sha256').update(`${model}/${version}/${i}`).digest())
  return Buffer.concat([header, ...blocks])
}

/** The id of a zone of the list, by its standard name. */
function zoneId(key: string): number {
  const zone = TIME_ZONES.find((z) => z.key === key)
  if (!zone) throw new Error(`no time zone ${key}`)
  return zone.id
}

const minutesBefore = (now: Date, minutes: number) => new Date(now.getTime() - minutes * 60_000)

export async function seedDemo(store: Store, options: SeedOptions = {}): Promise<SeedResult> {
  const now = options.now ?? new Date()
  const password = options.password ?? randomPassword()
  const passwordHash = await hashPassword(password, options.scryptCostLog2 ?? options.config?.scryptCostLog2 ?? DEFAULT_COST_LOG2)

  const bound = [
    {
      imei: withCheckDigit('86723405118230'),
      softVersion: '1.3.0',
      tmlName: 'Ridge trail',
      instalAddress: 'North ridge, trail marker 14',
      mobile: '13800000001',
      reportedMinutesAgo: 3,
      // Power to spare: it checks in every minute.
      checkInMinutes: 1,
      timeZoneId: zoneId('China Standard Time'),
      // A ridge of the hills north-west of Beijing.
      position: { latitude: 40.3585, longitude: 116.0152 },
      // On a solar panel: external power, full battery.
      state: { Electricity: 100, Electricity_Lattice: 3, DCIN_Electricity: 12.4, Signal_4G: 4, Storage: 32, StorageUsed: 5.2 },
      settings: { Work_Model: 3, Response_Delay: 30, Gps_Track: 1, FileUp_Way: 1, FileUp_Times: '00:00', Image_Model: 1 },
    },
    {
      imei: withCheckDigit('86723405118248'),
      softVersion: '1.3.0',
      tmlName: 'Creek crossing',
      instalAddress: 'Mill creek ford, west bank',
      mobile: '13800000002',
      reportedMinutesAgo: 47,
      // Saves its battery: every half hour.
      checkInMinutes: 30,
      timeZoneId: zoneId('W. Europe Standard Time'),
      // A creek of the Black Forest.
      position: { latitude: 48.0573, longitude: 8.2151 },
      // Nearly flat and in a valley with poor coverage.
      state: { Electricity: 12, Electricity_Lattice: 0, DCIN_Electricity: 0, Signal_4G: 2, Storage: 32, StorageUsed: 27.9 },
      settings: { Work_Model: 1, Response_Delay: 120, Gps_Track: 0, FileUp_Way: 2, FileUp_Times: '06:30', Image_Model: 0 },
    },
    {
      imei: withCheckDigit('86723405118255'),
      // One release behind: the one firmware offer of the demo.
      softVersion: '1.2.0',
      tmlName: 'Orchard gate',
      instalAddress: 'Old orchard, east gate',
      mobile: '13800000003',
      reportedMinutesAgo: 12,
      checkInMinutes: 5,
      timeZoneId: zoneId('Eastern Standard Time'),
      // An orchard of the Hudson valley.
      position: { latitude: 41.7003, longitude: -73.9210 },
      // Reports its bars with a fraction.
      state: { Electricity: 87, Electricity_Lattice: 2.6, DCIN_Electricity: 0, Signal_4G: 5, Storage: 64, StorageUsed: 12.5 },
      // Its battery has run down since it last reported: its first round tells the owner so.
      batteryNow: 18,
      settings: { Work_Model: 2, Response_Delay: 10, Gps_Track: 0, FileUp_Way: 0, FileUp_Times: '00:00', Image_Model: 0 },
    },
  ]
  const spares = [withCheckDigit('86723405118263'), withCheckDigit('86723405118271')]

  const demoCameras: { terminalId: number; cameraName: string }[] = []
  const simulated: SimulatedCamera[] = []
  // The factory's provisioning: each camera its token, the registry only its hash.
  const provision = async (tx: Pick<Store, 'cameras'>, imei: string, memory: SimulatedCamera['memory']) => {
    const token = newCameraToken(imei)
    await tx.cameras.setTokenHash(imei, hashToken(token))
    simulated.push({ imei, token, memory })
  }
  const userId = await store.transaction(async (tx) => {
    const releases = [
      await tx.firmware.addRelease({ model: DEMO_MODEL, version: '1.2.0', notes: 'Faster wake-up on motion.', released: '2025-03-10 09:00:00' }),
      await tx.firmware.addRelease({
        model: DEMO_MODEL,
        version: '1.3.0',
        notes: 'Better night exposure; fewer empty photos in wind.',
        released: '2025-09-22 09:00:00',
      }),
    ]
    for (const release of releases) {
      const image = demoFirmwareImage(release.model, release.version)
      await tx.firmware.setReleaseImage(release.id, image, createHash('sha256').update(image).digest('hex'))
    }

    const user = await tx.users.create({ account: DEMO_ACCOUNT, passwordHash, nickName: 'Demo' }, now)
    for (const [i, camera] of bound.entries()) {
      await tx.cameras.register({ imei: camera.imei, model: DEMO_MODEL, softVersion: camera.softVersion, simulated: true }, now)
      const result = await tx.devices.bind(user.id, { ...camera, mobileBackUp: '' }, now)
      if (!result.ok) throw new Error(`demo camera ${camera.imei} could not be bound: ${result.reason}`)
      const par = { ...camera.state, ...camera.settings, InfoReceiveType: 0, ReciveSms_Mobile: camera.mobile }
      const reportedAt = minutesBefore(now, camera.reportedMinutesAgo)
      await tx.devices.saveState(result.device.Id, par, reportedAt)
      await tx.devices.setCheckInMinutes(result.device.Id, camera.checkInMinutes)
      await tx.devices.update(user.id, result.device.Id, { timeZoneId: camera.timeZoneId })
      // Each was placed with its GPS on once: the position stays while tracking is off.
      await tx.cameras.setPosition(camera.imei, camera.position)
      await provision(tx, camera.imei, {
        ...freshMemory(camera.softVersion),
        position: camera.position,
        parameters: camera.batteryNow === undefined ? par : { ...par, Electricity: camera.batteryNow, Electricity_Lattice: (camera.batteryNow * 3) / 100 },
        lastCheckIn: now.getTime() - camera.reportedMinutesAgo * 60_000,
        checkInMinutes: camera.checkInMinutes,
      })
      if (i === 0) await tx.devices.setDefault(user.id, result.device.Id)
      demoCameras.push({ terminalId: result.device.Id, cameraName: camera.tmlName })
    }
    for (const imei of spares) {
      await tx.cameras.register({ imei, model: DEMO_MODEL, softVersion: '1.3.0', simulated: true }, now)
      await provision(tx, imei, freshMemory('1.3.0'))
    }
    return user.id
  })
  if (options.config?.dataDir) saveSimulatedCameras(options.config.dataDir, simulated)

  const count = options.photosPerCamera ?? DEFAULT_DEMO_PHOTOS
  await seedPhotos(
    store,
    options.config?.mediaDir ? mediaStoreFor({ mediaDir: options.config.mediaDir, s3: options.config.s3 }) : undefined,
    demoCameras.map((c, i) => ({ ...c, count: i === 0 ? count : Math.ceil(count / 3) })),
    { now },
  )

  return { account: DEMO_ACCOUNT, password, userId, spareImeis: spares, cameras: simulated }
}
