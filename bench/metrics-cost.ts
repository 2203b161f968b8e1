// What the metrics cost the hot path: getTmlList and an album page over HTTP on loopback,
// from a load generator in a process of its own, against the service in this process
// with METRICS off and on, alternating, ROUNDS times each; the figure is the median rate.
//
//   npx tsx bench/metrics-cost.ts

import { rmSync } from 'node:fs'
import type { AddressInfo } from 'node:net'
import { loadConfig } from '../service/config'
import { buildServer } from '../service/server'
import { measureLoad, type LoadFigures, type LoadJob } from './load'
import { benchLogin, mediaPageRequest, seedPhotoRows } from './photo-rows'

const PHOTOS = 20_000
const CONNECTIONS = 20
const ROUNDS = 3

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]

async function main(): Promise<void> {
  const data = await seedPhotoRows(PHOTOS)
  try {
    const requests = [
      ['getTmlList', (userId: number) => ({ Rec_code: 'getTmlList', Sign: data.config.sign, UserId: userId, PageIndex: 1, PageSize: 50 })],
      ['getMutiList page 1', (userId: number) => mediaPageRequest(data.config.sign, userId, data.tmlId, 1)],
    ] as const
    const figures = new Map<string, LoadFigures[]>()
    for (let round = 0; round < ROUNDS; round++) {
      for (const metrics of [false, true]) {
        const config = loadConfig({ DATA_DIR: data.dataDir, SIM_INTERVAL_MS: '0', SCRYPT_COST_LOG2: '10', APP_DIR: data.config.appDir, METRICS: metrics ? '1' : '0' })
        const app = buildServer({ config, store: data.store })
        await app.listen({ host: '127.0.0.1', port: 0 })
        const port = (app.server.address() as AddressInfo).port
        const { cookie, userId } = await benchLogin(port, config.sign)
        for (const [name, body] of requests) {
          const job: LoadJob = { host: '127.0.0.1', port, path: '/API.aspx', body: JSON.stringify(body(userId)), cookie, connections: CONNECTIONS, warmupMs: 1000, durationMs: 3000, expect: '"Res_num":200' }
          const key = `${name}, metrics ${metrics ? 'on' : 'off'}`
          figures.set(key, [...(figures.get(key) ?? []), await measureLoad(job)])
        }
        await app.close()
      }
    }
    console.log(`${CONNECTIONS} connections, ${ROUNDS} rounds of 3 s each; median of the rounds`)
    for (const [name] of requests) {
      const off = figures.get(`${name}, metrics off`)!
      const on = figures.get(`${name}, metrics on`)!
      const [offRate, onRate] = [median(off.map((f) => f.perSecond)), median(on.map((f) => f.perSecond))]
      console.log(
        `${name.padEnd(20)} off ${offRate.toFixed(0).padStart(6)} req/s p99 ${median(off.map((f) => f.p99Ms)).toFixed(2)} ms   on ${onRate.toFixed(0).padStart(6)} req/s p99 ${median(on.map((f) => f.p99Ms)).toFixed(2)} ms   on/off ${(onRate / offRate).toFixed(3)}`,
      )
    }
  } finally {
    await data.store.close()
    rmSync(data.dataDir, { recursive: true, force: true })
  }
}

await main()
