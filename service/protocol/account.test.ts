/*
 * Sends the protocol's account commands to a running test service and checks both the replies and
 * what the database holds afterwards. Registration and logout come with their sessions and
 * cookies; the larger part is about the throttles on logins and registrations. Those tests start a
 * service of their own, since throttle counts would carry over from one test to the next, and they
 * tell addresses apart by a given ip or by the forwarded address of a trusted proxy. Time passes
 * for the service when a test advances its clock, so waits are exact and cost nothing.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { startTestService, type TestService } from '../test-helpers'
import { SESSION_COOKIE } from '../http'
import { API_PATH } from '../server'
import { ADDRESS_REGISTRATION_RULE, LOGIN_RULES, LoginThrottle, networkOf } from '../rules/throttle'
import { DEVICE_COOKIE_PREFIX } from '../rules/device-cookies'
import { hashResetToken, RESET_LINK_LIFETIME_MS, RESET_PAGE_PATH } from '../rules/recovery'
import { q } from '../store/sql'

/**
 * `extra` goes over the top-level fields: a `UserInfo` in it replaces the whole one built here and
 * is not merged into it. Requests injected directly have to add `Sign` themselves.
 */
const loginEnvelope = (account: string, password: string, extra: Record<string, unknown> = {}) => ({
  Rec_code: 'login',
  Language: 2,
  UserInfo: { PushCid: '', Account: account, Pwd: password },
  ...extra,
})

/**
 * The fields given go over empty defaults. The blank at the end of `NickName ` is part of the
 * field's name; without it the nickname would be sent under another key.
 */
const registerEnvelope = (userInfo: Record<string, unknown>) => ({
  Rec_code: 'register',
  UserInfo: { Sex: 0, 'NickName ': '', SiganLable: '', HeadImgeUrl: '', ...userInfo },
})

