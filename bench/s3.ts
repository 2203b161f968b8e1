// Media on S3 against the media folder, in one run, on a throwaway Ceph cluster with its
// RADOS Gateway on loopback (scripts/ceph-cluster.ts):
//   - camera uploads per second through the camera API, S3 against the folder (rounds
//     interleaved, medians), target at least 0.7 × the folder;
//   - export MB/s, an archive of photos on S3 against the same on the folder;
//   - the media route's p99 for a thumbnail: streamed through the service from the bucket
//     against a redirect to a presigned GET (the redirect and the object's own GET).
// Without Ceph's programs it says so and measures nothing.
//
//   npx tsx bench/s3.ts     (S3_BENCH_ROUNDS, S3_BENCH_CAMERAS change the rounds and the cameras)

import { randomBytes, randomUUID } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { AddressInfo } from 'node:net'
import { loadConfig, type Config } from '../service/config'
import { buildServer } from '../service/server'
import { hashToken, openSqliteStore, type Store } from '../service/store/index'
import { newCameraToken } from '../service/cameras/credentials'
import { withCheckDigit } from '../service/demo/seed'
import { drawScene, stampPhoto } from '../service/media/pictures'
import { seededRandom } from '../service/media/demo'
import { mediaStoreFor } from '../service/media/files'
import { CameraClient } from '../service/simulator/client'
import { formatTimestamp } from '../service/time'
import { missingPrograms, startCephCluster, type CephCluster } from '../scripts/ceph-cluster'

const ROUNDS = Number(process.env.S3_BENCH_ROUNDS ?? 3)
const CAMERAS = Number(process.env.S3_BENCH_CAMERAS ?? 50)
const PHOTOS_PER_CAMERA = 4
const EXPORT_PHOTOS = 400
const EXPORT_PHOTO_BYTES = 200 * 1024
const THUMB_BYTES = 16 * 1024
const THUMB_REQUESTS = 400
const THUMB_CONCURRENCY = 8
const BUCKET = 'fernwatch-bench'
const MB = 1024 * 1024

/**
 * One figure of the run's table: what was measured now, its baseline from the same run, the
 * ratio and the target. The same shape as the summary table's rows of the other benches.
 */
function reportRow(figure: string, now: string, baseline: string, ratio: number | string, target: string, met?: boolean): void {
  const shown = typeof ratio === 'number' ? ratio.toFixed(2) : ratio
  console.log(`  » ${figure}: ${now} against ${baseline || '—'}, ratio ${shown || '—'}, target ${target}${met === undefined ? '' : met ? ' (met)' : ' (MISSED)'}`)
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!
const percentile = (values: number[], p: number) => [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.ceil((p / 100) * values.length) - 1)]!

interface Service {
  config: Config
  store: Store
  origin: string
  close(): Promise<void>
}

/** A service on its own SQLite database, its media where `env` says. */
async function service(env: Record<string, string>): Promise<Service> {
  const dataDir = mkdtempSync(join(tmpdir(), 'fernwatch-bench-s3-'))
  const config = loadConfig({ DATA_DIR: dataDir, SIM_INTERVAL_MS: '0', SCRYPT_COST_LOG2: '10', APP_DIR: join(dataDir, 'none'), MAX_CONNECTIONS_PER_ADDRESS: '0', ...env })
  const { store } = await openSqliteStore(join(dataDir, 'fernwatch.db'))
  const app = buildServer({ config, store })
  await app.listen({ host: '127.0.0.1', port: 0 })
  return {
    config,
    store,
    origin: `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`,
    async close() {
      await app.close()
      await store.close()
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

async function cameraClients(svc: Service, round: number): Promise<CameraClient[]> {
  const now = new Date()
  const owner = await svc.store.users.create({ account: `bench${round}`, passwordHash: 'x' }, now)
  const clients: CameraClient[] = []
  for (let i = 0; i < CAMERAS; i++) {
    const imei = withCheckDigit(`8600${String(round).padStart(3, '0')}${String(i).padStart(7, '0')}`)
    await svc.store.cameras.register({ imei, model: 'FW-4G1', softVersion: '1.3.0', simulated: false }, now)
    const bound = await svc.store.devices.bind(owner.id, { imei, tmlName: `Cam ${i}`, instalAddress: '', mobile: '', mobileBackUp: '' }, now)
    if (!bound.ok) throw new Error(bound.reason)
    const token = newCameraToken(imei)
    await svc.store.cameras.setTokenHash(imei, hashToken(token))
    clients.push(new CameraClient(svc.origin, token, { attempts: 1 }))
  }
  return clients
}

/** Every camera uploads its photos in turn, all cameras at once; photos per second. */
async function uploadRate(clients: CameraClient[], files: Buffer[]): Promise<number> {
  const start = performance.now()
  await Promise.all(
    clients.map(async (client, camera) => {
      for (let step = 0; step < PHOTOS_PER_CAMERA; step++) {
        await client.uploadPhoto(files[(camera + step) % files.length]!, { shootingTime: '2026-05-04 10:00:00', chanel: 1 }, randomUUID())
      }
    }),
  )
  return (clients.length * PHOTOS_PER_CAMERA) / ((performance.now() - start) / 1000)
}

async function login(svc: Service, account: string, password: string): Promise<string> {
  const answer = await fetch(`${svc.origin}/API.aspx`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ Rec_code: 'login', Sign: svc.config.sign, Language: 2, UserInfo: { PushCid: '', Account: account, Pwd: password } }),
  })
  return (answer.headers.get('set-cookie') ?? '').split(';')[0]!
}

