/*
 * Drives the service in process over its HTTP interface to check password recovery, password
 * change and what reaches the logs. Recovery runs as a user would meet it: getPwd leaves a mail in
 * the outbox directory, the link is read from that file, and its token is posted to the reset
 * page. Results are then judged by logging in, by using old session cookies and by reading the
 * tables. The recovery suites start a new service for each test, because mails, throttle counts
 * and the clock carry over within one. The password change suite shares one service and mostly
 * works on users it creates, while the log test builds its own server to capture the output.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { readdirSync, readFileSync, statSync } from 'node:fs'
import { join } from 'node:path'
import { Writable } from 'node:stream'
import { openFreshStore, startTestService, testClock, type TestService } from '../test-helpers'
import { loadConfig } from '../config'
import { buildServer, API_PATH } from '../server'
import { RESET_PAGE_PATH } from '../rules/recovery'
import { setPassword } from '../store/users'
import { q } from '../store/sql'

/**
 * Typed unknown so that tests can also send a number or blanks as the account.
 */
const getPwd = (account: unknown) => ({ Rec_code: 'getPwd', UserInfo: { Account: account } })
/**
 * Names the account in the envelope itself; a session, if a test wants one, goes separately as the
 * cookie argument of svc.call.
 */
const updatePwd = (account: string, oldPwd: string, newPwd: string) => ({
  Rec_code: 'updatePwd',
  UserInfo: { Account: account, OldPwd: oldPwd, NewPwd: newPwd },
})

/**
 * Gives an empty list when the directory cannot be read, so a test can ask for the mails before
 * one has been written. The sort matters to lastLink, which takes the last name as the newest
 * mail.
 */
function outbox(dataDir: string): string[] {
  try {
    return readdirSync(join(dataDir, 'outbox')).sort()
  } catch {
    return []
  }
}

/** The reset link of the newest mail in the outbox. */
function lastLink(dataDir: string): URL {
  const files = outbox(dataDir)
  const text = readFileSync(join(dataDir, 'outbox', files[files.length - 1]), 'utf8')
  // The match runs to the next white space, so it keeps the query and the fragment that holds the
  // token. The first link in the mail is the one taken.
  const match = /https?:\/\/\S+/.exec(text)
  if (!match) throw new Error('no link in the mail')
  return new URL(match[0])
}

/**
 * Sends the fields as a browser form would and without a cookie, so the token is the only proof of
 * who is asking. The raw response is returned because these tests check the HTTP status and the
 * page, not a Res_num.
 */
function resetPost(svc: TestService, fields: Record<string, string>) {
  return svc.app.inject({
    method: 'POST',
    url: RESET_PAGE_PATH,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams(fields).toString(),
  })
}

/**
 * Uses a request that needs a session as the probe: the cookie counts as live only if the device
 * list comes back with 200.
 */
async function stillLoggedIn(svc: TestService, cookie: string, userId: number): Promise<boolean> {
  const reply = await svc.call({ Rec_code: 'getTmlList', UserId: userId, PageIndex: 1, PageSize: 9999 }, cookie)
  return reply.Res_num === 200
}