describe('register and login', () => {
  let svc: TestService
  beforeAll(async () => {
    svc = await startTestService()
  })
  afterAll(() => svc.close())

  it('registers an account that can then log in with a session cookie and a user record without password', async () => {
    const registered = await svc.call(registerEnvelope({ Account: 'hiker', Pwd: 'secret_99', 'NickName ': 'Hiker', Sex: 1 }))
    expect(registered).toMatchObject({ Res_num: 200 })
    // Registering hands out no user record; that comes with the login.
    expect(registered).not.toHaveProperty('UserInfo')

    // Injected directly, because the cookies and the raw body of the response are looked at below.
    const response = await svc.app.inject({
      method: 'POST',
      url: API_PATH,
      headers: { 'content-type': 'application/json' },
      payload: { Rec_code: 'login', Sign: svc.config.sign, Language: 2, UserInfo: { PushCid: 'cid-1', Account: 'hiker', Pwd: 'secret_99' } },
    })
    const reply = JSON.parse(response.body)
    expect(reply).toMatchObject({ Res_num: 200, Res_desc: 'Login successful' })
    // An exact comparison: a field too many in the record, such as a hash, fails it.
    expect(reply.UserInfo).toEqual({
      Id: expect.any(Number),
      Account: 'hiker',
      'NickName ': 'Hiker',
      Sex: 1,
      SiganLable: '',
      HeadImgeUrl: '',
      PushCid: 'cid-1',
    })
    expect(response.body).not.toContain('secret_99')
    // Looks at the raw body, so a hash would be found under whatever field name it came.
    expect(response.body).not.toMatch(/scrypt|Pwd|password/i)

    const cookie = response.cookies.find((c) => c.name === SESSION_COOKIE)
    expect(cookie).toMatchObject({ httpOnly: true, sameSite: 'Lax', path: '/' })
    // The request came over plain http, where a Secure cookie would not be sent back by a browser.
    expect(cookie?.secure).toBeFalsy()
    // 128 bits, and the database holds only its hash.
    expect(Buffer.from(cookie!.value, 'base64url')).toHaveLength(16)
    const stored = await svc.sql.column<string>(q`SELECT token_hash FROM sessions`)
    expect(stored).not.toContain(cookie!.value)
    // No two sessions share a hash.
    expect(stored).toHaveLength(new Set(stored).size)
    const hash = await svc.sql.value<string>(q`SELECT password_hash FROM users WHERE account = 'hiker'`)
    expect(hash).toMatch(/^scrypt\$10\$8\$1\$/)
  })

  it('marks the cookie Secure when the request came over https through a trusted proxy', async () => {
    // A service of its own, because the forwarded protocol counts only with TRUST_PROXY set, and
    // the shared service runs without it.
    const proxied = await startTestService({ seed: false, env: { TRUST_PROXY: '1' } })
    try {
      const response = await proxied.app.inject({
        method: 'POST',
        url: API_PATH,
        headers: { 'content-type': 'application/json', 'x-forwarded-proto': 'https' },
        payload: { Rec_code: 'login', Sign: proxied.config.sign, Language: 2, UserInfo: { Account: proxied.user.account, Pwd: proxied.user.password } },
      })
      expect(response.cookies.find((c) => c.name === SESSION_COOKIE)?.secure).toBe(true)
    } finally {
      await proxied.close()
    }
  })

  it('accepts the account in any letter case and refuses a second registration of it', async () => {
    await svc.call(registerEnvelope({ Account: 'Ranger', Pwd: 'pw_ranger1' }))
    // Differs from the first in letter case and password, so it is the name alone that is taken.
    // The text is Chinese, as this call asks for no language.
    expect(await svc.call(registerEnvelope({ Account: 'rANGER', Pwd: 'other_pw1' }))).toMatchObject({
      Res_num: 101,
      Res_desc: expect.stringMatching(/已被注册/),
    })
    await expect(svc.login('RANGER', 'pw_ranger1')).resolves.toMatch(`${SESSION_COOKIE}=`)
  })

  it('answers a wrong password and an unknown account with the very same reply', async () => {
    const wrongPassword = await svc.call(loginEnvelope(svc.user.account, 'not_the_password'))
    const unknownAccount = await svc.call(loginEnvelope('nobody_here', 'not_the_password'))
    expect(wrongPassword).toEqual({ Res_num: 101, Res_desc: 'Wrong account or password' })
    // The whole reply is compared: a difference in code or wording would tell a stranger which
    // accounts exist.
    expect(unknownAccount).toEqual(wrongPassword)
  })

  it('writes its texts in the language the login asked for', async () => {
    expect(await svc.call(loginEnvelope('nobody_here', 'x', { Language: 1 }))).toEqual({ Res_num: 101, Res_desc: '账号或密码错误' })
  })

  it('rotates the session at each login: the cookie sent along stops working', async () => {
    const first = await svc.login(svc.user.account, svc.user.password)
    // Logs in again with the first cookie sent along, as a browser would.
    const response = await svc.app.inject({
      method: 'POST',
      url: API_PATH,
      headers: { 'content-type': 'application/json', cookie: first },
      payload: { Rec_code: 'login', Sign: svc.config.sign, Language: 2, UserInfo: { Account: svc.user.account, Pwd: svc.user.password } },
    })
    const second = response.cookies.find((c) => c.name === SESSION_COOKIE)!.value
    expect(`${SESSION_COOKIE}=${second}`).not.toBe(first)
    const hashes = await svc.sql.column<string>(q`SELECT token_hash FROM sessions WHERE user_id = ${svc.user.id}`)
    const { hashToken } = await import('../store/sessions')
    expect(hashes).toContain(hashToken(second))
    // The first session's row is gone, not merely joined by a second one. Splitting at the equals
    // sign is enough, since an unpadded base64url token contains none.
    expect(hashes).not.toContain(hashToken(first.split('=')[1]))
  })

  it('stores PushCid and Language at login', async () => {
    // The `UserInfo` is given whole here because it replaces the helper's own, account and
    // password included.
    await svc.call(loginEnvelope(svc.user.account, svc.user.password, { Language: 1, UserInfo: { PushCid: 'abc', Account: svc.user.account, Pwd: svc.user.password } }))
    expect(await svc.sql.get(q`SELECT push_cid, language FROM users WHERE id = ${svc.user.id}`)).toEqual({ push_cid: 'abc', language: 1 })
  })

  // The lengths sit one past their limits: 65 against 64, and 19 against 18. The two limits answer
  // differently: 65 characters are called too long, while 19 get the rule of 6 to 18. A number as
  // password is refused for its type and not turned into text.
  it.each([
    ['no UserInfo', { Rec_code: 'register' }, /Enter the account/],
    ['empty account', registerEnvelope({ Account: '   ', Pwd: 'abcdef' }), /Account cannot be empty/],
    ['account too long', registerEnvelope({ Account: 'a'.repeat(65), Pwd: 'abcdef' }), /Account is too long.*64/],
    ['no password', registerEnvelope({ Account: 'pat' }), /Enter the password/],
    ['password too long', registerEnvelope({ Account: 'pat', Pwd: 'p'.repeat(65) }), /Password is too long.*64/],
    ['the password "a"', registerEnvelope({ Account: 'pat', Pwd: 'a' }), /^The password must have 6 to 18 letters, digits or underscores$/],
    ['a password of six blanks', registerEnvelope({ Account: 'pat', Pwd: '      ' }), /6 to 18 letters/],
    ['a password of 19 characters', registerEnvelope({ Account: 'pat', Pwd: 'p'.repeat(19) }), /6 to 18 letters/],
    ['a password with other letters', registerEnvelope({ Account: 'pat', Pwd: 'wörter_1' }), /6 to 18 letters/],
    ['password with a line break', registerEnvelope({ Account: 'pat', Pwd: 'abc\ndef' }), /Password contains characters/],
    ['password as a number', registerEnvelope({ Account: 'pat', Pwd: 123456 }), /UserInfo\.Pwd.*Update the app/],
    ['Sex out of range', registerEnvelope({ Account: 'pat', Pwd: 'abcdef', Sex: 9 }), /UserInfo\.Sex/],
    ['picture address that is a script', registerEnvelope({ Account: 'pat', Pwd: 'abcdef', HeadImgeUrl: 'javascript:alert(1)' }), /HeadImgeUrl/],
  ])('refuses a registration with %s', async (_case, envelope, desc) => {
    // Registrations carry no `Language`, so the header is what makes the texts English for the
    // patterns.
    const reply = await svc.call(envelope, undefined, { headers: { 'accept-language': 'en' } })
    expect(reply.Res_num).toBe(400)
    expect(reply.Res_desc).toMatch(desc)
    // The rows that get as far as a name all use `pat`, so a count of 0 shows that the refused
    // registration left nothing behind.
    expect(await svc.sql.value(q`SELECT COUNT(*) FROM users WHERE account = 'pat'`)).toBe(0)
  })

  it.each([
    ['no UserInfo', { Rec_code: 'login' }],
    ['an empty password', loginEnvelope('demo', '')],
    ['an account that is not text', loginEnvelope(42 as unknown as string, 'abcdef')],
  ])('refuses a login with %s', async (_case, envelope) => {
    const reply = await svc.call(envelope)
    // 400 and not 101: the request is turned down for its form, not as a wrong password.
    expect(reply.Res_num).toBe(400)
    expect(reply.Res_desc).toMatch(/账号|密码|[Aa]ccount|[Pp]assword|UserInfo/)
  })

  // Elsewhere a cookie whose session is gone is answered with 401; registering must not stumble
  // over it.
  it('does not need a session to register or log in, and ignores a stale cookie there', async () => {
    const reply = await svc.call(registerEnvelope({ Account: 'walker', Pwd: 'walker_1' }), `${SESSION_COOKIE}=stale`)
    expect(reply.Res_num).toBe(200)
  })
})

