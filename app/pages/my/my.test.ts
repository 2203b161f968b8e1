import { describe, expect, it } from 'vitest'
import { createTestContext, flush } from '../../test/harness'
import { TransportFailure, type SavedFile } from '../../platform/types'
import { createMeScreen } from './my'
import { logIn } from '../../account/requests'
import { createHelpMenuScreen } from './help'
import { en } from '../../frame/texts/en'

function savedFile(name: string): SavedFile {
  return { filePath: `saved/${name}`, name, mime: 'image/jpeg', size: 10, createTime: 1, displayUrl: `blob:${name}` }
}

function setup() {
  const t = createTestContext({ language: 'en' })
  t.platform.storage.set('userinfo', { Id: 4, Account: 'alice' })
  t.platform.storage.set('defaultEqu', { Id: 9, Imei: '860000000000001' })
  t.platform.files.saved.push(savedFile('a.jpg'), savedFile('b.jpg'), savedFile('c.jpg'))
  const screen = createMeScreen(t.ctx)
  screen.onLoad()
  return { ...t, screen }
}

describe('logout', () => {
  it('removes the user record and the default device, keeps the texts and the saved files, ends the session, and opens the login screen', async () => {
    const { screen, platform, nav, requests, replies } = setup()
    replies.logout = { Res_num: 200, Res_desc: 'Logged out' }
    const texts = platform.storage.get('local')
    const asking = screen.askLogout()
    expect(screen.state.logoutConfirm.open).toBe(true)
    await screen.confirmLogout()
    await asking
    expect(platform.storage.get('userinfo')).toBeUndefined()
    expect(platform.storage.get('defaultEqu')).toBeUndefined()
    expect(platform.storage.get('local')).toEqual(texts)
    expect(platform.files.saved.map((f) => f.name)).toEqual(['a.jpg', 'b.jpg', 'c.jpg'])
    expect(screen.state.logoutConfirm.open).toBe(false)
    expect(nav.calls).toEqual([['open', '/pages/login/login']])
    expect(requests).toEqual(['{"Rec_code":"logout","Sign":"fwcam"}'])
    expect(platform.toasts).toEqual([])
  })

  it('takes the phone\'s Web Push subscription back while the session still lives, then ends the session', async () => {
    const { screen, platform, requests, replies } = setup()
    replies.logout = { Res_num: 200 }
    // The session ends with the logout request.
    platform.push.sessionOpen = () => !requests.some((r) => r.includes('"logout"'))
    await screen.logout()
    expect(platform.push.subscriptionCalls).toEqual([{ call: 'withdraw', sessionOpen: true }])
    expect(requests).toEqual(['{"Rec_code":"logout","Sign":"fwcam"}'])
  })

  it('opens the login screen at once, with a service that never answers, and shows nothing when it does', async () => {
    const { screen, platform, nav, replies, requests } = setup()
    let answer: (reply: unknown) => void = () => {}
    replies.logout = () => new Promise((resolve) => (answer = resolve))
    let withdrawn: () => void = () => {}
    platform.push.withdraw = () => new Promise<void>((resolve) => (withdrawn = resolve))
    await screen.logout()
    expect(platform.storage.get('userinfo')).toBeUndefined()
    expect(screen.state.logoutConfirm.open).toBe(false)
    expect(nav.calls).toEqual([['open', '/pages/login/login']])
    // The session ends only after the push withdrawal, in the background.
    expect(requests).toEqual([])
    withdrawn()
    await flush()
    expect(requests).toEqual(['{"Rec_code":"logout","Sign":"fwcam"}'])
    answer({ Res_num: 101, Res_desc: 'Please log in first' })
    await flush()
    expect(platform.toasts).toEqual([])
  })

  it('a login made while the logout is on its way waits for it, so the old session’s reply lands first', async () => {
    const { screen, replies, requests, ctx } = setup()
    let answer: (reply: unknown) => void = () => {}
    replies.logout = () => new Promise((resolve) => (answer = resolve))
    replies.login = { Res_num: 200, UserInfo: { Id: 4, Account: 'alice' } }
    await screen.logout()
    await flush()
    const loggingIn = logIn(ctx, 'alice', 'secret_1')
    await flush()
    expect(requests.map((r) => JSON.parse(r).Rec_code)).toEqual(['logout'])
    answer({ Res_num: 200 })
    await loggingIn
    expect(requests.map((r) => JSON.parse(r).Rec_code)).toEqual(['logout', 'login'])
  })

  it.each([
    ['a refusal', { Res_num: 101, Res_desc: 'Please log in first' }],
    ['a reply without a text', { status: 500, body: undefined }],
    [
      'no answer',
      () => {
        throw new TransportFailure('timeout')
      },
    ],
  ])('after %s still logs out and opens the login screen, with no toast', async (_name, reply) => {
    const { screen, platform, nav, replies } = setup()
    replies.logout = reply
    await screen.logout()
    expect(platform.storage.get('userinfo')).toBeUndefined()
    expect(platform.storage.get('defaultEqu')).toBeUndefined()
    expect(nav.calls).toEqual([['open', '/pages/login/login']])
    expect(platform.toasts).toEqual([])
  })

  it('cancelling hides the box and changes nothing', () => {
    const { screen, platform, nav } = setup()
    screen.askLogout()
    screen.cancelLogout()
    expect(screen.state.logoutConfirm.open).toBe(false)
    expect(platform.storage.get('userinfo')).toEqual({ Id: 4, Account: 'alice' })
    expect(nav.calls).toEqual([])
  })
})

