import { describe, expect, it } from 'vitest'
import { createTestContext } from '../../test/harness'
import { createRegisterScreen } from './regist'
import { en } from '../../frame/texts/en'

function setup() {
  const t = createTestContext({ language: 'en' })
  const screen = createRegisterScreen(t.ctx)
  screen.onLoad()
  return { ...t, screen }
}

const form = en.regist.form

describe('registration checks, in order', () => {
  // [account, password, repeat, expected toast or null when sent, password sent]
  const cases: [string, string, string, string | null, string?][] = [
    ['  ', 'abcdef', 'abcdef', form.username_empty],
    ['bob', '   ', '   ', form.psd_empty],
    ['bob', 'abcdef', '', form.psd_empty],
    ['bob', 'abcdef', 'abcdeg', form.psd_diff],
    ['bob', 'abcdef', 'abcdef ', form.psd_diff],
    ['bob', 'abcd', 'abcd', form.psd_length],
    ['bob', 'abcde', 'abcde', form.psd_length],
    ['bob', 'a'.repeat(19), 'a'.repeat(19), form.psd_length],
    ['bob', ' abcd ', ' abcd ', null, 'abcd'],
    ['bob', 'abcdef', 'abcdef', null, 'abcdef'],
    ['bob', 'a b.c-d!', 'a b.c-d!', null, 'a b.c-d!'],
    ['bob', 'x'.repeat(18), 'x'.repeat(18), null, 'x'.repeat(18)],
  ]
  it.each(cases)('account %j, password %j, repeat %j', async (account, password, repeat, expected, sentPassword) => {
    const { screen, platform, requests, sent, replies } = setup()
    replies.register = { Res_num: 200, Res_desc: 'ok' }
    Object.assign(screen.state, { account, password, repeat })
    await screen.register()
    if (expected) {
      expect(platform.toasts).toEqual([expected])
      expect(requests).toEqual([])
    } else {
      expect(sent('register')[0]).toMatchObject({ UserInfo: { Pwd: sentPassword } })
      expect(platform.toasts).toEqual([])
    }
  })
})

describe('register request and its reply', () => {
  it('sends the UserInfo fields in order, shows the success box, stores nothing, and its line opens the login screen', async () => {
    const { screen, platform, requests, replies, nav } = setup()
    replies.register = { Res_num: 200, Res_desc: 'Registration successful' }
    expect(nav.title).toBe(en.regist.title)
    const storedBefore = new Map(platform.storage.data)
    Object.assign(screen.state, { account: ' bob ', password: 'secret1', repeat: 'secret1' })
    await screen.register()
    expect(requests).toEqual([
      '{"Rec_code":"register","Sign":"fwcam","UserInfo":{"Account":"bob","Pwd":"secret1","Sex":0,"NickName ":"","SiganLable":"","HeadImgeUrl":""}}',
    ])
    expect(screen.state.doneBox.open).toBe(true)
    expect(platform.toasts).toEqual([])
    expect(platform.storage.data).toEqual(storedBefore)
    expect(nav.calls).toEqual([])

    await screen.goToLogin()
    expect(screen.state.doneBox.open).toBe(false)
    expect(nav.calls).toEqual([['open', '/pages/login/login']])
  })

  it('keeps the typed values and shows the refusal or the transport failure', async () => {
    const { screen, platform, replies } = setup()
    replies.register = [{ Res_num: 101, Res_desc: 'This account is already registered' }, () => { throw new Error('Network down') }]
    Object.assign(screen.state, { account: 'bob', password: 'secret1', repeat: 'secret1' })
    await screen.register()
    await screen.register()
    expect(platform.toasts).toEqual(['This account is already registered', 'Network down'])
    expect(screen.state).toMatchObject({ account: 'bob', password: 'secret1', repeat: 'secret1', doneBox: { open: false } })
  })
})