describe('login throttling', () => {
  // Each test gets its own service: the throttles live as long as one server.
  const en = { 'accept-language': 'en' }
  // Sets the address of the connection itself, so it works without a trusted proxy.
  const from = (svc: TestService, account: string, password: string, ip: string) =>
    svc.call(loginEnvelope(account, password), undefined, { ip, headers: en })

  it('ten wrong passwords from one address hold up that address only; the owner logs in from another', async () => {
    const svc = await startTestService({ env: { TRUST_PROXY: '1' } })
    try {
      // The client's address is taken from this header, which needs TRUST_PROXY on the service.
      const via = (address: string) => ({ headers: { ...en, 'x-forwarded-for': address } })
      const replies = []
      // One after the other, so that each failure is counted before the next guess comes.
      for (let i = 0; i < 10; i++) replies.push(await svc.call(loginEnvelope('demo', `wrong_${i}`), undefined, via('203.0.113.5')))
      // The first few are checked, the rest refused before any check, with the time to wait.
      expect(replies.slice(0, LOGIN_RULES.pairFree).map((r) => r.Res_num)).toEqual(Array(LOGIN_RULES.pairFree).fill(101))
      // The clock stands still through the loop, so the refusal still names the full wait.
      expect(replies.at(-1)).toEqual({ Res_num: 429, Res_desc: 'Too many wrong passwords. Please try again in 2 seconds' })

      // Ten tries against this account do not keep its owner out: the hold is on the pair of
      // account and address.
      expect((await svc.call(loginEnvelope('demo', svc.demo.password), undefined, via('198.51.100.20'))).Res_num).toBe(200)
      // From the first address even the right one waits, until the delay ran out.
      expect((await svc.call(loginEnvelope('demo', svc.demo.password), undefined, via('203.0.113.5'))).Res_num).toBe(429)
      // Exactly the two seconds announced, so the wait is over when the stated time has passed and
      // not a moment later.
      svc.clock.advance(2000)
      expect((await svc.call(loginEnvelope('demo', svc.demo.password), undefined, via('203.0.113.5'))).Res_num).toBe(200)
    } finally {
      await svc.close()
    }
  })

  it('gives an unknown account the same replies as a known one', async () => {
    const svc = await startTestService({ seed: false })
    try {
      // Both accounts are tried from the same address. The runs do not disturb each other, as each
      // account forms a new pair with it.
      const replies = async (account: string) => {
        const seen = []
        for (let i = 0; i < 5; i++) seen.push(await from(svc, account, `wrong_${i}`, '192.0.2.44'))
        return seen
      }
      // Compares the five replies whole and in order, so a throttle that treated unknown names
      // differently could not hide in a code or a text.
      expect(await replies('ghost_account')).toEqual(await replies(svc.user.account))
    } finally {
      await svc.close()
    }
  })

  // In both cases each pair of account and address fails just once, so the hold on a pair never
  // comes into play. What is left is the slowdown, in the first case of the account, in the second
  // of the address.
  it.each([
    ['failures of the account from many addresses', (i: number, account: string) => [account, `10.2.0.${i}`]],
    ['failures from the address for many accounts', (i: number) => [`guess${i}`, '10.3.0.1']],
  ])('%s slow the right password down but let it in', async (_case, failure) => {
    const waits: number[] = []
    // The throttle gets a wait function that notes the milliseconds and returns at once, so the
    // test sees the slowdowns without sitting through them.
    const svc = await startTestService({ seed: false, services: { loginThrottle: new LoginThrottle(LOGIN_RULES, async (ms) => void waits.push(ms)) } })
    try {
      for (let i = 0; i < 30; i++) {
        const [account, ip] = failure(i, svc.user.account)
        // 101 throughout: slowed guesses are still checked and not refused.
        expect((await from(svc, account, 'wrong_pw', ip)).Res_num).toBe(101)
      }
      // In the first case this address is new to the account, in the second it is the one that
      // failed 30 times. The right password gets in either way.
      expect((await from(svc, svc.user.account, svc.user.password, '10.3.0.1')).Res_num).toBe(200)
      expect(waits.at(-1)).toBeGreaterThan(0)
      // However many failures came before, a wait stays within the cap, so nobody is slowed down
      // without end.
      expect(Math.max(...waits)).toBeLessThanOrEqual(LOGIN_RULES.slowdownMaxMs)
    } finally {
      await svc.close()
    }
  })

  it('checks one guess of a pair at a time, so that parallel guesses count whole', async () => {
    const svc = await startTestService({ seed: false })
    try {
      // All twelve start before one is answered. If failures were counted only after the check,
      // every guess could slip through on a count of zero.
      const replies = await Promise.all(Array.from({ length: 12 }, (_, i) => from(svc, svc.user.account, `guess_${i}`, '10.1.0.1')))
      const nums = replies.map((r) => r.Res_num)
      expect(nums.filter((n) => n === 101).length).toBeGreaterThanOrEqual(1)
      expect(nums.filter((n) => n === 101).length).toBeLessThanOrEqual(LOGIN_RULES.pairFree)
      // Leaves no third outcome: if 3 guesses were checked, the other 9 must be 429.
      expect(nums.filter((n) => n === 429)).toHaveLength(12 - nums.filter((n) => n === 101).length)
    } finally {
      await svc.close()
    }
  })

  it('a flood of right passwords from one address takes a few checks at a time; a login elsewhere goes through', async () => {
    const svc = await startTestService({ seed: false })
    try {
      const flooders = []
      for (let i = 0; i < 8; i++) flooders.push(await svc.newUser())
      // Eight accounts twice each make 16 logins, all with the right password, so it is their
      // number at one time that is refused and not failures.
      const flood = flooders.flatMap((u) => [from(svc, u.account, u.password, '203.0.113.77'), from(svc, u.account, u.password, '203.0.113.77')])
      // Started behind the flood and before any of it is awaited, so it has to get through while
      // the flood is being worked on.
      const elsewhere = from(svc, svc.user.account, svc.user.password, '198.51.100.3')
      const replies = await Promise.all(flood)
      expect((await elsewhere).Res_num).toBe(200)
      // Exact: the first ones take the places of the address, and those that find none free are
      // turned away at once and do not queue.
      expect(replies.filter((r) => r.Res_num === 200)).toHaveLength(LOGIN_RULES.addressInFlight)
      expect(replies.filter((r) => r.Res_num !== 200)).toEqual(
        Array(16 - LOGIN_RULES.addressInFlight).fill({ Res_num: 429, Res_desc: 'Too many logins from this network at once. Please try again in 1 second' }),
      )
    } finally {
      await svc.close()
    }
  })
})

