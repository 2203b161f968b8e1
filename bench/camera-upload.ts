// 200 cameras at once over the camera API, on loopback against a real service: photos
// ingested per second (decoded, checked, thumbnail made, stored) beside sharp's own
// thumbnail rate on the same files in the same run, the p99 of an upload, and check-ins
// per second.
//
//   npx tsx bench/camera-upload.ts

import { randomUUID } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { AddressInfo } from 'node:net'
import sharp from 'sharp'
import { loadConfig } from '../service/config'
import { buildServer } from '../service/server'
import { hashToken, openSqliteStore } from '../service/store/index'
import { newCameraToken } from '../service/cameras/credentials'
import { withCheckDigit } from '../service/demo/seed'
import { drawScene, stampPhoto, THUMB_WIDTH } from '../service/media/pictures'
import { seededRandom } from '../service/media/demo'
import { CameraClient } from '../service/simulator/client'

/**
 * Also the concurrency of each timed stage: allAtOnce runs one loop per camera, so at most 200
 * steps are in flight.
 */
const CAMERAS = 200
/**
 * 200 × 5 = 1000 uploads, and as many thumbnails in the sharp stage, so the two rates divide like
 * by like.
 */
const PHOTOS_PER_CAMERA = 5
const CHECK_INS_PER_CAMERA = 10
const DISTINCT_FILES = 8

/**
 * Nearest rank on a sorted copy, leaving the caller's order alone: for 1000 values p99 reads index
 * ceil(990) - 1 = 989. An empty list gives undefined.
 */
const percentile = (values: number[], p: number) => [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.ceil((p / 100) * values.length) - 1)]

async function photos(): Promise<Buffer[]> {
  const random = seededRandom(7)
  const files: Buffer[] = []
  for (let i = 0; i < DISTINCT_FILES; i++) {
    // The flags repeat every three and every two files, so the eight scenes cover all four
    // combinations.
    const scene = await drawScene(random, i % 3 === 2, i % 2 === 0)
    files.push((await stampPhoto(scene, { time: '2026-05-04 10:00:00', temperatureC: 14, cameraName: `CAM-${i}`, channel: 1 })).full)
  }
  return files
}

/** Runs `work` for every camera at once, each camera doing its `count` steps in turn. */
async function allAtOnce(count: number, work: (camera: number, step: number) => Promise<void>): Promise<number> {
  // Wall time from the first start to the last finish, so the slowest camera sets the result. One
  // failing step rejects the whole stage.
  const start = performance.now()
  await Promise.all(Array.from({ length: CAMERAS }, async (_, camera) => {
    for (let step = 0; step < count; step++) await work(camera, step)
  }))
  return (performance.now() - start) / 1000
}

