// The service keeps what it found of a session (its user, the user's language, the
// devices found to be the user's) between requests. These tests make a request first, so
// that the session is known, then change something, and check the very next request.

import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { randomBytes } from 'node:crypto'
import { startTestService, type TestService, type TestUser } from '../test-helpers'
import { completeReset, hashResetToken, RESET_LINK_LIFETIME_MS } from '../rules/recovery'
import { hashToken, SESSION_LIFETIME_MS } from '../store/index'
import { SESSION_COOKIE } from '../http'
import { ResNum } from './reply'
import { q } from '../store/sql'

let svc: TestService
beforeEach(async () => {
  svc = await startTestService()
})
afterEach(() => svc.close())

const devicesOf = (user: Pick<TestUser, 'id'>, cookie: string) => svc.call({ Rec_code: 'getTmlList', UserId: user.id, PageIndex: 1, PageSize: 9999 }, cookie)
const mediaOf = (cookie: string, tmlId: string) =>
  svc.call({ Rec_code: 'getMutiList', UserId: svc.demo.id, PageIndex: 1, PageSize: 15, TmlId: tmlId, Chanel: -1, FileType: 0, StartTime: '', EndTime: '' }, cookie)
const login = (account: string, password: string, language: 1 | 2) =>
  svc.app.inject({
    method: 'POST',
    url: '/API.aspx',
    headers: { 'content-type': 'application/json' },
    payload: { Rec_code: 'login', Sign: svc.config.sign, Language: language, UserInfo: { PushCid: '', Account: account, Pwd: password } },
  })
const cookieOf = (response: Awaited<ReturnType<typeof login>>) => `${SESSION_COOKIE}=${response.cookies.find((c) => c.name === SESSION_COOKIE)!.value}`

describe('a session that ends is refused on the very next request', () => {
  const cases: [string, (phone: string, other: string) => Promise<unknown>, { phone: boolean; other: boolean }][] = [
    ['logout', (phone) => svc.call({ Rec_code: 'logout' }, phone), { phone: false, other: true }],
    [
      'a password change on one phone ends the other phones’ sessions',
      (phone) => svc.call({ Rec_code: 'updatePwd', UserInfo: { Account: svc.demo.account, OldPwd: svc.demo.password, NewPwd: 'changed_pw_1' } }, phone),
      { phone: true, other: false },
    ],
    [
      'a reset through a mailed link ends every session',
      async () => {
        const token = randomBytes(32).toString('base64url')
        await svc.store.resets.create(svc.demo.id, hashResetToken(token), svc.clock.now(), RESET_LINK_LIFETIME_MS)
        expect(await completeReset(svc.store, svc.config, { token, password: 'reset_pw_12', repeat: 'reset_pw_12' }, svc.clock.now)).toBe('done')
      },
      { phone: false, other: false },
    ],
    ['the end of the session’s lifetime', async () => svc.clock.advance(SESSION_LIFETIME_MS), { phone: false, other: false }],
  ]
  it.each(cases)('%s', async (_name, change, alive) => {
    const phone = svc.demo.cookie
    const other = await svc.login(svc.demo.account, svc.demo.password)
    for (const cookie of [phone, other]) expect(await devicesOf(svc.demo, cookie)).toMatchObject({ Res_num: 200 })
    await change(phone, other)
    const after = { phone: (await devicesOf(svc.demo, phone)).Res_num, other: (await devicesOf(svc.demo, other)).Res_num }
    expect(after).toEqual({ phone: alive.phone ? 200 : ResNum.notLoggedIn, other: alive.other ? 200 : ResNum.notLoggedIn })
  })
})

it('an unbound device gives no media on the very next request', async () => {
  const [ridge] = (await devicesOf(svc.demo, svc.demo.cookie)).DataList as { Id: number; TmlId: string }[]
  expect(await mediaOf(svc.demo.cookie, ridge.TmlId)).toMatchObject({ Res_num: 200 })
  expect(await svc.call({ Rec_code: 'removeBind', UserId: svc.demo.id, TmlInfo: { Id: ridge.Id } }, svc.demo.cookie)).toMatchObject({ Res_num: 200 })
  const after = await mediaOf(svc.demo.cookie, ridge.TmlId)
  expect(after).toMatchObject({ Res_num: ResNum.refused })
  expect(after.DataList).toBeUndefined()
})

it('a device handed to another account by a change of its row alone gives its old owner no media', async () => {
  const [ridge] = (await devicesOf(svc.demo, svc.demo.cookie)).DataList as { Id: number; TmlId: string }[]
  expect(await mediaOf(svc.demo.cookie, ridge.TmlId)).toMatchObject({ Res_num: 200 })
  await svc.sql.run(q`UPDATE terminals SET user_id = ${svc.user.id} WHERE id = ${ridge.Id}`)
  expect(await mediaOf(svc.demo.cookie, ridge.TmlId)).toMatchObject({ Res_num: ResNum.refused })
})

it('a device bound to another account since is not listed for the one that had it', async () => {
  const [ridge] = (await devicesOf(svc.demo, svc.demo.cookie)).DataList as { Id: number; TmlId: string; Imei: string }[]
  expect(await mediaOf(svc.demo.cookie, ridge.TmlId)).toMatchObject({ Res_num: 200 })
  await svc.call({ Rec_code: 'removeBind', UserId: svc.demo.id, TmlInfo: { Id: ridge.Id } }, svc.demo.cookie)
  const bound = await svc.call(
    { Rec_code: 'addTml', UserId: svc.user.id, TmlInfo: { TmlName: 'Mine now', Imei: ridge.Imei, InstalAddress: '', Mobile: '13800000009', MobileBackUp: '' } },
    svc.user.cookie,
  )
  expect(bound).toMatchObject({ Res_num: 200 })
  const tmlId = (bound.TmlInfo as { TmlId: string }).TmlId
  expect(await mediaOf(svc.demo.cookie, tmlId)).toMatchObject({ Res_num: ResNum.refused })
})

it('a login in another language changes the language of the account’s other sessions at once', async () => {
  const english = cookieOf(await login(svc.demo.account, svc.demo.password, 2))
  expect((await devicesOf(svc.demo, english)).Res_desc).toBe('Device list')
  await login(svc.demo.account, svc.demo.password, 1)
  expect((await devicesOf(svc.demo, english)).Res_desc).toBe('设备列表')
})

it('a session opened in a transaction that was undone is not found afterwards', async () => {
  let tokenHash = ''
  await expect(
    svc.store.transaction(async (tx) => {
      tokenHash = (await tx.sessions.create(svc.demo.id, svc.clock.now())).tokenHash
      expect(await tx.sessions.findLive(tokenHash, svc.clock.now())).toMatchObject({ userId: svc.demo.id })
      throw new Error('undo')
    }),
  ).rejects.toThrow('undo')
  expect(await svc.store.sessions.findLive(tokenHash, svc.clock.now())).toBeUndefined()
})

it('finds the session and its user’s language in one step', async () => {
  const cookie = cookieOf(await login(svc.user.account, svc.user.password, 2))
  const token = cookie.slice(SESSION_COOKIE.length + 1)
  expect(await svc.store.sessions.findLive(hashToken(token), svc.clock.now())).toEqual({ userId: svc.user.id, language: 2 })
})