describe('logout', () => {
  let svc: TestService
  beforeAll(async () => {
    svc = await startTestService()
  })
  afterAll(() => svc.close())

  // A command that needs a session, used to see whether a cookie still works. The demo account's
  // three cameras show that it does.
  const devices = (cookie: string) => svc.call({ Rec_code: 'getTmlList', UserId: svc.demo.id, PageIndex: 1, PageSize: 9999 }, cookie)
  // The cookie header is left out altogether when there is no cookie, rather than sent empty.
  const logout = (cookie?: string) =>
    svc.app.inject({
      method: 'POST',
      url: API_PATH,
      headers: { 'content-type': 'application/json', 'accept-language': 'en', ...(cookie ? { cookie } : {}) },
      payload: { Rec_code: 'logout', Sign: svc.config.sign },
    })

  it('ends the session of its cookie and clears the cookie; the account\'s other sessions go on', async () => {
    // Neither login sends a cookie, so no session is rotated and both live side by side.
    const phone = await svc.login('demo', svc.demo.password)
    const otherPhone = await svc.login('demo', svc.demo.password)
    expect((await devices(phone)).DataList).toHaveLength(3)

    const response = await logout(phone)
    expect(JSON.parse(response.body)).toEqual({ Res_num: 200, Res_desc: 'Logged out' })
    // Empty value on the same path: with another path a browser would keep the old cookie.
    expect(response.cookies.find((c) => c.name === SESSION_COOKIE)).toMatchObject({ value: '', path: '/' })

    // The old cookie is sent again on purpose: the session has to be ended on the server, not just
    // forgotten by the browser.
    const after = await devices(phone)
    expect(after).toMatchObject({ Res_num: 401 })
    expect(after).not.toHaveProperty('DataList')
    expect((await devices(otherPhone)).DataList).toHaveLength(3)
  })

  it.each([
    ['no cookie', undefined],
    ['a cookie whose session ended', `${SESSION_COOKIE}=long_gone`],
  ])('answers success with %s, so the app goes on to the login screen', async (_case, cookie) => {
    const sessions = await svc.sql.value(q`SELECT COUNT(*) FROM sessions`)
    expect(JSON.parse((await logout(cookie)).body)).toMatchObject({ Res_num: 200 })
    // Nothing was deleted: a cookie that matches no session must not end another one.
    expect(await svc.sql.value(q`SELECT COUNT(*) FROM sessions`)).toBe(sessions)
  })
})

