/*
 * Starts one service whose log output is collected in an array, logs in as the demo user, and
 * stores the hashes of a few made-up tokens. It then sends requests that carry those tokens,
 * cookies and ids, and searches the collected log for each of them. The requests run one after
 * another, because they share the session, the store and the log. The remaining cases call the URL
 * redaction directly, first with an address alone and then with the pattern of the route that
 * answered.
 */
import { afterAll, beforeAll, expect, it } from 'vitest'
import { createHash } from 'node:crypto'
import sharp from 'sharp'
import { startTestService, type TestService } from './test-helpers'
import { API_PATH, loggableUrl } from './server'
import { SESSION_COOKIE } from './http'
import { hashToken } from './store/index'
import { DEVICE_COOKIE_PREFIX } from './rules/device-cookies'
import { hashResetToken, RESET_LINK_LIFETIME_MS, RESET_PAGE_PATH } from './rules/recovery'
import { EXPORT_PATH } from './media/export'
import { CHECK_IN_PATH, FIRMWARE_PATH, PHOTOS_PATH } from '../wire/camera'
import { PUSH_KEY_PATH, PUSH_SUBSCRIPTION_PATH } from '../wire/push'
import { q } from './store/sql'

// Every route of the service, asked at LOG_LEVEL=info with the secrets where a careless or
// hostile client puts them (addresses, queries, headers, cookies, bodies): none of them
// may reach the log.

const lines: string[] = []
let svc: TestService
beforeAll(async () => {
  // The service logs into this same array, so it must be filled in place and never replaced. The
  // subscription request below names a loopback push endpoint over plain http.
  svc = await startTestService({ logLines: lines, env: { PUSH_ALLOW_LOCAL_ENDPOINTS: '1' } })
})
afterAll(() => svc.close())

