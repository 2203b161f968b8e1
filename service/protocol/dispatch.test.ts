import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openFreshStore, startTestService, type TestService } from '../test-helpers'
import { API_BODY_LIMIT, API_PATH } from '../server'
import { SESSION_COOKIE } from '../http'
import { CODES_WITH_USER_ID, openHandler, sessionHandler } from './registry'
import { ok, Refusal } from './reply'
import { int } from './validate'
import { q } from '../store/sql'

// Stand-in handlers on real request codes, to drive the dispatcher's own rules.
const probes = {
  getTmlList: sessionHandler((ctx) => ok(ctx.t('seen', '已见'), { who: ctx.userId, lang: ctx.lang })),
  getTmlDetail: sessionHandler((ctx) => ok('detail', { id: int(ctx.body, 'TmlId') })),
  updateTmlName: sessionHandler(() => {
    throw new Refusal({ en: 'Name refused', zh: '名称被拒绝' })
  }),
  removeBind: sessionHandler(() => {
    throw new Error('database on fire: Pwd=hunter22')
  }),
  getPwd: openHandler(() => ({ nonsense: true }) as never),
}

describe('the protocol endpoint', () => {
  let svc: TestService
  beforeAll(async () => {
    svc = await startTestService({ seed: false, handlers: probes })
  })
  afterAll(() => svc.close())

  const en = { 'accept-language': 'en-US,en;q=0.9' }

  it.each([
    ['not JSON', '{"Rec_code": "login",', 400, /not valid JSON/],
    ['a JSON array', '[1, 2]', 400, /JSON object/],
    ['JSON null', 'null', 400, /JSON object/],
    ['a JSON text', '"login"', 400, /JSON object/],
    ['an empty body', '', 400, /empty/],
    ['broken UTF-8', Buffer.from([0x7b, 0xff, 0xfe, 0x7d]), 400, /not valid JSON/],
    ['a byte-order mark alone', Buffer.from([0xef, 0xbb, 0xbf]), 400, /not valid JSON/],
    // Read past its byte-order mark, the body is a request: the refusal is the envelope's.
    ['JSON after a byte-order mark', Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from('{"Rec_code":"login"}')]), 403, /no Sign/],
    ['no Sign', JSON.stringify({ Rec_code: 'login' }), 403, /no Sign/],
    ['a wrong Sign', JSON.stringify({ Rec_code: 'login', Sign: 'abcde' }), 403, /Sign is not valid/],
    ['a Sign of the wrong type', JSON.stringify({ Rec_code: 'login', Sign: ['fwcam'] }), 403, /Sign is not valid/],
    ['no Rec_code', JSON.stringify({ Sign: 'fwcam' }), 400, /no Rec_code/],
    ['an unknown Rec_code', JSON.stringify({ Rec_code: 'dropTables', Sign: 'fwcam' }), 404, /Unknown request code "dropTables"/],
    ['a Rec_code from the object prototype', JSON.stringify({ Rec_code: 'constructor', Sign: 'fwcam' }), 404, /Unknown request code/],
    ['a known code no area handles yet', JSON.stringify({ Rec_code: 'BuyFlow', Sign: 'fwcam' }), 501, /not supported/],
  ])('answers %s with a clean refusal', async (_case, payload, num, desc) => {
    const reply = await svc.send(payload as string, en)
    expect(reply.status).toBe(200)
    expect(reply.headers['content-type']).toMatch(/^application\/json/)
    expect(reply.body).toEqual({ Res_num: num, Res_desc: expect.stringMatching(desc) })
  })

  it('refuses a body that is not sent as JSON, and one over the size limit, with JSON replies', async () => {
    const plain = await svc.send('{"Rec_code":"login","Sign":"fwcam"}', { ...en, 'content-type': 'text/plain' })
    expect(plain.body).toEqual({ Res_num: 415, Res_desc: 'The request must be sent as application/json' })
    const form = await svc.send('a=1', { ...en, 'content-type': 'application/x-www-form-urlencoded' })
    expect(form.body).toMatchObject({ Res_num: 415 })
    const noSign = JSON.stringify({ Rec_code: 'login' })
    for (const [type, num] of [
      ['Application/JSON; charset=utf-8', 403],
      [' application/json ', 403],
      ['application/jsonp', 415],
      ['application/json-patch+json', 415],
      ['text/plain; charset=utf-8', 415],
    ] as const) {
      expect((await svc.send(noSign, { ...en, 'content-type': type })).body, type).toMatchObject({ Res_num: num })
    }

    const big = JSON.stringify({ Rec_code: 'login', Sign: 'fwcam', pad: 'x'.repeat(API_BODY_LIMIT) })
    const tooLarge = await svc.send(big, en)
    expect(tooLarge.status).toBe(413)
    expect(tooLarge.body).toEqual({ Res_num: 413, Res_desc: 'The request is too large' })
  })

  it('answers a GET of the endpoint with a protocol reply', async () => {
    const response = await svc.app.inject({ method: 'GET', url: API_PATH })
    expect(JSON.parse(response.body)).toMatchObject({ Res_num: 400, Res_desc: expect.any(String) })
  })

  it('writes refusals before login in the browser language: Chinese unless the first tag is English', async () => {
    const bad = JSON.stringify({ Rec_code: 'login', Sign: 'wrong' })
    expect((await svc.send(bad, { 'accept-language': 'zh-CN,en;q=0.8' })).body).toMatchObject({ Res_desc: '请求 Sign 无效' })
    expect((await svc.send(bad)).body).toMatchObject({ Res_desc: '请求 Sign 无效' })
  })

  it('refuses a session request without a cookie, with an unknown cookie, and after the session expired', async () => {
    const envelope = { Rec_code: 'getTmlList', PageIndex: 1, PageSize: 9999 }
    expect(await svc.call(envelope)).toEqual({ Res_num: 401, Res_desc: '请先登录' })

    const unknown = await svc.app.inject({
      method: 'POST',
      url: API_PATH,
      headers: { 'content-type': 'application/json', cookie: `${SESSION_COOKIE}=forged` },
      payload: { Sign: svc.config.sign, ...envelope },
    })
    expect(JSON.parse(unknown.body)).toMatchObject({ Res_num: 401 })
    // The dead cookie is cleared.
    expect(unknown.cookies.find((c) => c.name === SESSION_COOKIE)?.value).toBe('')

    const own = await startTestService({ seed: false, handlers: probes })
    try {
      const mine = { ...envelope, UserId: own.user.id }
      expect(await own.call(mine, own.user.cookie)).toMatchObject({ Res_num: 200 })
      own.clock.advance(29 * 24 * 3600_000)
      expect(await own.call(mine, own.user.cookie)).toMatchObject({ Res_num: 200 })
      own.clock.advance(2 * 24 * 3600_000)
      expect(await own.call(mine, own.user.cookie)).toMatchObject({ Res_num: 401 })
    } finally {
      await own.close()
    }
  })

  it('gives a session handler the session user and the language of the last login', async () => {
    const cookie = await svc.login(svc.user.account, svc.user.password) // logs in with Language 2
    expect(await svc.call({ Rec_code: 'getTmlList', UserId: svc.user.id }, cookie)).toEqual({ Res_num: 200, Res_desc: 'seen', who: svc.user.id, lang: 'en' })
    // Refusals too, whatever the browser's language.
    expect(await svc.call({ Rec_code: 'BuyFlow' }, cookie, { headers: { 'accept-language': 'zh-CN' } })).toEqual({
      Res_num: 501,
      Res_desc: 'This request is not supported by this service',
    })
  })

  it.each([
    ['the number of another account', 403, (other: number) => other],
    ['that number as text', 403, (other: number) => String(other)],
    ['text that is not an id', 403, () => 'me'],
    ['the own id', 200, (_other: number, own: number) => own],
    ['the own id as text', 200, (_other: number, own: number) => String(own)],
    ['null', 400, () => null],
    ['nothing', 400, () => undefined],
  ])('with a UserId of %s answers %i', async (_case, num, userId) => {
    const stranger = await svc.newUser()
    const reply = await svc.call({ Rec_code: 'getTmlList', UserId: userId(stranger.id, svc.user.id) }, svc.user.cookie)
    expect(reply.Res_num).toBe(num)
    if (num === 403) expect(reply).toEqual({ Res_num: 403, Res_desc: expect.stringMatching(/其他账号|another account/) })
    if (num === 400) expect(reply).toEqual({ Res_num: 400, Res_desc: 'The field UserId is missing' })
  })

  it('refuses every code that carries a UserId when it comes without one, before its handler runs', async () => {
    const before = await svc.sql.value(q`SELECT COUNT(*) FROM terminals`)
    for (const code of CODES_WITH_USER_ID) {
      const reply = await svc.call({ Rec_code: code, TmlInfo: { Id: 1 }, TmlId: 1, Imei: '1', MutiIds: '1' }, svc.user.cookie, { headers: en })
      expect(reply, code).toEqual({ Res_num: 400, Res_desc: 'The field UserId is missing' })
    }
    expect(await svc.sql.value(q`SELECT COUNT(*) FROM terminals`)).toBe(before)
    // The codes that never carry one go on to their handlers.
    for (const code of ['getTmlDetail', 'ConfigOTA', 'getMutiDetail']) {
      expect((await svc.call({ Rec_code: code }, svc.user.cookie, { headers: en })).Res_desc, code).not.toMatch(/UserId/)
    }
  })

  it('turns a Refusal into its text, and anything else into a generic failure without leaking it', async () => {
    expect(await svc.call({ Rec_code: 'updateTmlName', UserId: svc.user.id }, svc.user.cookie)).toEqual({ Res_num: 101, Res_desc: 'Name refused' })
    const crash = await svc.call({ Rec_code: 'removeBind', UserId: svc.user.id }, svc.user.cookie)
    expect(crash).toEqual({ Res_num: 500, Res_desc: 'The service could not complete the request' })
    expect(await svc.call({ Rec_code: 'getPwd' })).toMatchObject({ Res_num: 500 })
    expect(await svc.call({ Rec_code: 'getTmlDetail', TmlId: 'x' }, svc.user.cookie)).toEqual({
      Res_num: 400,
      Res_desc: expect.stringMatching(/^No camera is chosen/),
    })
    // Still serving.
    expect(await svc.call({ Rec_code: 'getTmlDetail', TmlId: 7 }, svc.user.cookie)).toMatchObject({ Res_num: 200, id: 7 })
  })

  it('keeps serving after a burst of hostile requests', async () => {
    const hostile = ['', '{', '[]', '{"Sign":{"__proto__":{"x":1}}}', '{"__proto__":{"Sign":"fwcam"},"Rec_code":"login"}', '9'.repeat(5000)]
    const replies = await Promise.all(hostile.map((payload) => svc.send(payload)))
    for (const reply of replies) expect(reply.body).toMatchObject({ Res_num: expect.any(Number), Res_desc: expect.any(String) })
    expect(replies.every((r) => (r.body as { Res_num: number }).Res_num !== 200)).toBe(true)
    expect(await svc.login(svc.user.account, svc.user.password)).toMatch(SESSION_COOKIE)
  })
})

describe('logging', () => {
  it('logs a failing handler with its code but not the request body', async () => {
    const lines: string[] = []
    const { buildServer } = await import('../server')
    const { loadConfig } = await import('../config')
    const store = await openFreshStore()
    const app = buildServer({
      config: loadConfig({ SCRYPT_COST_LOG2: '10', APP_DIR: 'no-such-dir' }),
      store,
      handlers: { getPwd: openHandler(() => Promise.reject(new Error('boom'))) },
      logger: { level: 'info', stream: { write: (line: string) => lines.push(line) } } as never,
    })
    const response = await app.inject({
      method: 'POST',
      url: API_PATH,
      headers: { 'content-type': 'application/json', cookie: `${SESSION_COOKIE}=tok123secret` },
      payload: { Rec_code: 'getPwd', Sign: 'fwcam', UserInfo: { Account: 'a', Pwd: 'hunter22' } },
    })
    expect(JSON.parse(response.body)).toMatchObject({ Res_num: 500 })
    const log = lines.join('\n')
    expect(log).toMatch(/request handler failed/)
    expect(log).toMatch(/"code":"getPwd"/)
    expect(log).not.toMatch(/hunter22|tok123secret/)
    await app.close()
    await store.close()
  })
})
