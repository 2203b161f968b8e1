import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestContext } from '../../test/harness'
import { createLoginScreen } from './login'
import { en } from '../../frame/texts/en'

function setup(options: { languageTag?: string } = {}) {
  const t = createTestContext({ language: 'en', languageTag: options.languageTag ?? 'en-US' })
  const screen = createLoginScreen(t.ctx)
  screen.onLoad()
  return { ...t, screen }
}

describe('login checks', () => {
  const cases: [string, string, string | null][] = [
    ['', 'secret1', en.login.form.username_empty],
    ['   ', 'secret1', en.login.form.username_empty],
    ['alice', '   ', en.login.form.psd_empty],
    ['alice', 'abc12', en.login.form.psd_length],
    ['alice', 'abc 123', en.login.form.psd_length],
    ['alice', 'abc-123', en.login.form.psd_length],
    ['alice', 'abc.123', en.login.form.psd_length],
    ['alice', 'pässwort', en.login.form.psd_length],
    ['alice', 'abcdef', null],
    ['alice', 'a_b_c_d_e_f_g_h_18', null],
    ['alice', '  abc123  ', null],
  ]
  it.each(cases)('account %j, password %j', async (account, password, expected) => {
    const { screen, platform, requests, replies } = setup()
    replies.login = { Res_num: 101, Res_desc: 'refused' }
    screen.state.account = account
    screen.state.password = password
    await screen.login()
    if (expected) {
      expect(platform.toasts).toEqual([expected])
      expect(requests).toEqual([])
    } else {
      expect(requests).toHaveLength(1)
      expect(platform.toasts).toEqual(['refused'])
    }
  })
})

describe('login request and its reply', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('sends the trimmed fields, stores the user without its password and switches to the home tab after 300 ms', async () => {
    const { screen, platform, requests, replies, nav } = setup()
    replies.login = { Res_num: '200', Res_desc: '', UserInfo: { Id: 7, Account: 'alice', Pwd: 'abc123', NickName: '' } }
    screen.state.account = '  alice '
    screen.state.password = ' abc123 '
    await screen.login()
    expect(requests).toEqual([
      '{"Rec_code":"login","Sign":"fwcam","Language":2,"UserInfo":{"PushCid":"","Account":"alice","Pwd":"abc123"}}',
    ])
    expect(platform.storage.get('userinfo')).toEqual({ Id: 7, Account: 'alice', NickName: '' })
    expect(platform.toasts).toEqual([en.login.res.success])
    vi.advanceTimersByTime(299)
    expect(nav.calls).toEqual([])
    vi.advanceTimersByTime(1)
    expect(nav.calls).toEqual([['switchTab', 'pages/index/index']])
  })

  it.each([
    ['a login that succeeds', { Res_num: 200, UserInfo: { Id: 7, Account: 'alice' } }, [{ call: 'enroll', sessionOpen: true }]],
    ['a refused login', { Res_num: 101, Res_desc: 'refused' }, []],
  ])('after %s the phone\'s Web Push subscription goes to the service only once logged in', async (_name, reply, calls) => {
    const { screen, platform, replies } = setup()
    replies.login = reply
    screen.state.account = 'alice'
    screen.state.password = 'abc123'
    await screen.login()
    expect(platform.push.subscriptionCalls).toEqual(calls)
  })

  it.each([
    ['zh-CN', 1],
    ['fr-FR', 1],
    ['en-GB', 2],
  ])('a phone in %s sends Language %i and the push client id when there is one', async (tag, code) => {
    const { screen, platform, replies, sent } = setup({ languageTag: tag })
    platform.push.isAvailable = true
    platform.push.id = 'cid-123'
    replies.login = { Res_num: 200, UserInfo: { Id: 1 } }
    screen.state.account = 'a'
    screen.state.password = 'abcdef'
    await screen.login()
    expect(sent('login')[0]).toMatchObject({ Language: code, UserInfo: { PushCid: 'cid-123' } })
  })

  it('counts the logins on the way for the button, and a second tap still sends its own request', async () => {
    const { screen, replies, sent } = setup()
    const answers: ((body: unknown) => void)[] = []
    replies.login = () => new Promise((resolve) => answers.push(resolve))
    screen.state.account = 'alice'
    screen.state.password = 'abc123'
    const first = screen.login()
    const second = screen.login()
    await vi.waitFor(() => expect(answers).toHaveLength(2))
    expect([screen.state.waiting, sent('login').length]).toEqual([2, 2])
    answers[0]({ Res_num: 101, Res_desc: 'Wrong password' })
    await first
    expect(screen.state.waiting).toBe(1)
    answers[1]({ Res_num: 101, Res_desc: 'Wrong password' })
    await second
    expect(screen.state.waiting).toBe(0)
  })

  it('keeps the typed values and stores nothing on a refusal or a transport failure', async () => {
    const { screen, platform, replies, nav } = setup()
    replies.login = [{ Res_num: 101, Res_desc: 'Wrong account or password' }, () => { throw new Error('Network down') }]
    screen.state.account = 'alice'
    screen.state.password = 'abcdef'
    await screen.login()
    await screen.login()
    expect(platform.toasts).toEqual(['Wrong account or password', 'Network down'])
    expect(platform.storage.get('userinfo')).toBeUndefined()
    expect(screen.state).toMatchObject({ account: 'alice', password: 'abcdef' })
    vi.runAllTimers()
    expect(nav.calls).toEqual([])
  })

  it('starts with empty fields even when a user record is stored', () => {
    const t = createTestContext({ language: 'en' })
    t.platform.storage.set('userinfo', { Id: 3, Account: 'old' })
    const screen = createLoginScreen(t.ctx)
    screen.onLoad()
    expect(screen.state.account).toBe('')
    expect(screen.state.password).toBe('')
  })
})
