// How many password guesses reach one account in an hour from 200 client addresses, each
// address guessing as fast as the service lets it: the next guess as soon as the answer
// came (after its slowdown), or as soon as a refusal said it may. Time is simulated: the
// service runs on a clock the bench moves, and slowdowns are added to that clock instead
// of being waited for, so an hour takes seconds. Guesses go through the protocol endpoint
// (in process) with the proxy's X-Forwarded-For, with the account's budget of checks and,
// for comparison, without it.
//
//   npx tsx bench/login-budget.ts

import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { loadConfig } from '../service/config'
import { buildServer } from '../service/server'
import { openSqliteStore } from '../service/store/index'
import { hashPassword } from '../service/rules/passwords'
import { LOGIN_RULES, LoginThrottle, type LoginRules } from '../service/rules/throttle'

const ADDRESSES = 200
const HOUR_MS = 60 * 60_000
/** From an answer to the next guess of the same address. */
const ROUND_TRIP_MS = 50

/** The wait a refusal names ("… try again in 2 seconds", "… in 15 minutes"), in ms. */
function waitOf(desc: string): number {
  const m = /in (\d+) (second|minute)/.exec(desc)
  if (!m) throw new Error(`a refusal without a wait: ${desc}`)
  return Number(m[1]) * (m[2] === 'second' ? 1000 : 60_000)
}

async function guessesInAnHour(rules: LoginRules): Promise<{ checked: number; refused: number }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'fernwatch-bench-'))
  let now = Date.UTC(2030, 0, 1)
  let slowed = 0
  const config = loadConfig({ DATA_DIR: dataDir, SIM_INTERVAL_MS: '0', TRUST_PROXY: '1', SCRYPT_COST_LOG2: '10', APP_DIR: join(dataDir, 'none') })
  const { store } = await openSqliteStore(join(dataDir, 'fernwatch.db'))
  await store.users.create({ account: 'owner', passwordHash: await hashPassword('the_owners_pw_1', config.scryptCostLog2) }, new Date(now))
  const throttle = new LoginThrottle(rules, async (ms) => void (slowed += ms))
  const app = buildServer({ config, store, clock: () => new Date(now), services: { loginThrottle: throttle } })
  const start = now
  const nextAt = Array.from({ length: ADDRESSES }, (_, i) => start + i)
  let checked = 0
  let refused = 0
  let guess = 0
  try {
    for (;;) {
      let who = 0
      for (let i = 1; i < ADDRESSES; i++) if (nextAt[i] < nextAt[who]) who = i
      now = nextAt[who]
      if (now >= start + HOUR_MS) break
      slowed = 0
      const response = await app.inject({
        method: 'POST',
        url: '/API.aspx',
        headers: { 'content-type': 'application/json', 'accept-language': 'en', 'x-forwarded-for': `10.${who >> 8}.${who & 255}.1` },
        payload: { Rec_code: 'login', Sign: config.sign, Language: 2, UserInfo: { PushCid: '', Account: 'owner', Pwd: `guess_${guess++}` } },
      })
      const reply = JSON.parse(response.body) as { Res_num: number; Res_desc: string }
      if (reply.Res_num === 101) {
        checked++
        nextAt[who] = now + slowed + ROUND_TRIP_MS
      } else if (reply.Res_num === 429) {
        refused++
        nextAt[who] = now + slowed + Math.max(waitOf(reply.Res_desc), ROUND_TRIP_MS)
      } else {
        throw new Error(`unexpected reply ${reply.Res_num} ${reply.Res_desc}`)
      }
    }
  } finally {
    await app.close()
    await store.close()
    rmSync(dataDir, { recursive: true, force: true })
  }
  return { checked, refused }
}

const withBudget = await guessesInAnHour(LOGIN_RULES)
const withoutBudget = await guessesInAnHour({ ...LOGIN_RULES, accountBudget: 0 })
console.log(`Password guesses reaching one account in one hour from ${ADDRESSES} addresses:`)
console.log(`  with the account budget (${LOGIN_RULES.accountBudget} an hour): ${withBudget.checked} checked, ${withBudget.refused} refused`)
console.log(`  without it (pair throttle and slowdowns only): ${withoutBudget.checked} checked, ${withoutBudget.refused} refused`)