describe('registration throttling', () => {
  // Counts by the start of the name, so the accounts of a test need a prefix that no other account
  // of its service has.
  const countAccounts = (svc: TestService, prefix: string) =>
    svc.sql.value<number>(q`SELECT COUNT(*) FROM users WHERE account LIKE ${`${prefix}%`}`)

  it('a burst of registrations from one address neither floods the accounts nor keeps a login elsewhere waiting', async () => {
    const svc = await startTestService({ seed: false })
    try {
      // The calls are started together and awaited later, so the login below arrives while they
      // are under way.
      const burst = Array.from({ length: 150 }, (_, i) =>
        svc.call(registerEnvelope({ Account: `flood${i}`, Pwd: 'flood_pw_1' }), undefined, { ip: '203.0.113.9' }),
      )
      const login = svc.call(loginEnvelope(svc.user.account, svc.user.password), undefined, { ip: '198.51.100.7' })
      const nums = (await Promise.all(burst)).map((r) => r.Res_num)
      expect((await login).Res_num).toBe(200)
      // Refused before any hashing: none of them is left to the busy hashing queue.
      expect(nums.filter((n) => n !== 200 && n !== 429)).toEqual([])
      // Each 200 left one account and each refusal none.
      expect(await countAccounts(svc, 'flood')).toBe(nums.filter((n) => n === 200).length)
      expect(await countAccounts(svc, 'flood')).toBeLessThanOrEqual(ADDRESS_REGISTRATION_RULE.maxRequests)
    } finally {
      await svc.close()
    }
  })

  it('admits a number per address and hour, taken names included; other addresses are not held up', async () => {
    const svc = await startTestService({ seed: false })
    const max = ADDRESS_REGISTRATION_RULE.maxRequests
    try {
      const from = (ip: string, account: string) =>
        svc.call(registerEnvelope({ Account: account, Pwd: 'trail_pw_1' }), undefined, { ip, headers: { 'accept-language': 'en' } })
      // A taken name is answered 101 but uses up one admission. The loop therefore starts at 1:
      // this try and max - 1 new accounts make up the allowance.
      expect((await from('192.0.2.50', svc.user.account)).Res_num).toBe(101)
      for (let i = 1; i < max; i++) expect((await from('192.0.2.50', `walker${i}`)).Res_num).toBe(200)
      // The clock has not moved, so the wait named is the whole window.
      expect(await from('192.0.2.50', 'walker_late')).toEqual({
        Res_num: 429,
        Res_desc: 'Too many registrations from this network. Please try again in 60 minutes',
      })
      expect((await from('192.0.2.51', 'walker_elsewhere')).Res_num).toBe(200)
      svc.clock.advance(ADDRESS_REGISTRATION_RULE.windowMs)
      expect((await from('192.0.2.50', 'walker_late')).Res_num).toBe(200)
      // The max - 1 accounts of the loop, the one from the other address and the late one: max +
      // 1.
      expect(await countAccounts(svc, 'walker')).toBe(max + 1)
    } finally {
      await svc.close()
    }
  })
})