describe('password recovery (getPwd)', () => {
  let svc: TestService
  beforeEach(async () => {
    // A fixed public origin lets the test below compare the link's address exactly.
    svc = await startTestService({ env: { PUBLIC_ORIGIN: 'https://cams.example.org' } })
  })
  afterEach(() => svc.close())

  it('answers an existing and an unknown account alike; only the existing one gets a mail', async () => {
    // The blanks around the account test trimming: the single mail found below shows that the
    // padded name still matched.
    const known = await svc.call(getPwd(`  ${svc.user.account} `), undefined, { headers: { 'accept-language': 'en' } })
    const unknown = await svc.call(getPwd('nobody_at_all'), undefined, { headers: { 'accept-language': 'en' } })
    // Compares the whole reply, since a difference in number or wording would tell a caller which
    // accounts exist.
    expect(known).toEqual(unknown)
    expect(known).toMatchObject({ Res_num: 200, Res_desc: expect.stringMatching(/30 minutes/) })

    const files = outbox(svc.dataDir)
    expect(files).toHaveLength(1)
    const mailPath = join(svc.dataDir, 'outbox', files[0])
    // Masks the group and other permission bits, which must all be off: 0600 gives 0, while 0644
    // would leave 044 and fail.
    expect(statSync(mailPath).mode & 0o077).toBe(0)
    const mail = readFileSync(mailPath, 'utf8')
    expect(mail).toContain(`X-Fernwatch-Account: ${svc.user.account}`)
    expect(mail).toMatch(/^Subject: Reset your Fernwatch password\r$/m)
    // The token rides in the fragment, which no browser sends to a server.
    const link = lastLink(svc.dataDir)
    expect(link.origin + link.pathname).toBe(`https://cams.example.org${RESET_PAGE_PATH}`)
    expect(link.search).toBe('?lang=en')
    // Requires 43 characters of the URL-safe base64 alphabet, the length that 32 bytes take
    // without padding.
    expect(link.hash.slice(1)).toMatch(/^[A-Za-z0-9_-]{43}$/)
    // Only a hash of it is stored.
    const stored = await svc.sql.column<string>(q`SELECT token_hash FROM password_resets`)
    expect(stored).toHaveLength(1)
    expect(stored[0]).not.toContain(link.hash.slice(1))
  })

  it('throttles per account name, whether it exists or not, with the same reply', async () => {
    // Each name gets three accepted requests in turn, so the fourth of each is the first to be
    // refused.
    for (let i = 0; i < 3; i++) {
      expect((await svc.call(getPwd(svc.user.account))).Res_num).toBe(200)
      expect((await svc.call(getPwd('ghost_account'))).Res_num).toBe(200)
    }
    const known = await svc.call(getPwd(svc.user.account))
    const unknown = await svc.call(getPwd('ghost_account'))
    expect(known.Res_num).toBe(429)
    expect(unknown).toEqual(known)
    // Three mails for eight requests: the refused one for the real account wrote none, nor did the
    // four for the unknown name.
    expect(outbox(svc.dataDir)).toHaveLength(3)
    // One millisecond past an hour on the test clock, after which the same account is served
    // again.
    svc.clock.advance(60 * 60_000 + 1)
    expect((await svc.call(getPwd(svc.user.account))).Res_num).toBe(200)
  })

  it('throttles a client address that sprays account names', async () => {
    const replies = []
    // Each request names a different account, so the limit per name is never reached and only the
    // shared address can cause the refusal. Requests 1 to 20 pass and the one at index 20, the
    // twenty-first, gets 429.
    for (let i = 0; i < 21; i++) replies.push(await svc.call(getPwd(`name${i}`), undefined, { ip: '203.0.113.9' }))
    expect(replies.slice(0, 20).every((r) => r.Res_num === 200)).toBe(true)
    expect(replies[20].Res_num).toBe(429)
    expect((await svc.call(getPwd('name21'), undefined, { ip: '203.0.113.10' })).Res_num).toBe(200)
  })

  it.each([
    ['no account', { Rec_code: 'getPwd', UserInfo: {} }],
    ['a blank account', getPwd('   ')],
    ['an account that is not text', getPwd(7)],
    ['an account with a line break', getPwd('demo\r\nBcc: x@example.org')],
  ])('refuses %s and writes no mail', async (_name, envelope) => {
    // The line break case matters because the mail carries the account in a header, where a break
    // could begin a header of its own.
    expect((await svc.call(envelope)).Res_num).toBe(400)
    expect(outbox(svc.dataDir)).toEqual([])
  })
})

