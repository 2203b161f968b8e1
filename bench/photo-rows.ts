// A data directory for the media benchmarks: the demo account and 100 000 photo rows
// on its first camera, one every 10 seconds going back (so all of them lie within the
// camera's storage period and none is purged when the service starts). Rows only:
// listing reads no files.

import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { loadConfig, type Config } from '../service/config'
import { connectionOf, openSqliteStore, type Store } from '../service/store/index'
import { DEMO_ACCOUNT, seedDemo } from '../service/demo/seed'
import { formatTimestamp } from '../service/time'

export const BENCH_PASSWORD = 'bench_pass_1'

export interface PhotoData {
  dataDir: string
  config: Config
  store: Store
  account: string
  userId: number
  tmlId: string
  terminalId: number
}

export function benchConfig(dataDir: string): Config {
  return loadConfig({ DATA_DIR: dataDir, SIM_INTERVAL_MS: '0', SCRYPT_COST_LOG2: '10', APP_DIR: join(dataDir, 'no-app') })
}

export async function seedPhotoRows(count: number): Promise<PhotoData> {
  const dataDir = mkdtempSync(join(tmpdir(), 'fernwatch-bench-'))
  const config = benchConfig(dataDir)
  const { store } = await openSqliteStore(join(dataDir, 'fernwatch.db'))
  const seeded = await seedPhotoRowsOn(store, config, count)
  connectionOf(store).pragma('optimize')
  return { dataDir, config, store, ...seeded }
}

/** The demo account and `count` photo rows on its first camera, on any store. */
export async function seedPhotoRowsOn(
  store: Store,
  config: Config,
  count: number,
): Promise<Pick<PhotoData, 'account' | 'userId' | 'tmlId' | 'terminalId'>> {
  const demo = await seedDemo(store, { password: BENCH_PASSWORD, config, photosPerCamera: 0 })
  const [ridge] = await store.devices.listForUser(demo.userId)
  const base = Date.now()
  const seeding = performance.now()
  await store.media.insertMany(
    Array.from({ length: count }, (_, i) => {
      const time = formatTimestamp(new Date(base - i * 10_000))
      return {
        terminalId: ridge.Id,
        chanel: 1 + (i % 2),
        fileType: 0,
        shootingTime: time,
        uploadedAt: new Date(base - i * 10_000),
        fileName: `p${i}.jpg`,
        thumbName: `p${i}_s.jpg`,
        mime: 'image/jpeg',
        byteSize: 1,
      }
    }),
  )
  console.log(`${count} photo rows on ${store.dialect} in ${((performance.now() - seeding) / 1000).toFixed(1)} s`)
  return { account: demo.account, userId: demo.userId, tmlId: ridge.TmlId, terminalId: ridge.Id }
}

/** The album page the benchmarks ask for: 15 photos of the camera, every channel. */
export function mediaPageRequest(sign: string, userId: number, tmlId: string, pageIndex: number) {
  return {
    Rec_code: 'getMutiList',
    Sign: sign,
    UserId: userId,
    PageIndex: pageIndex,
    PageSize: 15,
    TmlId: tmlId,
    Chanel: -1,
    FileType: 0,
    StartTime: '',
    EndTime: '',
  }
}

/** Logs the demo account of the benchmark data in at a service on loopback: its session cookie and user id. */
export async function benchLogin(port: number, sign: string): Promise<{ cookie: string; userId: number }> {
  const res = await fetch(`http://127.0.0.1:${port}/API.aspx`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ Rec_code: 'login', Sign: sign, Language: 2, UserInfo: { PushCid: '', Account: DEMO_ACCOUNT, Pwd: BENCH_PASSWORD } }),
  })
  const reply = (await res.json()) as { Res_num: number; UserInfo?: { Id: number } }
  if (reply.Res_num !== 200 || !reply.UserInfo) throw new Error(`login failed: ${JSON.stringify(reply)}`)
  return { cookie: (res.headers.get('set-cookie') ?? '').split(';')[0], userId: reply.UserInfo.Id }
}