describe('registrations per network', () => {
  it.each([
    ['IPv4, a /24', (i: number) => `198.51.100.${i + 1}`, '198.51.101.1'],
    ['IPv6, a /56', (i: number) => `2001:db8:0:${(i + 1).toString(16)}::1`, '2001:db8:0:100::1'],
  ])('are counted for the whole network (%s), settable, and another network is not held up', async (_name, inNetwork, outside) => {
    const svc = await startTestService({ seed: false, env: { REGISTRATIONS_PER_NETWORK: '5' } })
    try {
      const from = (ip: string, account: string) =>
        svc.call(registerEnvelope({ Account: account, Pwd: 'trail_pw_1' }), undefined, { ip, headers: { 'accept-language': 'en' } })
      // One registration from each of 60 addresses of the network: the network's five get in.
      const nums = []
      // One registration from each address, so the limit of a single address is never what
      // refuses.
      for (let i = 0; i < 60; i++) nums.push((await from(inNetwork(i), `net${i}`)).Res_num)
      expect(nums.slice(0, 5)).toEqual(Array(5).fill(200))
      expect(new Set(nums.slice(5))).toEqual(new Set([429]))
      expect((await from(outside, 'net_outside')).Res_num).toBe(200)
    } finally {
      await svc.close()
    }
  })

  // An IPv4 address written in IPv6 form counts with its IPv4 network, so the spelling gains
  // nothing. A /56 keeps the first half of the fourth group: bbcc and bbff both become bb00.
  it.each([
    ['192.0.2.77', '192.0.2.0/24'],
    ['::ffff:192.0.2.77', '192.0.2.0/24'],
    ['2001:db8:aa:bbcc:1::1', '2001:db8:aa:bb00::/56'],
    ['2001:db8:aa:bbff:ffff::9', '2001:db8:aa:bb00::/56'],
  ])('%s counts in %s', (ip, network) => {
    expect(networkOf(ip)).toBe(network)
  })
})

