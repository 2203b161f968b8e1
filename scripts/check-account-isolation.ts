// A check by hand against a running service started with TRUST_PROXY=1 (and
// PUSH_ALLOW_LOCAL_ENDPOINTS=1, so that a loopback push endpoint is taken): another
// account's POST and DELETE of /push/subscription naming the demo's client id, then 50
// wrong passwords for the demo account from 50 addresses (X-Forwarded-For), then the right
// one from a client holding the demo's device cookie. It prints what it saw; the demo's
// subscriptions are read from the SQLite database of the service's data directory.
//
//   npx tsx scripts/check-account-isolation.ts http://127.0.0.1:8080 DATA_DIR DEMO_PASSWORD

import { join } from 'node:path'
import { openSqliteStore } from '../service/store/index'

const [base, dataDir, demoPassword] = process.argv.slice(2)
if (!base || !dataDir || !demoPassword) throw new Error('usage: check-account-isolation.ts BASE_URL DATA_DIR DEMO_PASSWORD')

const sign = process.env.FERNWATCH_SIGN ?? 'fwcam'
type Jar = Map<string, string>
const cookieHeader = (jar: Jar) => [...jar].map(([k, v]) => `${k}=${v}`).join('; ')
function keep(jar: Jar, response: Response) {
  for (const line of response.headers.getSetCookie()) {
    const [pair] = line.split(';')
    const at = pair.indexOf('=')
    jar.set(pair.slice(0, at), pair.slice(at + 1))
  }
}

async function call(jar: Jar, address: string, envelope: Record<string, unknown>) {
  const response = await fetch(`${base}/API.aspx`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'accept-language': 'en', 'x-forwarded-for': address, cookie: cookieHeader(jar) },
    body: JSON.stringify({ Sign: sign, ...envelope }),
  })
  keep(jar, response)
  return (await response.json()) as { Res_num: number; Res_desc: string }
}
const login = (jar: Jar, address: string, account: string, password: string) =>
  call(jar, address, { Rec_code: 'login', Language: 2, UserInfo: { PushCid: '', Account: account, Pwd: password } })

async function subscription(jar: Jar, method: 'POST' | 'DELETE', clientId: string, subscription?: unknown) {
  const response = await fetch(`${base}/push/subscription`, {
    method,
    headers: { 'content-type': 'application/json', cookie: cookieHeader(jar) },
    body: JSON.stringify(method === 'POST' ? { clientId, subscription } : { clientId }),
  })
  return `${response.status} ${await response.text()}`
}

const keys = (n: number) => ({ p256dh: Buffer.concat([Buffer.from([4]), Buffer.alloc(64, n)]).toString('base64url'), auth: Buffer.alloc(16, n).toString('base64url') })
const demoCid = 'demo-phone-installation-0001'
const { store } = await openSqliteStore(join(dataDir, 'fernwatch.db'))
const demoId = (await store.users.findByAccount('demo'))!.id
const demoRows = async () => (await store.push.subscriptionsOf(demoId)).map((s) => ({ cid: s.cid, endpoint: s.endpoint }))

const demo: Jar = new Map()
console.log('demo login:', (await login(demo, '198.51.100.1', 'demo', demoPassword)).Res_num)
console.log('demo subscribes:', await subscription(demo, 'POST', demoCid, { endpoint: 'http://127.0.0.1:9/push/demo', keys: keys(1) }))
console.log('demo subscriptions:', JSON.stringify(await demoRows()))

const other: Jar = new Map()
const name = `intruder${Date.now() % 100000}`
console.log('intruder registers:', (await call(other, '198.51.100.2', { Rec_code: 'register', UserInfo: { Account: name, Pwd: 'intruder_1', Sex: 0, 'NickName ': '', SiganLable: '', HeadImgeUrl: '' } })).Res_num)
console.log('intruder login:', (await login(other, '198.51.100.2', name, 'intruder_1')).Res_num)
console.log("intruder POST with the demo's client id:", await subscription(other, 'POST', demoCid, { endpoint: 'http://127.0.0.1:9/push/intruder', keys: keys(2) }))
console.log("intruder POST with the demo's endpoint, its own keys:", await subscription(other, 'POST', 'intruder-installation-0001', { endpoint: 'http://127.0.0.1:9/push/demo', keys: keys(2) }))
console.log("intruder DELETE with the demo's client id:", await subscription(other, 'DELETE', demoCid))
console.log('demo subscriptions after:', JSON.stringify(await demoRows()))

const wrong: Record<number, number> = {}
const floodStart = performance.now()
for (let i = 1; i <= 50; i++) {
  const num = (await login(new Map(), `203.0.113.${i}`, 'demo', `wrong_guess_${i}`)).Res_num
  wrong[num] = (wrong[num] ?? 0) + 1
}
console.log(`50 wrong passwords from 50 addresses: replies ${JSON.stringify(wrong)} in ${Math.round(performance.now() - floodStart)} ms`)
const phone: Jar = new Map([...demo].filter(([k]) => k.startsWith('fw_device_')))
console.log('device cookie held:', [...phone.keys()].join(', ') || 'none')
let started = performance.now()
const withCookie = await login(phone, '198.51.100.3', 'demo', demoPassword)
console.log(`right password with the device cookie: ${withCookie.Res_num} ${withCookie.Res_desc} in ${Math.round(performance.now() - started)} ms`)
started = performance.now()
const without = await login(new Map(), '198.51.100.4', 'demo', demoPassword)
console.log(`right password without it, from a fresh address: ${without.Res_num} ${without.Res_desc} in ${Math.round(performance.now() - started)} ms`)
await store.close()