const thumbOf = (name: string) => name.replace(/\.jpg$/, '_s.jpg')

/** An account with one camera holding the export's photos and their thumbnails (random bytes) on the service's media store. */
async function exportFixture(svc: Service): Promise<{ cookie: string; tmlId: string; terminalId: number; names: string[] }> {
  const { hashPassword } = await import('../service/rules/passwords')
  const now = new Date()
  const owner = await svc.store.users.create({ account: 'exporter', passwordHash: await hashPassword('bench_pass_1', svc.config.scryptCostLog2) }, now)
  const imei = withCheckDigit('86100000000001')
  await svc.store.cameras.register({ imei, model: 'FW-4G1', softVersion: '1.3.0', simulated: false }, now)
  const bound = await svc.store.devices.bind(owner.id, { imei, tmlName: 'Export', instalAddress: '', mobile: '', mobileBackUp: '' }, now)
  if (!bound.ok) throw new Error(bound.reason)
  const media = mediaStoreFor(svc.config)
  const names = Array.from({ length: EXPORT_PHOTOS }, (_, i) => `e${i}.jpg`)
  for (let i = 0; i < names.length; i += 50) {
    await Promise.all(
      names.slice(i, i + 50).map((name) =>
        media.write(bound.device.Id, [
          { name, bytes: randomBytes(EXPORT_PHOTO_BYTES) },
          { name: thumbOf(name), bytes: randomBytes(THUMB_BYTES) },
        ]),
      ),
    )
  }
  await svc.store.transaction(async (tx) => {
    for (const [i, name] of names.entries()) {
      const at = new Date(now.getTime() - i * 60_000)
      await tx.media.insert({ terminalId: bound.device.Id, chanel: 1, fileType: 0, shootingTime: formatTimestamp(at), uploadedAt: at, fileName: name, thumbName: thumbOf(name), mime: 'image/jpeg', byteSize: EXPORT_PHOTO_BYTES })
    }
  })
  return { cookie: await login(svc, 'exporter', 'bench_pass_1'), tmlId: bound.device.TmlId, terminalId: bound.device.Id, names }
}

/** Asks for an export of the whole camera and downloads it; MB/s from the request to the last byte. */
async function exportRate(svc: Service, fixture: { cookie: string; tmlId: string }): Promise<number> {
  const start = performance.now()
  const asked = await fetch(`${svc.origin}/media/export`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', cookie: fixture.cookie },
    body: JSON.stringify({ TmlId: fixture.tmlId, StartTime: '', EndTime: '' }),
  })
  const offer = (await asked.json()) as { url: string; count: number }
  if (offer.count !== EXPORT_PHOTOS) throw new Error(`the export holds ${offer.count} photos`)
  const got = await fetch(svc.origin + offer.url, { headers: { cookie: fixture.cookie } })
  let bytes = 0
  for await (const chunk of got.body!) bytes += (chunk as Uint8Array).length
  if (got.status !== 200 || bytes !== Number(got.headers.get('content-length'))) throw new Error(`export download: HTTP ${got.status}, ${bytes} bytes`)
  return bytes / MB / ((performance.now() - start) / 1000)
}

/** Times of fetching thumbnails through the media route (following a redirect, when there is one), a few at once. */
async function thumbnailTimes(origin: string, cookie: string, urls: string[]): Promise<number[]> {
  const times: number[] = []
  let next = 0
  await Promise.all(
    Array.from({ length: THUMB_CONCURRENCY }, async () => {
      while (next < THUMB_REQUESTS) {
        const url = urls[next++ % urls.length]!
        const start = performance.now()
        const answer = await fetch(origin + url, { headers: { cookie }, redirect: 'manual' })
        let body = answer
        if (answer.status === 302) {
          await answer.arrayBuffer()
          body = await fetch(answer.headers.get('location')!)
        }
        if (body.status !== 200) throw new Error(`thumbnail: HTTP ${body.status}`)
        await body.arrayBuffer()
        times.push(performance.now() - start)
      }
    }),
  )
  return times
}

