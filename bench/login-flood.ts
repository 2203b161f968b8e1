// One user's login while one client address floods the service with right passwords of
// 16 accounts, 16 logins at a time, at the service's own hashing cost, over real HTTP on
// loopback: with no flood, with the flood and no per-address limit of password checks
// under way (the limit raised out of reach: the baseline), and with the limit.
//
//   npx tsx bench/login-flood.ts

import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { AddressInfo } from 'node:net'
import { loadConfig } from '../service/config'
import { buildServer } from '../service/server'
import { openSqliteStore } from '../service/store/index'
import { hashPassword } from '../service/rules/passwords'
import { LOGIN_RULES, LoginThrottle } from '../service/rules/throttle'

const FLOODERS = 16
const SAMPLES = 7
const PASSWORD = 'bench_pass_1'

interface Run {
  medianMs: number
  floodReplies: Record<string, number>
}

async function measure(addressInFlight: number, flooders = FLOODERS): Promise<Run> {
  const dataDir = mkdtempSync(join(tmpdir(), 'fernwatch-bench-'))
  const config = loadConfig({ DATA_DIR: dataDir, SIM_INTERVAL_MS: '0', TRUST_PROXY: '1', APP_DIR: join(dataDir, 'none') })
  const { store } = await openSqliteStore(join(dataDir, 'fernwatch.db'))
  const passwordHash = await hashPassword(PASSWORD, config.scryptCostLog2)
  for (let i = 0; i <= FLOODERS; i++) await store.users.create({ account: `bench${i}`, passwordHash }, new Date())
  const app = buildServer({ config, store, services: { loginThrottle: new LoginThrottle({ ...LOGIN_RULES, addressInFlight }) } })
  await app.listen({ host: '127.0.0.1', port: 0 })
  const url = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}/API.aspx`

  const login = async (account: string, address: string) => {
    const response = await fetch(url, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-forwarded-for': address },
      body: JSON.stringify({ Rec_code: 'login', Sign: config.sign, Language: 2, UserInfo: { PushCid: '', Account: account, Pwd: PASSWORD } }),
    })
    return ((await response.json()) as { Res_num: number }).Res_num
  }
  const timedLogin = async () => {
    const start = performance.now()
    const num = await login('bench0', '198.51.100.1')
    if (num !== 200) throw new Error(`the measured login was refused: ${num}`)
    return performance.now() - start
  }

  try {
    let flooding = true
    const floodReplies: Record<string, number> = {}
    const flood = Array.from({ length: flooders }, async (_, i) => {
      while (flooding) {
        const num = await login(`bench${i + 1}`, '203.0.113.7')
        floodReplies[num] = (floodReplies[num] ?? 0) + 1
      }
    })
    await new Promise((resolve) => setTimeout(resolve, 1000))
    const times: number[] = []
    for (let i = 0; i < SAMPLES; i++) times.push(await timedLogin())
    flooding = false
    await Promise.all(flood)
    times.sort((a, b) => a - b)
    return { medianMs: times[Math.floor(SAMPLES / 2)], floodReplies }
  } finally {
    await app.close()
    await store.close()
    rmSync(dataDir, { recursive: true, force: true })
  }
}

export async function loginFloodBench(): Promise<void> {
  const quiet = await measure(LOGIN_RULES.addressInFlight, 0)
  const baseline = await measure(1_000_000)
  const limited = await measure(LOGIN_RULES.addressInFlight)
  const show = (run: Run) => `median ${run.medianMs.toFixed(0)} ms; flood replies ${JSON.stringify(run.floodReplies)}`
  console.log(`login with no flood: median ${quiet.medianMs.toFixed(0)} ms`)
  console.log(`login during a flood, no per-address limit (baseline): ${show(baseline)}`)
  console.log(`login during a flood, ${LOGIN_RULES.addressInFlight} checks per address:   ${show(limited)}`)
  console.log(`ratio: ${(limited.medianMs / baseline.medianMs).toFixed(2)}`)
}

if (import.meta.url === `file://${process.argv[1]}`) await loginFloodBench()