describe('the reset page', () => {
  let svc: TestService
  beforeEach(async () => {
    svc = await startTestService()
    // Requests a link up front, so each test here starts with one unused mail in the outbox.
    await svc.call(getPwd(svc.user.account))
  })
  afterEach(() => svc.close())

  // Reads the newest mail at each call. Tests that cause another mail must therefore keep the
  // token in a constant first, or they would get the new one.
  const token = () => lastLink(svc.dataDir).hash.slice(1)

  it('shows a form that cannot be framed and keeps no copy', async () => {
    const page = await svc.app.inject({ method: 'GET', url: `${RESET_PAGE_PATH}?lang=zh` })
    expect(page.statusCode).toBe(200)
    expect(page.headers['content-type']).toMatch(/text\/html/)
    expect(page.headers['content-security-policy']).toMatch(/frame-ancestors 'none'/)
    expect(page.headers['cache-control']).toBe('no-store')
    expect(page.body).toContain('重置 Fernwatch 密码')
    expect(page.body).toMatch(/<form[^>]+method="post"/)
    // The server never receives the fragment, so the page's script has to pick the token out of
    // location.hash for the form.
    const script = await svc.app.inject({ method: 'GET', url: `${RESET_PAGE_PATH}.js` })
    expect(script.body).toContain('location.hash')
  })

  it('sets the new password once: sessions end, the old password and the link stop working', async () => {
    const link = token()
    const done = await resetPost(svc, { token: link, password: 'fresh_pw_1', repeat: 'fresh_pw_1', lang: 'en' })
    expect(done.statusCode).toBe(200)
    expect(done.body).toContain('Your password has been changed')
    expect(await stillLoggedIn(svc, svc.user.cookie, svc.user.id)).toBe(false)
    await expect(svc.login(svc.user.account, svc.user.password)).rejects.toThrow()
    await expect(svc.login(svc.user.account, 'fresh_pw_1')).resolves.toMatch(/fw_session=/)

    // Posts a different password on the second try, so the login that follows can tell whether the
    // used link changed anything.
    const again = await resetPost(svc, { token: link, password: 'other_pw_2', repeat: 'other_pw_2', lang: 'en' })
    expect(again.statusCode).toBe(410)
    await expect(svc.login(svc.user.account, 'fresh_pw_1')).resolves.toMatch(/fw_session=/)
  })

  it('two submissions of one link at once: one wins', async () => {
    const link = token()
    const results = await Promise.all([
      resetPost(svc, { token: link, password: 'first_pw_1', repeat: 'first_pw_1' }),
      resetPost(svc, { token: link, password: 'second_pw_2', repeat: 'second_pw_2' }),
    ])
    // Sorted because either submission may win; what must hold is one 200 and one 410.
    expect(results.map((r) => r.statusCode).sort()).toEqual([200, 410])
  })

  it.each([
    ['passwords that differ', { password: 'fresh_pw_1', repeat: 'fresh_pw_2' }, 400, 'not the same'],
    ['a password the app cannot log in with', { password: 'has blank', repeat: 'has blank' }, 400, '6 to 18 letters'],
    ['a password too short', { password: 'abc12', repeat: 'abc12' }, 400, '6 to 18 letters'],
    ['six blanks', { password: '      ', repeat: '      ' }, 400, '6 to 18 letters'],
  ])('refuses %s and keeps the link and the password', async (_name, fields, status, text) => {
    const link = token()
    const refused = await resetPost(svc, { token: link, lang: 'en', ...fields })
    expect(refused.statusCode).toBe(status)
    expect(refused.body).toContain(text)
    await expect(svc.login(svc.user.account, svc.user.password)).resolves.toMatch(/fw_session=/)
    // Using the same link successfully afterwards proves that the refusal did not spend it.
    expect((await resetPost(svc, { token: link, password: 'fresh_pw_1', repeat: 'fresh_pw_1' })).statusCode).toBe(200)
  })

  it.each([
    ['an expired link', (s: TestService) => s.clock.advance(30 * 60_000)],
    ['a link superseded by a newer one', async (s: TestService) => void (await s.call(getPwd(s.user.account)))],
    ['a link whose password was changed meanwhile', async (s: TestService) => void (await s.call(updatePwd(s.user.account, s.user.password, 'changed_pw1')))],
  ])('refuses %s', async (_name, arrange) => {
    // Taken before arrange runs, since the case with a newer link would otherwise test the new
    // token. The expiry case advances exactly 30 minutes, so a link is already dead at that moment
    // and not just after it.
    const link = token()
    await arrange(svc)
    const refused = await resetPost(svc, { token: link, password: 'fresh_pw_1', repeat: 'fresh_pw_1', lang: 'en' })
    expect(refused.statusCode).toBe(410)
    expect(refused.body).toContain('no longer works')
    await expect(svc.login(svc.user.account, 'fresh_pw_1')).rejects.toThrow()
  })

  // A login or password change with the old password that was being checked while the
  // link was used must not outlive the reset: no session of it, and no password of it.
  it.each([
    ['a login', (account: string, old: string) => ({ Rec_code: 'login', Language: 2, UserInfo: { PushCid: '', Account: account, Pwd: old } })],
    ['a password change', (account: string, old: string) => updatePwd(account, old, 'racer_pw_9')],
  ])('wins over %s with the old password that was under way', async (_name, racer) => {
    const { account, password } = svc.user
    // A slower hash than the reset's own, so that its check is still running when the link is used.
    await setPassword(svc.sql, svc.user.id, password, svc.config.scryptCostLog2 + 5)
    const link = token()
    // Deliberately not awaited: the request has to be in progress while the reset below goes
    // through.
    const raced = svc.app.inject({
      method: 'POST',
      url: API_PATH,
      headers: { 'content-type': 'application/json' },
      payload: { Sign: svc.config.sign, ...racer(account, password) },
    })
    // Waits in real time, not on the test clock, to let the racing request get as far as checking
    // the old password.
    await new Promise((resolve) => setTimeout(resolve, 20))
    expect((await resetPost(svc, { token: link, password: 'owner_pw_7', repeat: 'owner_pw_7' })).statusCode).toBe(200)

    const reply = JSON.parse((await raced).body)
    // The old password was correct when the racer sent it, yet the reply must not be a success.
    // The checks after it cover both ways it could leave a trace: a session row, or a password
    // other than the owner's that still works.
    expect(reply.Res_num).not.toBe(200)
    expect(await svc.sql.value(q`SELECT COUNT(*) FROM sessions WHERE user_id = ${svc.user.id}`)).toBe(0)
    for (const gone of [password, 'racer_pw_9']) await expect(svc.login(account, gone)).rejects.toThrow()
    await expect(svc.login(account, 'owner_pw_7')).resolves.toMatch(/fw_session=/)
  })

  it('escapes what the form sends back', async () => {
    // The token begins with a quote and a bracket, which would close an attribute if the page put
    // it back unescaped. The two passwords differ, so the submission is refused whatever the token
    // is.
    const refused = await resetPost(svc, { token: '"><script>alert(1)</script>', password: 'a', repeat: 'b' })
    expect(refused.body).not.toContain('<script>alert(1)</script>')
  })
})