it('no log line carries a link token, a reset token, a camera token, a push id or a cookie', async () => {
  // Requests go into the app without a network socket. The cast on the payload only satisfies the
  // types: objects are still sent as JSON, strings as they are.
  const inject = (method: 'GET' | 'HEAD' | 'POST' | 'DELETE', url: string, options: { headers?: Record<string, string>; payload?: unknown; cookies?: Record<string, string> } = {}) =>
    svc.app.inject({ method, url, headers: options.headers, payload: options.payload as string, cookies: options.cookies })

  // A login: a session cookie and a device cookie come back.
  const login = await inject('POST', API_PATH, {
    headers: { 'content-type': 'application/json' },
    payload: { Rec_code: 'login', Sign: svc.config.sign, Language: 2, UserInfo: { PushCid: 'install00000000000000000042', Account: 'demo', Pwd: svc.demo.password } },
  })
  // The non-null assertions make a failed login stop the test here, before any search runs with a
  // missing secret.
  const session = login.cookies.find((c) => c.name === SESSION_COOKIE)!.value
  const device = login.cookies.find((c) => c.name.startsWith(DEVICE_COOKIE_PREFIX))!
  const cookies = { [SESSION_COOKIE]: session, [device.name]: device.value }
  // Must equal the PushCid of the login above, so that the final search also covers what the login
  // wrote.
  const cid = 'install00000000000000000042'

  const exportToken = 'Q2xvc2VseUd1YXJkZWRMaW5r'
  const [camera] = await svc.store.devices.listForUser(svc.demo.id)
  // Only the hash goes into the store, while the requests below carry the plain token, so only the
  // plain form has to be kept out of the log.
  await svc.store.exports.create(svc.demo.id, hashToken(exportToken), { terminalId: camera.Id, kind: 'ids', ids: [] }, svc.clock.now())
  const resetToken = 'UmVzZXRUb2tlbk9mVGhlVGVzdF9zZWNyZXRfdmFsdWUx'
  // Matched by IMEI, so that the token belongs to the same camera whose ids the export requests
  // use.
  const cameraToken = svc.demo.cameras.find((c) => c.imei === camera.Imei)!.token
  const bearer = { authorization: `Bearer ${cameraToken}` }
  const photo = await svc.sql.get<{ id: number; terminal_id: number; file_name: string; thumb_name: string }>(q`SELECT id, terminal_id, file_name, thumb_name FROM media LIMIT 1`)
  const linkToken = 'U2hhcmVkUGhvdG9MaW5rXw'
  // A number shows that the link was stored; otherwise the /shared requests would be asking for a
  // link that does not exist.
  expect(await svc.store.links.create(svc.demo.id, Number(photo!.id), hashToken(linkToken), svc.clock.now())).toEqual(expect.any(Number))
  const jpeg = await sharp({ create: { width: 32, height: 24, channels: 3, background: '#357' } }).jpeg().toBuffer()
  // The part of the camera token after its dot is also searched for alone, which catches a log
  // line that cuts off the front but keeps the rest.
  const secrets = { session, device: device.value, exportToken, linkToken, resetToken, cameraToken, cameraSecret: cameraToken.split('.')[1], cid }

  const json = { 'content-type': 'application/json' }
  // Keys in the shape Web Push expects: 65 bytes beginning with 4 for an uncompressed P-256 point,
  // and 16 bytes for the auth secret.
  const keys = { p256dh: Buffer.concat([Buffer.from([4]), Buffer.alloc(64, 9)]).toString('base64url'), auth: Buffer.alloc(16, 3).toString('base64url') }
  // Elements are awaited in the order written, and that order matters: the reset row is created
  // just before the form that uses it, and the logout stands last because earlier requests send
  // the same session cookie.
  const asked = [
    await inject('POST', API_PATH, { headers: json, cookies, payload: { Rec_code: 'getTmlList', Sign: svc.config.sign, UserId: svc.demo.id, PageIndex: 1, PageSize: 10 } }),
    await inject('POST', `${API_PATH}?session=${session}`, { headers: json, payload: { Rec_code: 'getPwd', Sign: svc.config.sign, UserInfo: { Account: 'demo' } } }),
    await inject('GET', API_PATH, { cookies }),
    await inject('GET', PUSH_KEY_PATH),
    await inject('POST', PUSH_SUBSCRIPTION_PATH, { headers: json, cookies, payload: { clientId: cid, subscription: { endpoint: `http://127.0.0.1:9/push/${cid}`, keys } } }),
    await inject('DELETE', PUSH_SUBSCRIPTION_PATH, { headers: json, cookies, payload: { clientId: cid } }),
    await inject('GET', `/push/stream?cid=${cid}`),
    await inject('HEAD', `/push/stream?cid=${cid}`),
    await inject('GET', `/push/stream/${cid}`),
    await inject('POST', EXPORT_PATH, { headers: json, cookies, payload: { TmlId: camera.TmlId } }),
    await inject('HEAD', `${EXPORT_PATH}/${exportToken}`, { cookies }),
    await inject('GET', `${EXPORT_PATH}/${exportToken}/odd`, { cookies }),
    await inject('GET', `${EXPORT_PATH}/${encodeURIComponent(exportToken).replace(/Q/g, '%51')}`, { cookies }),
    await inject('GET', `${EXPORT_PATH}/x?token=${exportToken}`, { cookies }),
    await inject('GET', `${EXPORT_PATH}/${exportToken}`, { cookies }),
    await inject('GET', `/shared/${linkToken}`),
    await inject('GET', `/shared/${linkToken}/photo`),
    await inject('GET', `/media/${photo!.terminal_id}/${photo!.file_name}`, { cookies }),
    await inject('HEAD', `/media/${photo!.terminal_id}/${photo!.thumb_name}`, { cookies }),
    await inject('GET', `${RESET_PAGE_PATH}?token=${resetToken}`),
    await inject('GET', `${RESET_PAGE_PATH}/${resetToken}`),
    await inject('GET', `${RESET_PAGE_PATH}.js`),
    await svc.store.resets.create(svc.demo.id, hashResetToken(resetToken), svc.clock.now(), RESET_LINK_LIFETIME_MS).then(() =>
      inject('POST', RESET_PAGE_PATH, {
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams({ token: resetToken, password: 'fresh_pw_1', repeat: 'fresh_pw_1' }).toString(),
      }),
    ),
    await inject('POST', CHECK_IN_PATH, { headers: { ...bearer, ...json }, payload: '{}' }),
    await inject('POST', `${PHOTOS_PATH}?ShootingTime=2026-05-04%2009:58:00&Chanel=1&FileType=0`, {
      headers: { ...bearer, 'content-type': 'image/jpeg', 'idempotency-key': createHash('sha256').update(cameraToken).digest('hex').slice(0, 32) },
      payload: jpeg,
    }),
    await inject('GET', `${FIRMWARE_PATH}/1`, { headers: bearer }),
    await inject('GET', `/camera/v1/${cameraToken}`, { headers: bearer }),
    await inject('POST', CHECK_IN_PATH, { headers: { authorization: `Bearer ${cameraToken}x`, ...json }, payload: '{}' }),
    await inject('GET', '/doc/help_en.docx'),
    await inject('GET', '/support/PrivacyPolicy/FernwatchPrivacyPolicy_en.html'),
    await inject('GET', '/'),
    await inject('GET', `/${session}?device=${device.value}`, { cookies }),
    await inject('POST', API_PATH, { headers: json, cookies, payload: { Rec_code: 'logout', Sign: svc.config.sign } }),
  ]
  // The run did reach the routes it meant to: a stored photo, a spent link, a done reset.
  expect(asked.filter((r) => r.statusCode < 300).length).toBeGreaterThan(15)

  // The whole output is searched, not just the request lines, so a secret inside an error or any
  // other field counts too.
  const log = lines.join('')
  const requests = lines.map((line) => JSON.parse(line) as { msg: string; method?: string; url?: string }).filter((l) => l.msg === 'request')
  // Keeps the search from passing on an empty log. With the 33 requests listed, at least 27
  // request lines must be there; the remainder allows for requests that log no such line.
  expect(requests.length).toBeGreaterThanOrEqual(asked.length - 6)
  // Shows that the export address was logged with its token replaced, rather than left out
  // altogether.
  expect(requests).toContainEqual(expect.objectContaining({ method: 'HEAD', url: `${EXPORT_PATH}/[redacted]` }))
  // The name is part of the compared object, so a failure tells which secret leaked without
  // printing its value or the log.
  for (const [name, secret] of Object.entries(secrets)) expect({ name, found: log.includes(secret) }).toEqual({ name, found: false })
})

