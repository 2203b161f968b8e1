// A check by hand of camera news against a running service started with
// SIM_INTERVAL_MS=0 and PUSH_ALLOW_LOCAL_ENDPOINTS=1: the demo binds a spare camera and
// subscribes to a push service on loopback; the spare stays silent past twice its period
// and the minute watch tells it overdue once (and pushes it); then two check-ins report
// 15 % battery, which add one battery row. To keep the wait to minutes, the spare's period
// is set to one minute in the service's SQLite database. It prints what it saw.
//
//   npx tsx scripts/check-news.ts http://127.0.0.1:8080 DATA_DIR DEMO_PASSWORD

import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { openSqliteStore } from '../service/store/index'
import { startLoopbackPushService } from '../service/push/loopback-push-service'

const [base, dataDir, demoPassword] = process.argv.slice(2)
if (!base || !dataDir || !demoPassword) throw new Error('usage: check-news.ts BASE_URL DATA_DIR DEMO_PASSWORD')

const sign = process.env.FERNWATCH_SIGN ?? 'fwcam'
/**
 * Keyed by cookie name, so a cookie that is set again replaces its old value instead of being sent
 * twice. Each request builds its header from the jar as it stands at that moment.
 */
const jar = new Map<string, string>()
const cookie = () => [...jar].map(([k, v]) => `${k}=${v}`).join('; ')
async function call(envelope: Record<string, unknown>) {
  const response = await fetch(`${base}/API.aspx`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'accept-language': 'en', cookie: cookie() },
    body: JSON.stringify({ Sign: sign, ...envelope }),
  })
  for (const line of response.headers.getSetCookie()) {
    // The part before the first semicolon is the pair to send back; attributes such as Path are
    // dropped. The pair is then cut at its first equals sign, so "sid=ab==; Path=/" is stored as
    // sid with the value "ab==".
    const [pair] = line.split(';')
    jar.set(pair.slice(0, pair.indexOf('=')), pair.slice(pair.indexOf('=') + 1))
  }
  return (await response.json()) as Record<string, unknown> & { Res_num: number; Res_desc: string }
}
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

const login = await call({ Rec_code: 'login', Language: 2, UserInfo: { PushCid: '', Account: 'demo', Pwd: demoPassword } })
const userId = (login.UserInfo as { Id: number }).Id
console.log('demo login:', login.Res_num)

const { publicKey } = (await (await fetch(`${base}/push/key`)).json()) as { publicKey: string }
const subject = process.env.VAPID_SUBJECT ?? 'mailto:owner@example.org'
/**
 * Needs the service's public key, so the key is fetched first. It must also be listening before
 * the subscription is posted, because the subscription comes from it.
 */
const pushService = await startLoopbackPushService(publicKey, subject)
const posted = await fetch(`${base}/push/subscription`, {
  method: 'POST',
  headers: { 'content-type': 'application/json', cookie: cookie() },
  body: JSON.stringify({ clientId: 'check-news-installation-0001', subscription: pushService.subscribe().subscription }),
})
console.log('subscription at a loopback push service:', posted.status)

/**
 * The file maps each imei to that camera's token. The imei picks and binds the spare; the token
 * later lets the script check in as that camera.
 */
const keyring = JSON.parse(readFileSync(join(dataDir, 'simulated-cameras.json'), 'utf8')) as { cameras: Record<string, { token: string }> }
const list = Object.entries(keyring.cameras).map(([imei, camera]) => ({ imei, token: camera.token }))
/**
 * This opens the database file directly, beside the running service, for two things: reading which
 * cameras the demo holds and shortening the spare's period.
 */
const { store } = await openSqliteStore(join(dataDir, 'fernwatch.db'))
const bound = new Set((await store.devices.listForUser(userId)).map((d) => d.Imei))
/**
 * The first camera in the file that the demo has not bound. With A, B and C in the file and A and
 * B bound, C is taken. The script does not unbind it, so a later run has to find another.
 */
const spare = list.find((c) => !bound.has(c.imei))
if (!spare) throw new Error('no spare camera left in the demo')
const added = await call({ Rec_code: 'addTml', UserId: userId, TmlInfo: { TmlName: 'Spare check', Imei: spare.imei, InstalAddress: '', Mobile: '13800000009', MobileBackUp: '' } })
const device = added.TmlInfo as { Id: number; TmlId: string }
console.log('spare bound:', added.Res_num, spare.imei, device.TmlId)
// Comes after addTml because the row is addressed by the Id in that reply. It also has to precede
// the wait, which counts on a period of one minute.
await store.devices.setCheckInMinutes(device.Id, 1)
await store.close()
console.log('spare period set to 1 min; waiting for the watch (silent past 2 min, rounds every minute)...')

/**
 * Reads the news through the API, as the app's user would, and narrows it to one kind here. It
 * looks at one page of at most 100 rows, so a count is exact only while the camera has no more
 * than that.
 */
const rowsOf = async (kind: string) => {
  const reply = await call({ Rec_code: 'getNewsList', UserId: userId, PageIndex: 1, PageSize: 100, TmlId: device.TmlId })
  return (reply.DataList as { Kind: string; Text: string }[]).filter((n) => n.Kind === kind)
}
const started = Date.now()
// Asks every five seconds until the first overdue row shows, or for five minutes at most. Running
// out of time does not throw: the next line then prints an empty list.
while ((await rowsOf('overdue')).length === 0 && Date.now() - started < 5 * 60_000) await sleep(5000)
console.log(`overdue rows after ${Math.round((Date.now() - started) / 1000)} s:`, JSON.stringify(await rowsOf('overdue')))
// The row can be visible before its push has arrived, so the messages are read after a short
// pause.
await sleep(3000)
console.log('Web Push messages received:', JSON.stringify(pushService.received.map((m) => m.payload)))
console.log('waiting 75 s more: the outage is told once...')
// Longer than the one-minute gap between rounds, so at least one more round passes while the
// camera is still silent. A count that stays at 1 shows the outage was not told again.
await sleep(75_000)
console.log('overdue rows now:', (await rowsOf('overdue')).length)

/**
 * Speaks as the camera: its own bearer token goes along, not the demo's cookie. Only the HTTP
 * status is returned, since the effect is read from the news rows.
 */
const checkIn = async (state: Record<string, unknown>) => {
  const response = await fetch(`${base}/camera/v1/check-in`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${spare.token}` },
    body: JSON.stringify(state),
  })
  return response.status
}
// Arguments are evaluated from left to right, so the check-in has been answered before the battery
// rows are counted. The same holds below, where an unchanged count shows that the second report
// added nothing.
console.log('check-in with Electricity 15:', await checkIn({ Electricity: 15 }), 'battery rows:', (await rowsOf('battery')).length)
console.log('second check-in with Electricity 15:', await checkIn({ Electricity: 15 }), 'battery rows:', (await rowsOf('battery')).length)
console.log('rows of the spare:', JSON.stringify((await call({ Rec_code: 'getNewsList', UserId: userId, PageIndex: 1, PageSize: 100, TmlId: device.TmlId })).DataList))
await pushService.close()