describe('password change (updatePwd)', () => {
  let svc: TestService
  beforeAll(async () => {
    svc = await startTestService()
  })
  afterAll(() => svc.close())

  // Hash and session count are read from the tables, so a test can show that a refusal changed
  // nothing even where the reply would not reveal it.
  const hashOf = (id: number) => svc.sql.value(q`SELECT password_hash FROM users WHERE id = ${id}`)
  const sessionCount = (id: number) => svc.sql.value(q`SELECT COUNT(*) FROM sessions WHERE user_id = ${id}`)

  it('with a wrong old password, or for an unknown account, changes nothing and says the same', async () => {
    const user = await svc.newUser()
    const before = { hash: await hashOf(user.id), sessions: await sessionCount(user.id) }
    const wrong = await svc.call(updatePwd(user.account, 'not_the_old', 'new_pw_123'), undefined, { headers: { 'accept-language': 'en' } })
    const unknown = await svc.call(updatePwd('no_such_account', 'not_the_old', 'new_pw_123'), undefined, { headers: { 'accept-language': 'en' } })
    expect(wrong).toEqual({ Res_num: 101, Res_desc: 'Wrong account or old password' })
    expect(unknown).toEqual(wrong)
    expect({ hash: await hashOf(user.id), sessions: await sessionCount(user.id) }).toEqual(before)
    expect(await stillLoggedIn(svc, user.cookie, user.id)).toBe(true)
  })

  it('sets the new password; the phone that asked stays logged in, the account\'s other sessions end', async () => {
    const user = await svc.newUser()
    // A second login gives the account two sessions, one to make the change and one that must end.
    const otherPhone = await svc.login(user.account, user.password)
    // The cookie sent along decides which session survives; the change itself rests on the old
    // password.
    const reply = await svc.call(updatePwd(` ${user.account} `, user.password, 'new_pw_123'), user.cookie)
    expect(reply.Res_num).toBe(200)
    expect(await stillLoggedIn(svc, user.cookie, user.id)).toBe(true)
    expect(await stillLoggedIn(svc, otherPhone, user.id)).toBe(false)
    await expect(svc.login(user.account, user.password)).rejects.toThrow()
    await expect(svc.login(user.account, 'new_pw_123')).resolves.toMatch(/fw_session=/)
  })

  it('changing another account\'s password (no session of it) ends all of that account\'s sessions', async () => {
    const owner = await svc.newUser()
    // Sent with the demo user's cookie, which belongs to a different account. The right old
    // password is enough, no session of the owner is there to be spared, and the demo session is
    // left alone.
    const reply = await svc.call(updatePwd(owner.account, owner.password, 'new_pw_456'), svc.demo.cookie)
    expect(reply.Res_num).toBe(200)
    expect(await sessionCount(owner.id)).toBe(0)
    expect(await stillLoggedIn(svc, svc.demo.cookie, svc.demo.id)).toBe(true)
  })

  it.each([
    ['the new password "a"', updatePwd('demo', 'x', 'a'), /^The password must have 6 to 18 letters, digits or underscores$/],
    ['a new password of six blanks', updatePwd('demo', 'x', '      '), /6 to 18 letters/],
    ['a new password of 19 characters', updatePwd('demo', 'x', 'p'.repeat(19)), /6 to 18 letters/],
    ['a new password over 64 characters', updatePwd('demo', 'x', 'p'.repeat(65)), /New password is too long.*64/],
    ['no old password', { Rec_code: 'updatePwd', UserInfo: { Account: 'demo', NewPwd: 'abcdef' } }, /Enter the old password/],
  ])('refuses %s before looking at the password', async (_name, envelope, desc) => {
    const before = await hashOf(svc.demo.id)
    const reply = await svc.call(envelope, undefined, { headers: { 'accept-language': 'en' } })
    // A wrong old password is answered with 101, as the first test of this suite shows, so 400
    // means the form of the request was judged first. A new password of 19 characters gets the 6
    // to 18 rule, while one of 65 meets the length limit of 64 and its own message.
    expect(reply.Res_num).toBe(400)
    expect(reply.Res_desc).toMatch(desc)
    expect(await hashOf(svc.demo.id)).toBe(before)
  })

  it('counts wrong old passwords with failed logins, for that address only', async () => {
    const user = await svc.newUser()
    // Uses addresses that appear in no other test of this suite, so the failures counted here
    // cannot hold up the rest.
    for (let i = 0; i < 5; i++) await svc.call(updatePwd(user.account, `guess_${i}`, 'new_pw_789'), undefined, { ip: '198.51.100.7' })
    // The sixth try has the correct old password and is still held, so the count is checked before
    // the password can help.
    const held = await svc.call(updatePwd(user.account, user.password, 'new_pw_789'), undefined, { ip: '198.51.100.7', headers: { 'accept-language': 'en' } })
    expect(held).toEqual({ Res_num: 429, Res_desc: expect.stringMatching(/^Too many wrong passwords\. Please try again in \d+ seconds$/) })
    // A login from the same address is held as well, which shows that both requests share one
    // count.
    const login = await svc.call({ Rec_code: 'login', Language: 2, UserInfo: { Account: user.account, Pwd: user.password } }, undefined, { ip: '198.51.100.7' })
    expect(login.Res_num).toBe(429)
    // The same account and password succeed from another address, so the hold does not lock the
    // owner out everywhere.
    expect((await svc.call(updatePwd(user.account, user.password, 'new_pw_789'), undefined, { ip: '198.51.100.8' })).Res_num).toBe(200)
  })
})