// Expected without a known route: fixed words such as photos or zip stay, token-like segments go
// even when percent-encoded, and query names stay while their values become an ellipsis. A bare
// name such as x comes out as x=….
it.each([
  ['/media/export/Q2xvc2VseUd1YXJkZWRMaW5r', '/media/export/[redacted]'],
  ['/media/export/%51%32xvc2VseUd1YXJkZWRMaW5r/zip', '/media/export/[redacted]/zip'],
  ['/push/stream?cid=install00000000000000000042&x', '/push/stream?cid=…&x=…'],
  ['/camera/v1/photos?ShootingTime=2026-05-04%2009:58:00&Chanel=1', '/camera/v1/photos?ShootingTime=…&Chanel=…'],
  ['/media/12/0123456789abcdef01234567.jpg', '/media/12/[redacted]'],
  ['/API.aspx', '/API.aspx'],
])('the log shows %s as %s', (url, shown) => {
  expect(loggableUrl(url)).toBe(shown)
})

it('keeps the fixed names of the route that answered', () => {
  // The second argument is the route's pattern. This long file name is written out in the pattern,
  // so it is no secret and stays readable.
  expect(loggableUrl('/support/PrivacyPolicy/FernwatchPrivacyPolicy_en.html', '/support/PrivacyPolicy/FernwatchPrivacyPolicy_en.html')).toBe(
    '/support/PrivacyPolicy/FernwatchPrivacyPolicy_en.html',
  )
  // Here the segment falls under the :token parameter, so it is redacted although the route is
  // known.
  expect(loggableUrl('/media/export/Q2xvc2VseUd1YXJkZWRMaW5r', '/media/export/:token')).toBe('/media/export/[redacted]')
})