describe('clearing the local album', () => {
  it('asks first, then removes every saved file with one toast per removal; the stored records stay', async () => {
    const { screen, platform } = setup()
    await screen.clearLocalAlbum()
    expect(platform.modals).toEqual([
      { title: en.my.modal.title, content: en.my.modal.content, cancelText: en.my.modal.cancelText, confirmText: en.my.modal.confirmText },
    ])
    expect(platform.files.saved).toEqual([])
    expect(platform.toasts).toEqual([en.my.res.success, en.my.res.success, en.my.res.success])
    expect(platform.storage.get('userinfo')).toBeDefined()
    expect(platform.storage.get('defaultEqu')).toBeDefined()
  })

  it('starts every removal before any of them finishes', async () => {
    const { screen, platform } = setup()
    const started: string[] = []
    const pending: (() => void)[] = []
    platform.files.remove = (path) => {
      started.push(path)
      return new Promise<void>((resolve) => pending.push(resolve))
    }
    const done = screen.clearLocalAlbum()
    await flush()
    expect(started).toEqual(['saved/a.jpg', 'saved/b.jpg', 'saved/c.jpg'])
    expect(platform.toasts).toEqual([])
    pending.forEach((resolve) => resolve())
    await done
    expect(platform.toasts).toHaveLength(3)
  })

  it.each([
    ['a removal that fails shows nothing for that file', (p: ReturnType<typeof setup>['platform']) => p.files.failRemove.add('saved/b.jpg'), 2],
    ['an empty store shows nothing', (p: ReturnType<typeof setup>['platform']) => p.files.saved.splice(0), 0],
    [
      'a store that cannot be listed shows nothing',
      (p: ReturnType<typeof setup>['platform']) => {
        p.files.list = () => Promise.reject(new Error('no store'))
      },
      0,
    ],
    ['cancelling removes nothing', (p: ReturnType<typeof setup>['platform']) => p.modalAnswers.push(false), 0],
  ])('%s', async (_name, arrange, toasts) => {
    const { screen, platform } = setup()
    arrange(platform)
    await screen.clearLocalAlbum()
    expect(platform.toasts).toEqual(Array(toasts).fill(en.my.res.success))
  })
})

describe('Me tab and help menu rows', () => {
  it('the Me tab rows open their screens', async () => {
    const { screen, nav } = setup()
    expect(nav.title).toBe(en.my.title)
    await screen.openDevices()
    await screen.changePassword()
    await screen.openAbout()
    await screen.openHelp()
    expect(nav.calls).toEqual([
      ['open', '/pages/equip/equip'],
      ['open', '/pages/forget-psd/edit-psd?type=forget'],
      ['open', '/pages/my/about_us'],
      ['open', '/pages/my/help'],
    ])
  })

  it('the help menu has the Me tab title and opens the two documents', async () => {
    const t = createTestContext({ language: 'zh' })
    const help = createHelpMenuScreen(t.ctx)
    help.onLoad()
    expect(t.nav.title).toBe('我的')
    await help.openOperatingGuide()
    await help.openQuestions()
    expect(t.nav.calls).toEqual([
      ['open', '/pages/my/help_content'],
      ['open', '/pages/my/problem'],
    ])
  })
})
