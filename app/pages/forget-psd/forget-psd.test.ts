/*
 * Drives the two password screens, reset and change, against the test context from the harness.
 * Each setup builds its own context and runs onLoad, which loads the texts that titles and toasts
 * use. The tests then fill state, script the service's answers through replies, call submit, and
 * compare the recorded requests, toasts, modals and navigation calls. Expected screen wording
 * comes from the same English texts the context is set to, so a reworded text needs no change
 * here.
 */
import { describe, expect, it } from 'vitest'
import { createTestContext } from '../../test/harness'
import { createForgotPasswordScreen } from './forget-psd'
import { createChangePasswordScreen } from './edit-psd'
import { en } from '../../frame/texts/en'

const form = en.forget.form

describe('forgotten password', () => {
  function setup() {
    const t = createTestContext({ language: 'en' })
    const screen = createForgotPasswordScreen(t.ctx)
    screen.onLoad()
    return { ...t, screen }
  }

  it('refuses an empty account and sends nothing', async () => {
    const { screen, platform, requests } = setup()
    // Three blanks trim to an empty string, so this takes the same path as an untouched field.
    screen.state.account = '   '
    await screen.submit()
    expect(platform.toasts).toEqual([form.username_empty])
    expect(requests).toEqual([])
  })

  it('on success shows the service text and empties the field; a refusal or a failure keeps it', async () => {
    const { screen, platform, requests, replies, nav } = setup()
    expect(nav.title).toBe(en.forget.forget_title)
    // The list is used up one entry per request: the first submit gets the success, the second the
    // refusal, and the third the thrown error.
    replies.getPwd = [
      { Res_num: 200, Res_desc: 'A reset link is on its way' },
      { Res_num: 429, Res_desc: 'Too many requests' },
      () => {
        throw new Error('Network down')
      },
    ]
    screen.state.account = ' alice '
    await screen.submit()
    expect(requests).toEqual(['{"Rec_code":"getPwd","Sign":"fwcam","UserInfo":{"Account":"alice"}}'])
    expect(screen.state.account).toBe('')

    // Typed again because the success emptied the field; with a blank account the next two submits
    // would stop before any request.
    screen.state.account = 'alice'
    await screen.submit()
    await screen.submit()
    expect(screen.state.account).toBe('alice')
    expect(platform.toasts).toEqual(['A reset link is on its way', 'Too many requests', 'Network down'])
  })
})

describe('change password', () => {
  function setup() {
    const t = createTestContext({ language: 'en' })
    t.platform.storage.set('userinfo', { Id: 4, Account: 'alice' })
    const screen = createChangePasswordScreen(t.ctx)
    screen.onLoad()
    return { ...t, screen }
  }

  // [account, old, new, expected toast]; each row fails one check, the earlier ones passing.
  const checks: [string, string, string, string][] = [
    [' ', '', '', form.username_empty],
    ['alice', '  ', '', form.psd_empty],
    ['alice', 'old', '   ', form.psd_new],
    ['alice', 'old', 'abcde', form.psd_length],
    ['alice', 'old', '  abcde  ', form.psd_length],
    ['alice', 'old', 'a'.repeat(19), form.psd_length],
  ]
  it.each(checks)('account %j, old %j, new %j is refused locally', async (account, oldPassword, newPassword, expected) => {
    const { screen, platform, requests } = setup()
    Object.assign(screen.state, { account, oldPassword, newPassword })
    await screen.submit()
    expect(platform.toasts).toEqual([expected])
    expect(requests).toEqual([])
  })

  it.each([
    ['abcdef', 'abcdef'],
    [' a b.c! ', 'a b.c!'],
    ['x'.repeat(18), 'x'.repeat(18)],
  ])('new password %j passes and is sent as %j', async (typed, expected) => {
    const { screen, sent, replies } = setup()
    // A refusal is enough here: the request has gone out by then, and submit returns before it
    // would open a dialog.
    replies.updatePwd = { Res_num: 101, Res_desc: 'no' }
    Object.assign(screen.state, { account: 'alice', oldPassword: 'x', newPassword: typed })
    await screen.submit()
    // Only the outer blanks go, so ' a b.c! ' is sent as 'a b.c!' with its inner blank intact.
    expect(sent('updatePwd')[0]).toMatchObject({ UserInfo: { NewPwd: expected } })
  })

  it('sends Account, OldPwd, NewPwd trimmed and in order; after the dialog it goes back one step, storing nothing', async () => {
    const { screen, platform, requests, replies, nav } = setup()
    expect(nav.title).toBe(en.forget.title)
    replies.updatePwd = { Res_num: 200, Res_desc: 'Password changed' }
    // The answer does not matter to the screen: submit awaits the dialog but ignores its result,
    // so false still leads back one step.
    platform.modalAnswers.push(false)
    // A copy of the entries, since comparing the live map with itself would pass even after a
    // write.
    const storedBefore = new Map(platform.storage.data)
    Object.assign(screen.state, { account: ' bob ', oldPassword: ' old_pw ', newPassword: ' new_pw1 ' })
    await screen.submit()
    expect(requests).toEqual([
      '{"Rec_code":"updatePwd","Sign":"fwcam","UserInfo":{"Account":"bob","OldPwd":"old_pw","NewPwd":"new_pw1"}}',
    ])
    expect(platform.modals).toEqual([
      { title: en.forget.popup.title, content: en.forget.popup.content, cancelText: form.cancelText, confirmText: form.confirmText },
    ])
    expect(nav.calls).toEqual([['back', 1]])
    // The service's own success text is not shown on this screen, unlike the reset screen, which
    // toasts it.
    expect(platform.toasts).toEqual([])
    expect(platform.storage.data).toEqual(storedBefore)
  })

  it('keeps the typed values and stays on a refusal or a transport failure', async () => {
    const { screen, platform, replies, nav } = setup()
    replies.updatePwd = [{ Res_num: 101, Res_desc: 'Wrong account or password' }, () => { throw new Error('Network down') }]
    Object.assign(screen.state, { account: 'alice', oldPassword: 'old_pw', newPassword: 'new_pw1' })
    await screen.submit()
    await screen.submit()
    expect(platform.toasts).toEqual(['Wrong account or password', 'Network down'])
    expect(platform.modals).toEqual([])
    expect(nav.calls).toEqual([])
    expect(screen.state).toMatchObject({ account: 'alice', oldPassword: 'old_pw', newPassword: 'new_pw1' })
  })
})