describe("an account's budget of password checks from clients it does not know", () => {
  const en = { 'accept-language': 'en' }
  let svc: TestService
  let waits: number[]
  beforeEach(async () => {
    // Slowdowns are noted, not waited for: the test clock is what moves.
    waits = []
    svc = await startTestService({ env: { TRUST_PROXY: '1' }, services: { loginThrottle: new LoginThrottle(LOGIN_RULES, async (ms) => void waits.push(ms)) } })
  })
  afterEach(() => svc.close())

  /** A login with the given cookies from an address; the reply and the cookies it sets. */
  const login = async (password: string, address: string, cookies: Record<string, string> = {}, account = 'demo') => {
    // Injected directly because the device cookie is read from the response. The address goes in
    // the forwarded header.
    const response = await svc.app.inject({
      method: 'POST',
      url: API_PATH,
      headers: { 'content-type': 'application/json', ...en, 'x-forwarded-for': address },
      cookies,
      payload: { Sign: svc.config.sign, ...loginEnvelope(account, password) },
    })
    return { reply: JSON.parse(response.body) as { Res_num: number; Res_desc: string }, cookies: response.cookies }
  }
  // Insists on exactly one device cookie. It is found by prefix, and the tests send it back under
  // the full name it came with.
  const deviceCookie = (cookies: { name: string; value: string }[]) => {
    const found = cookies.filter((c) => c.name.startsWith(DEVICE_COOKIE_PREFIX))
    expect(found).toHaveLength(1)
    return found[0]
  }
  /** Guesses from 200 addresses, each as far as its pair lets it, and how many were checked. */
  const flood = async (rounds: number) => {
    let checked = 0
    for (let round = 0; round < rounds; round++) {
      for (let i = 0; i < 200; i++) {
        if ((await login(`guess_${round}_${i}`, `10.${50 + (i >> 8)}.${i & 255}.9`)).reply.Res_num === 101) checked++
      }
    }
    // The budget counts every check from clients the account does not know: the owner's own logins without a cookie too.
    expect(checked).toBeLessThanOrEqual(LOGIN_RULES.accountBudget)
    expect(checked).toBeGreaterThanOrEqual(LOGIN_RULES.accountBudget - 2)
    return checked
  }

  it('gives 200 addresses at most the budget an hour, while the phone with its device cookie logs in at once', async () => {
    const phone = deviceCookie((await login(svc.demo.password, '198.51.100.7')).cookies)
    // The lifetime is a year in seconds. The path limits the cookie to the protocol's endpoint.
    expect(phone).toMatchObject({ httpOnly: true, sameSite: 'Strict', path: API_PATH, maxAge: 365 * 24 * 60 * 60 })
    await flood(3)

    // The owner's phone, from an address of its own or one of the flood's: in at once, not even slowed down.
    waits.length = 0
    expect((await login(svc.demo.password, '198.51.100.8', { [phone.name]: phone.value })).reply.Res_num).toBe(200)
    // The address of the flood's first guesser, which has wrong passwords for this very account on
    // record: the cookie spares the phone that hold as well.
    expect((await login(svc.demo.password, '10.50.0.9', { [phone.name]: phone.value })).reply.Res_num).toBe(200)
    expect(waits).toEqual([])
    // Without it the same password is refused: the budget is spent.
    expect((await login(svc.demo.password, '198.51.100.8')).reply.Res_num).toBe(429)
    // A new phone waits, told why; a made-up cookie or another account's changes nothing.
    const other = deviceCookie((await login(svc.user.password, '198.51.100.9', {}, svc.user.account)).cookies)
    // In turn no cookie, an invented value, and a genuine one of another account sent under this
    // phone's cookie name. All three must be treated alike.
    for (const cookies of [{}, { [phone.name]: `${'A'.repeat(22)}.${'B'.repeat(43)}` }, { [phone.name]: other.value }]) {
      const { reply } = await login(svc.demo.password, '198.51.100.10', cookies)
      expect(reply).toMatchObject({ Res_num: 429, Res_desc: expect.stringMatching(/^Too many wrong passwords for this account from elsewhere/) })
    }
    // Another account is not touched by the flood.
    expect((await login(svc.user.password, '198.51.100.10', {}, svc.user.account)).reply.Res_num).toBe(200)

    // An hour and a second: the checks of the flood have aged out, and a client without a cookie
    // gets in again.
    svc.clock.advance(60 * 60_000 + 1000)
    expect((await login(svc.demo.password, '198.51.100.10')).reply.Res_num).toBe(200)
  })

  it('lets a new phone in at once after a reset through the mailed link, which also gives it the device cookie', async () => {
    await flood(2)
    // The right password, refused: shows that the budget is spent before the reset.
    expect((await login(svc.demo.password, '198.51.100.10')).reply.Res_num).toBe(429)
    const token = 'reset-token-of-the-test-0123456789abcdef'
    // Stands for the request by mail: the store gets the token's hash, and the form below sends
    // the token itself, as the link would bring it.
    await svc.store.resets.create(svc.demo.id, hashResetToken(token), svc.clock.now(), RESET_LINK_LIFETIME_MS)
    const page = await svc.app.inject({
      method: 'POST',
      url: RESET_PAGE_PATH,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ token, password: 'fresh_pw_1', repeat: 'fresh_pw_1' }).toString(),
    })
    expect(page.statusCode).toBe(200)
    // The reset page's own response sets the cookie, with no login in between.
    const phone = deviceCookie(page.cookies)
    // The flood goes on: the budget is spent again, but the phone holds its cookie.
    await flood(1)
    // The clock has not moved since the first flood, so the guesses checked in the last one came
    // from a budget the reset had renewed. It is spent again, and the new password alone does not
    // help.
    expect((await login('fresh_pw_1', '198.51.100.10')).reply.Res_num).toBe(429)
    expect((await login('fresh_pw_1', '198.51.100.10', { [phone.name]: phone.value })).reply.Res_num).toBe(200)
  })

  it('a device cookie with many wrong passwords of its own spares nothing any more', async () => {
    const phone = deviceCookie((await login(svc.demo.password, '198.51.100.7')).cookies)
    const withPhone = { [phone.name]: phone.value }
    // Each wrong password comes from a new address, so no pair is held up and all of them are
    // checked. What adds up is the count of the cookie.
    for (let i = 0; i < LOGIN_RULES.deviceFailures; i++) expect((await login(`stolen_${i}`, `10.60.0.${i + 1}`, withPhone)).reply.Res_num).toBe(101)
    await flood(1)
    // The right password with the right cookie, and still 429: the cookie no longer sets its
    // client apart from unknown ones, whose budget the flood has used up.
    expect((await login(svc.demo.password, '198.51.100.8', withPhone)).reply.Res_num).toBe(429)
  })
})
