// Every camera at a glance, at scale: one account with 50 cameras of 100 000 photos each
// (rows only, one every 10 seconds going back from now, so each camera has today's
// photos). Over HTTP on loopback at CONNECTIONS connections, from a load generator in a
// process of its own:
// - getTmlList, whose rows carry each camera's photos of the day and newest thumbnail;
// - a camera's album, first page (the default camera's and another one's), beside the
//   cloud album's first page on the same data, and the album's starred filter.
// And getTmlList in this process one request at a time, and the device list's statement alone, read cold (no list kept): the list as it was
// read without the two columns, and as it is read now.
//
//   npx tsx bench/all-cameras.ts            (CAMERAS and PHOTOS in the environment change the size)
//
// Run on an older checkout, the same script gives that code's getTmlList figure on the
// same data: the rows it reads and requests it sends are the same.

import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { AddressInfo } from 'node:net'
import { buildServer } from '../service/server'
import { connectionOf, openSqliteStore, sqlOf } from '../service/store/index'
import { q } from '../service/store/sql'
import { seedDemo } from '../service/demo/seed'
import { formatTimestamp } from '../service/time'
import { measureLoad, type LoadFigures, type LoadJob } from './load'
import { benchConfig, benchLogin, BENCH_PASSWORD, mediaPageRequest } from './photo-rows'

const CAMERAS = Number(process.env.CAMERAS ?? 50)
const PHOTOS = Number(process.env.PHOTOS ?? 100_000)
const STARRED = 1000
const CONNECTIONS = 50
const WARMUP_MS = 1000
const DURATION_MS = 2000
const ROUNDS = 5
const COLD_READS = 200

/** The device list's statement before it carried the photos of the day and the newest one. */
const earlierList = (userId: number, limit: number, offset: number) => q`SELECT t.*, c.soft_version, c.check_in_minutes,
    (SELECT COUNT(*) FROM commands m WHERE m.terminal_id = t.id AND m.state = 'pending') AS pending_count
  FROM terminals t JOIN cameras c ON c.imei = t.imei WHERE t.user_id = ${userId} ORDER BY t.id LIMIT ${limit} OFFSET ${offset}`

const percentile = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))]

async function timed(runs: number, work: (i: number) => Promise<unknown>): Promise<{ p50: number; p99: number }> {
  const ms: number[] = []
  for (let i = 0; i < runs; i++) {
    const start = performance.now()
    await work(i)
    ms.push(performance.now() - start)
  }
  ms.sort((a, b) => a - b)
  return { p50: percentile(ms, 0.5), p99: percentile(ms, 0.99) }
}