export async function s3Bench(): Promise<void> {
  const missing = missingPrograms()
  if (missing.length) {
    console.log(`Ceph is not installed here (${missing.join(', ')} missing): no S3 figures (Debian: apt-get install ceph-mon ceph-osd radosgw ceph-common).`)
    return
  }
  const ceph: CephCluster = await startCephCluster()
  const opened: Service[] = []
  try {
    await ceph.createBucket(BUCKET)
    const s3Env = (prefix: string, more: Record<string, string> = {}) => ({ ...ceph.env(BUCKET, prefix), ...more })
    const random = seededRandom(7)
    const files: Buffer[] = []
    for (let i = 0; i < 8; i++) files.push((await stampPhoto(await drawScene(random, i % 3 === 2, i % 2 === 0), { time: '2026-05-04 10:00:00', temperatureC: 14, cameraName: `CAM-${i}`, channel: 1 })).full)
    const meanKb = files.reduce((s, f) => s + f.length, 0) / files.length / 1024

    // Uploads: one service per store, a fresh set of cameras each round, rounds interleaved.
    const folderSvc = await service({})
    const s3Svc = await service(s3Env('uploads'))
    opened.push(folderSvc, s3Svc)
    // One photo each first, not counted: the first use of the bucket loads the SDK and connects.
    for (const svc of [folderSvc, s3Svc]) {
      const [client] = await cameraClients(svc, 99)
      await client!.uploadPhoto(files[0]!, { shootingTime: '2026-05-04 10:00:00', chanel: 1 }, randomUUID())
    }
    const rates = { folder: [] as number[], s3: [] as number[] }
    for (let round = 0; round < ROUNDS; round++) {
      rates.folder.push(await uploadRate(await cameraClients(folderSvc, round), files))
      rates.s3.push(await uploadRate(await cameraClients(s3Svc, round), files))
    }
    console.log(`${CAMERAS} cameras at once, ${PHOTOS_PER_CAMERA} photos each (${meanKb.toFixed(0)} KB JPEGs), ${ROUNDS} rounds of each`)
    console.log(`  folder: ${rates.folder.map((r) => r.toFixed(0)).join(', ')} photos/s; S3: ${rates.s3.map((r) => r.toFixed(0)).join(', ')} photos/s`)
    const uploadRatio = median(rates.s3) / median(rates.folder)
    reportRow('camera uploads on S3', `${median(rates.s3).toFixed(0)} photos/s`, `${median(rates.folder).toFixed(0)} photos/s (folder)`, uploadRatio, '≥ 0.70', uploadRatio >= 0.7)

    // Export: the same photos on each store.
    const folderExport = await service({})
    const s3Export = await service(s3Env('export'))
    opened.push(folderExport, s3Export)
    const fixtures = { folder: await exportFixture(folderExport), s3: await exportFixture(s3Export) }
    const mbps = { folder: [] as number[], s3: [] as number[] }
    for (let round = 0; round < ROUNDS; round++) {
      mbps.folder.push(await exportRate(folderExport, fixtures.folder))
      mbps.s3.push(await exportRate(s3Export, fixtures.s3))
    }
    console.log(`export of ${EXPORT_PHOTOS} photos of ${EXPORT_PHOTO_BYTES / 1024} KB: folder ${mbps.folder.map((r) => r.toFixed(0)).join(', ')} MB/s; S3 ${mbps.s3.map((r) => r.toFixed(0)).join(', ')} MB/s`)
    reportRow('export from S3', `${median(mbps.s3).toFixed(0)} MB/s`, `${median(mbps.folder).toFixed(0)} MB/s (folder)`, median(mbps.s3) / median(mbps.folder), 'reported')

    // Thumbnails of the export's photos, through the service and by redirect, on the same
    // database and objects (the second service shares the first one's store).
    const redirecting = loadConfig({ DATA_DIR: s3Export.config.dataDir, SIM_INTERVAL_MS: '0', SCRYPT_COST_LOG2: '10', APP_DIR: join(s3Export.config.dataDir, 'none'), MAX_CONNECTIONS_PER_ADDRESS: '0', ...s3Env('export', { MEDIA_REDIRECT: '1' }) })
    const redirectApp = buildServer({ config: redirecting, store: s3Export.store })
    await redirectApp.listen({ host: '127.0.0.1', port: 0 })
    try {
      const redirectOrigin = `http://127.0.0.1:${(redirectApp.server.address() as AddressInfo).port}`
      const rows = await s3Export.store.media.listPage({ terminalId: fixtures.s3.terminalId, fileType: 0, limit: 100, offset: 0 })
      const urls = rows.map((r) => `/media/${r.id}/${r.thumb_name}`)
      const p99 = { through: [] as number[], redirect: [] as number[] }
      for (let round = 0; round < ROUNDS; round++) {
        p99.through.push(percentile(await thumbnailTimes(s3Export.origin, fixtures.s3.cookie, urls), 99))
        p99.redirect.push(percentile(await thumbnailTimes(redirectOrigin, fixtures.s3.cookie, urls), 99))
      }
      console.log(`thumbnails of ${THUMB_BYTES / 1024} KB, ${THUMB_REQUESTS} requests ${THUMB_CONCURRENCY} at once: p99 through the service ${p99.through.map((t) => t.toFixed(1)).join(', ')} ms; by redirect ${p99.redirect.map((t) => t.toFixed(1)).join(', ')} ms`)
      reportRow('media route thumbnail p99, by redirect', `${median(p99.redirect).toFixed(1)} ms`, `${median(p99.through).toFixed(1)} ms (through the service)`, median(p99.redirect) / median(p99.through), 'reported')
    } finally {
      await redirectApp.close()
    }
  } finally {
    for (const svc of opened) await svc.close()
    ceph.stop()
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await s3Bench()