describe('logs', () => {
  it('hold no password, reset token or push client id', async () => {
    const { mkdtempSync, rmSync } = await import('node:fs')
    const { tmpdir } = await import('node:os')
    const dataDir = mkdtempSync(join(tmpdir(), 'fernwatch-logs-'))
    const lines: string[] = []
    const stream = new Writable({
      write(chunk, _encoding, done) {
        lines.push(String(chunk))
        done()
      },
    })
    const config = loadConfig({ DATA_DIR: dataDir, SCRYPT_COST_LOG2: '10', SIM_INTERVAL_MS: '0', APP_DIR: join(dataDir, 'none') })
    const store = await openFreshStore(dataDir)
    // The most detailed level, so that the check covers what is logged for debugging too.
    const logger = { level: 'trace', stream }
    const app = buildServer({ config, store, clock: testClock().now, logger })
    const post = (payload: object) =>
      app.inject({ method: 'POST', url: API_PATH, headers: { 'content-type': 'application/json' }, payload: { Sign: config.sign, ...payload } })
    try {
      const cid = 'c1d2e3f4a5b6c7d8e9f0a1b2c3d4e5f6'
      await post({ Rec_code: 'register', UserInfo: { Account: 'walker', Pwd: 'secret_pw_1' } })
      await post({ Rec_code: 'login', Language: 2, UserInfo: { PushCid: cid, Account: 'walker', Pwd: 'secret_pw_1' } })
      // Must come before getPwd, because a password change makes an earlier reset link stop
      // working and the reset below needs a live one.
      await post({ Rec_code: 'updatePwd', UserInfo: { Account: 'walker', OldPwd: 'secret_pw_1', NewPwd: 'secret_pw_2' } })
      await post({ Rec_code: 'getPwd', UserInfo: { Account: 'walker' } })
      const link = lastLink(dataDir)
      const resetToken = link.hash.slice(1)
      // Leaves the fragment out of the address, as a browser does when it requests the page.
      await app.inject({ method: 'GET', url: link.pathname + link.search })
      await app.inject({
        method: 'POST',
        url: RESET_PAGE_PATH,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams({ token: resetToken, password: 'secret_pw_3', repeat: 'secret_pw_3' }).toString(),
      })
      // A refused stream request: its address holds the id too.
      await app.inject({ method: 'GET', url: `/push/stream?cid=${cid}!` })
      // Joined into one text, so a secret split over two writes would still be found.
      const log = lines.join('')
      // Guards against an empty capture: without a line known to be logged, the checks for absent
      // secrets would pass on no output at all.
      expect(log).toContain('password reset link written to the outbox')
      for (const secret of ['secret_pw_1', 'secret_pw_2', 'secret_pw_3', resetToken, cid]) expect(log).not.toContain(secret)
    } finally {
      // The server is closed before the store it uses, and the directory is removed last because
      // the store was opened in it.
      await app.close()
      await store.close()
      rmSync(dataDir, { recursive: true, force: true })
    }
  })
})