export async function allCamerasBench(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'fernwatch-bench-'))
  const config = benchConfig(dataDir)
  const { store } = await openSqliteStore(join(dataDir, 'fernwatch.db'))
  const demo = await seedDemo(store, { password: BENCH_PASSWORD, config, photosPerCamera: 0 })
  const now = new Date()
  // The demo's cameras, then more of them until the account has CAMERAS.
  for (let n = (await store.devices.listForUser(demo.userId)).length; n < CAMERAS; n++) {
    const imei = `86${String(7_000_000_000_000 + n)}`
    await store.cameras.register({ imei, model: 'FW-4G', softVersion: '1.3.0', simulated: false }, now)
    const bound = await store.devices.bind(demo.userId, { imei, tmlName: `Camera ${n + 1}`, instalAddress: 'Bench', mobile: '13800000000', mobileBackUp: '' }, now)
    if (!bound.ok) throw new Error(bound.reason)
  }
  const devices = await store.devices.listForUser(demo.userId)
  const seeding = performance.now()
  for (const device of devices) {
    await store.media.insertMany(
      Array.from({ length: PHOTOS }, (_, i) => ({
        terminalId: device.Id,
        chanel: 1 + (i % 2),
        fileType: 0 as const,
        shootingTime: formatTimestamp(new Date(now.getTime() - i * 10_000)),
        uploadedAt: new Date(now.getTime() - i * 10_000),
        fileName: `p${i}.jpg`,
        thumbName: `p${i}_s.jpg`,
        mime: 'image/jpeg',
        byteSize: 1,
      })),
    )
  }
  console.log(`${devices.length} cameras × ${PHOTOS} photo rows in ${((performance.now() - seeding) / 1000).toFixed(0)} s`)
  connectionOf(store).pragma('optimize')

  const app = buildServer({ config, store, logger: { level: config.logLevel } })
  await app.listen({ host: '127.0.0.1', port: 0 })
  const port = (app.server.address() as AddressInfo).port
  const { cookie } = await benchLogin(port, config.sign)
  const post = async (body: object) => {
    const res = await fetch(`http://127.0.0.1:${port}/API.aspx`, { method: 'POST', headers: { 'content-type': 'application/json', cookie }, body: JSON.stringify(body) })
    return (await res.json()) as Record<string, unknown>
  }

  const [first, second] = devices
  const list = { Rec_code: 'getTmlList', Sign: config.sign, UserId: demo.userId, PageIndex: 1, PageSize: 9999 }
  const listed = (await post(list)).DataList as Array<Record<string, unknown>>
  const carries = 'TodayCount' in listed[0]
  console.log(`getTmlList: ${listed.length} rows${carries ? `, the first with TodayCount ${listed[0].TodayCount} and LatestThumb ${listed[0].LatestThumb}` : ' (this code sends no TodayCount)'}`)

  // The cloud album's page 1 as the cloud album sends it, and the camera album's as it does.
  const cloud = mediaPageRequest(config.sign, demo.userId, first.TmlId, 1)
  const album = (tmlId: string, extra: object = {}) => ({
    Rec_code: 'getMutiList',
    Sign: config.sign,
    UserId: demo.userId,
    PageIndex: 1,
    PageSize: 15,
    TmlId: tmlId,
    Chanel: -1,
    FileType: 0,
    ...extra,
  })
  const rows: Array<[string, object]> = [['getTmlList', list], ['cloud album page 1 (default camera)', cloud]]
  if (carries) {
    // Every 100th photo of the second camera starred.
    const page = (await post(album(second.TmlId, { PageSize: STARRED * 100 }))).DataList as Array<{ Id: number }>
    const ids = page.filter((_, i) => i % 100 === 0).map((p) => p.Id)
    const starred = await post({ Rec_code: 'setMutiFavorite', Sign: config.sign, UserId: demo.userId, MutiIds: ids.join('|'), Favorite: 1 })
    if (starred.Res_num !== 200) throw new Error(`setMutiFavorite: ${JSON.stringify(starred)}`)
    rows.push(
      ['camera album page 1 (default camera)', album(first.TmlId)],
      ['camera album page 1 (another camera)', album(second.TmlId)],
      [`camera album page 1, starred (${ids.length} of them)`, album(second.TmlId, { Favorite: 1 })],
    )
  }

  // In this process, one request at a time: the service's own work, without the load's queueing.
  const injected = await timed(3000, () => app.inject({ method: 'POST', url: '/API.aspx', payload: list, headers: { cookie } }))
  console.log(`getTmlList in-process, one at a time: p50 ${(injected.p50 * 1000).toFixed(0)} µs, p99 ${(injected.p99 * 1000).toFixed(0)} µs`)

  const job = (body: object): LoadJob => ({
    host: '127.0.0.1',
    port,
    path: '/API.aspx',
    body: JSON.stringify(body),
    cookie,
    connections: CONNECTIONS,
    warmupMs: WARMUP_MS,
    durationMs: DURATION_MS,
    expect: '"Res_num":200',
  })
  try {
    // The rows take turns, ROUNDS times (as many as the rows, so each comes first once), and each row's figures are its medians: a machine busy
    // with other work for a while then weighs on every row alike.
    const rounds: LoadFigures[][] = rows.map(() => [])
    for (let round = 0; round < ROUNDS; round++) {
      // Each turn starts one row further on, so no row always comes first or last.
      for (let k = 0; k < rows.length; k++) {
        const i = (k + round) % rows.length
        rounds[i].push(await measureLoad(job(rows[i][1])))
      }
    }
    const median = (values: number[]) => [...values].sort((x, y) => x - y)[Math.floor(values.length / 2)]
    const results: Array<[string, LoadFigures]> = rows.map(([name], i) => [
      name,
      {
        perSecond: median(rounds[i].map((f) => f.perSecond)),
        meanMs: median(rounds[i].map((f) => f.meanMs)),
        p50Ms: median(rounds[i].map((f) => f.p50Ms)),
        p99Ms: median(rounds[i].map((f) => f.p99Ms)),
      },
    ])
    console.log(`\n${CONNECTIONS} connections, ${DURATION_MS / 1000} s a turn, medians of ${ROUNDS} turns`)
    console.log(`${'request'.padEnd(48)}${'req/s'.padStart(9)}${'p50 ms'.padStart(9)}${'p99 ms'.padStart(9)}   p99 of each turn`)
    for (const [i, [name, f]] of results.entries()) {
      const turns = rounds[i].map((t) => t.p99Ms.toFixed(1)).join(' ')
      console.log(`${name.padEnd(48)}${f.perSecond.toFixed(0).padStart(9)}${f.p50Ms.toFixed(2).padStart(9)}${f.p99Ms.toFixed(2).padStart(9)}   ${turns}`)
    }
    const cloudP99 = results[1][1].p99Ms
    for (const [name, f] of results.slice(2)) console.log(`${name}: p99 ${(f.p99Ms / cloudP99).toFixed(2)}× the cloud album's`)

    // The statement alone, nothing kept: the earlier one, and the list now read on a new day each time.
    const sql = sqlOf(store)
    const earlier = await timed(COLD_READS, () => sql.all(earlierList(demo.userId, 9999, 0)))
    console.log(`\ndevice list statement, read cold ${COLD_READS} times: earlier p50 ${earlier.p50.toFixed(2)} ms, p99 ${earlier.p99.toFixed(2)} ms`)
    if (carries) {
      // The kept lists forgotten before each read, so each is read from the tables: today's (the
      // day under way) and yesterday's (a whole day, 8 640 photos a camera at one every 10 s).
      const forget = () => sql.memory.delete('versioned device lists')
      const page = { offset: 0, limit: 9999 }
      for (const [name, at] of [['today', now], ['yesterday', new Date(now.getTime() - 24 * 60 * 60 * 1000)]] as const) {
        const current = await timed(COLD_READS, () => (forget(), store.devices.listForUser(demo.userId, page, at)))
        console.log(`  with TodayCount and LatestThumb, ${name}: p50 ${current.p50.toFixed(2)} ms, p99 ${current.p99.toFixed(2)} ms (${(current.p99 / earlier.p99).toFixed(2)}× the earlier p99)`)
      }
    }
  } finally {
    await app.close()
    await store.close()
    rmSync(dataDir, { recursive: true, force: true })
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await allCamerasBench()