export async function cameraUploadBench(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'fernwatch-bench-cameras-'))
  // Every camera connects from loopback here: the cap of connections per address is lifted.
  const config = loadConfig({ DATA_DIR: dataDir, SIM_INTERVAL_MS: '0', APP_DIR: join(dataDir, 'none'), MAX_CONNECTIONS_PER_ADDRESS: '0' })
  const { store } = await openSqliteStore(join(dataDir, 'fernwatch.db'))
  const now = new Date()
  const owner = await store.users.create({ account: 'bench', passwordHash: 'x' }, now)
  const tokens: string[] = []
  for (let i = 0; i < CAMERAS; i++) {
    // Eight fixed digits and the index padded to six make 14, to which the check digit is added;
    // camera 7 starts from 86000000000007.
    const imei = withCheckDigit(`86000000${String(i).padStart(6, '0')}`)
    await store.cameras.register({ imei, model: 'FW-4G1', softVersion: '1.3.0', simulated: false }, now)
    const bound = await store.devices.bind(owner.id, { imei, tmlName: `Cam ${i}`, instalAddress: '', mobile: '', mobileBackUp: '' }, now)
    if (!bound.ok) throw new Error(bound.reason)
    const token = newCameraToken(imei)
    // The store gets only the hash; the plain token stays in `tokens`, in camera order, so that
    // clients[camera] later speaks for the right camera.
    await store.cameras.setTokenHash(imei, hashToken(token))
    tokens.push(token)
  }
  const app = buildServer({ config, store })
  // Port 0 lets the system pick a free port, so the origin can be built only after listen
  // resolves.
  await app.listen({ host: '127.0.0.1', port: 0 })
  const origin = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`
  const clients = tokens.map((token) => new CameraClient(origin, token, { attempts: 1 }))
  // Drawn before any clock starts, so making the files counts in no rate.
  const files = await photos()
  const total = CAMERAS * PHOTOS_PER_CAMERA

  try {
    // sharp alone: the same thumbnail of the same files, as many at once as cameras.
    const sharpSeconds = await allAtOnce(PHOTOS_PER_CAMERA, async (camera, step) => {
      // Camera 7 at step 1 takes file 8 % 8 = 0. The upload stage uses the same expression, so
      // both stages handle the same mix, each file 125 times.
      const file = files[(camera + step) % files.length]
      // The result is dropped: the header read is here for its cost, which the report names beside
      // the thumbnail.
      await sharp(file).metadata()
      await sharp(file, { failOn: 'truncated' }).rotate().resize({ width: THUMB_WIDTH, withoutEnlargement: true }).jpeg({ quality: 72 }).toBuffer()
    })

    const latencies: number[] = []
    const uploadSeconds = await allAtOnce(PHOTOS_PER_CAMERA, async (camera, step) => {
      const start = performance.now()
      // A fresh id for each upload, though the files themselves repeat.
      await clients[camera].uploadPhoto(files[(camera + step) % files.length], { shootingTime: '2026-05-04 10:00:00', chanel: 1 }, randomUUID())
      latencies.push(performance.now() - start)
    })
    // Counts what the store really holds before any rate is printed; a shortfall or a surplus ends
    // the run with an error.
    let stored = 0
    for (const terminalId of await store.media.terminalIds()) stored += await store.media.countForTerminal(terminalId)
    if (stored !== total) throw new Error(`${stored} photos stored of ${total} uploaded`)

    const checkInSeconds = await allAtOnce(CHECK_INS_PER_CAMERA, async (camera) => {
      await clients[camera].checkIn({ Electricity: 80, Signal_4G: 3, CurrParJson: { Work_Model: 1 }, Applied: [] })
    })

    const sharpRate = total / sharpSeconds
    // `stored` equals `total` by now, so both rates have the same numerator.
    const ingestRate = stored / uploadSeconds
    const meanBytes = Math.round(files.reduce((sum, f) => sum + f.length, 0) / files.length)
    console.log(`${CAMERAS} cameras at once, ${PHOTOS_PER_CAMERA} photos each (${DISTINCT_FILES} distinct 1024×576 JPEGs, ${meanBytes} bytes on average)`)
    console.log(`  sharp alone, header + thumbnail:  ${sharpRate.toFixed(0)} photos/s`)
    console.log(`  ingested through the API:         ${ingestRate.toFixed(0)} photos/s  (${(ingestRate / sharpRate).toFixed(2)} × sharp alone)`)
    console.log(`  upload time: p50 ${percentile(latencies, 50).toFixed(0)} ms, p99 ${percentile(latencies, 99).toFixed(0)} ms`)
    console.log(`  check-ins, ${CHECK_INS_PER_CAMERA} per camera: ${(CAMERAS * CHECK_INS_PER_CAMERA / checkInSeconds).toFixed(0)} check-ins/s`)
  } finally {
    // The server closes before the store its handlers use, and the directory goes last, once the
    // database in it is closed.
    await app.close()
    await store.close()
    rmSync(dataDir, { recursive: true, force: true })
  }
}

// Runs only when started as a script; an import just gets the function.
if (import.meta.url === `file://${process.argv[1]}`) await cameraUploadBench()
