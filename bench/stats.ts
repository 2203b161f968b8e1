// getMutiStats for a camera with 100 000 photos, all within its last 90 days (one every
// 78 seconds, a third of them quiet) and a position, so that every list is filled, the moon
// counts too: one request at a time over HTTP on loopback, for 7, 30 and 90 days, with and
// without the quiet photos, interleaved round by round with getMutiList page 1 of the same
// camera (a reply the service is known to give fast) as the baseline of this machine's
// load. Besides, the same counts read straight off the photo rows (one GROUP BY over the
// photo list's index), the query the per-hour counts spare, in the same rounds. On SQLite,
// then on PostgreSQL (a throwaway cluster, when its server programs are installed).
//
//   npx tsx bench/stats.ts

import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { AddressInfo } from 'node:net'
import { buildServer } from '../service/server'
import { connectionOf, openPostgresStore, openSqliteStore, sqlOf, type Store } from '../service/store/index'
import { serverPrograms, startCluster } from '../scripts/postgres-cluster'
import { q } from '../service/store/sql'
import { seedDemo } from '../service/demo/seed'
import { formatTimestamp } from '../service/time'
import { BENCH_PASSWORD, benchConfig, benchLogin, mediaPageRequest } from './photo-rows'

const PHOTOS = 100_000
// Within the 90 days of the camera's clock, today's included.
const SPAN_MS = 88.5 * 86_400_000
const ROUNDS = 400
const WARMUP_ROUNDS = 30
const P99_TARGET_MS = 20

const percentile = (sorted: readonly number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))]

export async function statsBench(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'fernwatch-bench-'))
  try {
    await measure((await openSqliteStore(join(dataDir, 'fernwatch.db'))).store, dataDir)
  } finally {
    rmSync(dataDir, { recursive: true, force: true })
  }
  if (!serverPrograms()) {
    console.log('PostgreSQL: its server programs are not installed here, not measured')
    return
  }
  const pgDir = mkdtempSync(join(tmpdir(), 'fernwatch-bench-'))
  const cluster = await startCluster()
  try {
    await measure((await openPostgresStore(cluster.url)).store, pgDir)
  } finally {
    cluster.stop()
    rmSync(pgDir, { recursive: true, force: true })
  }
}

async function measure(store: Store, dataDir: string): Promise<void> {
  const config = benchConfig(dataDir)
  console.log(`-- ${store.dialect}`)
  try {
    const demo = await seedDemo(store, { password: BENCH_PASSWORD, config, photosPerCamera: 0 })
    const [ridge] = await store.devices.listForUser(demo.userId)
    const sql = sqlOf(store)
    await sql.run(q`UPDATE cameras SET latitude_e6 = 47600000, longitude_e6 = -122300000 WHERE imei = ${ridge.Imei}`)
    const now = Date.now()
    const step = Math.floor(SPAN_MS / PHOTOS)
    const seeding = performance.now()
    await store.media.insertMany(
      Array.from({ length: PHOTOS }, (_, i) => ({
        terminalId: ridge.Id,
        chanel: 1,
        fileType: 0 as const,
        shootingTime: formatTimestamp(new Date(now - i * step)),
        // Uploaded lately, so that the storage period keeps them all.
        uploadedAt: new Date(now - i),
        fileName: `p${i}.jpg`,
        thumbName: `p${i}_s.jpg`,
        mime: 'image/jpeg',
        byteSize: 1,
      })),
    )
    await sql.run(q`UPDATE media SET quiet = 1 WHERE terminal_id = ${ridge.Id} AND id % 3 = 0`)
    if (store.dialect === 'sqlite') connectionOf(store).pragma('optimize')
    else await sql.exec('ANALYZE')
    console.log(`${PHOTOS} photo rows over 90 days in ${((performance.now() - seeding) / 1000).toFixed(1)} s`)
    const counts = q`SELECT hour, count, quiet FROM media_hour_counts WHERE terminal_id = ${ridge.Id} AND hour >= '2026' AND hour < '2028' AND count > 0 ORDER BY hour`
    const plan = await sql.all<Record<string, string>>(store.dialect === 'sqlite' ? q`EXPLAIN QUERY PLAN ${counts}` : q`EXPLAIN ${counts}`)
    console.log('plan of the counts:', plan.map((row) => row.detail ?? row['QUERY PLAN']).join(' / '))

    const app = buildServer({ config, store, logger: false })
    await app.listen({ host: '127.0.0.1', port: 0 })
    const port = (app.server.address() as AddressInfo).port
    try {
      const { cookie } = await benchLogin(port, config.sign)
      const post = async (body: object) => {
        const res = await fetch(`http://127.0.0.1:${port}/API.aspx`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', cookie },
          body: JSON.stringify(body),
        })
        return res.text()
      }
      const stats = (days: number, quiet?: 0) => ({ Rec_code: 'getMutiStats', Sign: config.sign, UserId: demo.userId, TmlId: ridge.TmlId, Days: days, ...(quiet === 0 ? { Quiet: 0 } : {}) })
      const from = formatTimestamp(new Date(now - SPAN_MS - 86_400_000)).slice(0, 10)
      const rows: { name: string; run: () => Promise<unknown>; check?: (text: string) => void }[] = [
        { name: 'getMutiList page 1 (baseline)', run: () => post(mediaPageRequest(config.sign, demo.userId, ridge.TmlId, 1)) },
        ...([7, 30, 90] as const).flatMap((days) => [
          { name: `getMutiStats Days ${days}`, run: () => post(stats(days)) },
          { name: `getMutiStats Days ${days}, Quiet 0`, run: () => post(stats(days, 0)) },
        ]),
        {
          name: 'the 90 days straight off the photo rows (in process)',
          run: () =>
            sql.all(
              q`SELECT substr(shooting_time, 1, 13) AS hour, COUNT(*) AS count, SUM(quiet) AS quiet FROM media
                WHERE terminal_id = ${ridge.Id} AND file_type = 0 AND shooting_time >= ${from} GROUP BY 1 ORDER BY 1`,
            ),
        },
      ]
      const check = JSON.parse(await post(stats(90))) as { Res_num: number; Total: number; ByMoon?: number[] }
      if (check.Res_num !== 200 || check.Total !== PHOTOS || !check.ByMoon) throw new Error(`getMutiStats answered ${JSON.stringify(check).slice(0, 300)}`)
      const times = rows.map(() => [] as number[])
      for (let round = 0; round < WARMUP_ROUNDS + ROUNDS; round++) {
        for (const [i, row] of rows.entries()) {
          const started = performance.now()
          await row.run()
          if (round >= WARMUP_ROUNDS) times[i].push(performance.now() - started)
        }
      }
      const baseline = times[0].slice().sort((a, b) => a - b)
      console.log(`${ROUNDS} rounds, one request at a time; the machine may be loaded: compare with the baseline's figures`)
      for (const [i, row] of rows.entries()) {
        const sorted = times[i].slice().sort((a, b) => a - b)
        const p50 = percentile(sorted, 0.5)
        const p99 = percentile(sorted, 0.99)
        const held = row.name.startsWith('getMutiStats') ? (p99 <= P99_TARGET_MS ? '  ok' : `  OVER ${P99_TARGET_MS} ms`) : ''
        console.log(
          `${row.name.padEnd(56)} p50 ${p50.toFixed(2).padStart(6)} ms  p99 ${p99.toFixed(2).padStart(6)} ms  (p50 ${(p50 / percentile(baseline, 0.5)).toFixed(2)}× the baseline's)${held}`,
        )
      }
    } finally {
      await app.close()
    }
  } finally {
    await store.close()
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await statsBench()
