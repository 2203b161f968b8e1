/*
 * Drives the app in a browser against a running service, once in English and once in Chinese, and
 * checks the screens together with what they leave behind: localStorage keys, mails in the outbox
 * folder, the account's row and the notifications the service worker holds. Account names carry
 * the language and a timestamp, and each language takes its own spare camera, so the two runs do
 * not collide. Some state is put in place through the service directly, without the browser. Most
 * lookups go through topScreen, because a route can be in the page more than once.
 */
import { describe, expect, it } from 'vitest'
import { readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { en } from '../../app/frame/texts/en'
import { zh } from '../../app/frame/texts/zh'
import { RELEASE_DATE } from '../../app/pages/my/about_us'
import { newPhotosText, notifyUser } from '../../service/push/notify'
import { DEMO_ACCOUNT } from '../../service/demo/seed'
import { DEMO_PASSWORD, expectToast, openPhone, registerThroughService, useServiceAndBrowser, type Lang } from './harness'

// Account and information screens against the real service: registration, password
// change, the Me tab (clearing the local album, logging out), the about screen, the
// privacy page, the help documents in the viewer, and a pushed notification.

const system = useServiceAndBrowser()

/** Binds a camera to an account through the service, as another phone of that account would. */
async function bindCamera(account: string, password: string, userId: number, imei: string) {
  // inject answers without a browser, so this session is separate from any the page holds and
  // leaves the page's login state alone.
  const loggedIn = await system.service.app.inject({
    method: 'POST',
    url: '/API.aspx',
    payload: { Rec_code: 'login', Sign: 'fwcam', Language: 2, UserInfo: { PushCid: '', Account: account, Pwd: password } },
  })
  // A Cookie header carries just names and values, so the attributes of the cookies that were set
  // are dropped.
  const cookie = loggedIn.cookies.map((c) => `${c.name}=${c.value}`).join('; ')
  const added = await system.service.app.inject({
    method: 'POST',
    url: '/API.aspx',
    headers: { cookie },
    payload: { Rec_code: 'addTml', Sign: 'fwcam', UserId: userId, TmlInfo: { TmlName: 'Owner cam', Imei: imei, InstalAddress: '', Mobile: '13000000000', MobileBackUp: '' } },
  })
  // The outcome is read from Res_num in the body, not from the HTTP status.
  expect(added.json().Res_num).toBe(200)
}

/** The screen of a route that is on top: screens below it stay in the page, hidden. */
const topScreen = (page: Page, route: string) => page.locator(`section[data-route="${route}"]:not([aria-hidden="true"])`)

/** Logs in on the login screen on top (registration opens a second one above the first). */
async function login(page: Page, account: string, password: string) {
  const screen = topScreen(page, 'pages/login/login')
  await screen.locator('input[name="account"]').fill(account)
  await screen.locator('input[name="password"]').fill(password)
  await screen.locator('button[type="submit"]').click()
  // Waiting for the home screen makes this a helper for logins that succeed; a refused one would
  // time out here.
  await topScreen(page, 'pages/index/index').waitFor({ state: 'visible' })
}

/** Logs in as the demo account and sets its waiting firmware offer aside. */
async function loginAsDemo(page: Page, texts: typeof en) {
  await login(page, DEMO_ACCOUNT, DEMO_PASSWORD)
  const offer = page.locator('.van-popup', { has: page.locator('#offer-title') })
  // The offer has to appear before it can be dismissed, so this suits an account that has one
  // waiting; for any other the wait would time out.
  await offer.waitFor({ state: 'visible' })
  await offer.getByRole('button', { name: texts.index.popup.cancelText }).click()
  await offer.waitFor({ state: 'hidden' })
}

async function openMeTab(page: Page) {
  await page.locator('nav.tab-bar button[data-path="pages/my/my"]').click()
  await topScreen(page, 'pages/my/my').waitFor({ state: 'visible' })
  // A locator is looked up anew at each use, so callers can keep it while other screens open and
  // close above the Me tab.
  return topScreen(page, 'pages/my/my')
}

/**
 * The exact match keeps a label that is part of a longer one from matching both buttons.
 */
const rowOf = (page: Page, route: string, label: string) => topScreen(page, route).getByRole('button', { name: label, exact: true })

/** The parts of a service worker's global scope the push test uses (the DOM typings have no worker scope). */
interface WorkerScope {
  /**
   * Used to list the notifications on show, as the worker itself sees them.
   */
  registration: ServiceWorkerRegistration
  dispatchEvent(event: Event): boolean
  /**
   * Taken from the worker's own global scope, since the event has to be built where it is
   * dispatched.
   */
  NotificationEvent: new (type: string, init: { notification: Notification }) => Event
}

/**
 * A key that is not set reads as null, which is how the tests tell logged out from logged in. For
 * 'local' just its presence is reported; the other two come back as raw JSON text for the caller
 * to parse.
 */
const storedKeys = (page: Page) =>
  page.evaluate(() => ({ local: localStorage.getItem('local') !== null, user: localStorage.getItem('userinfo'), device: localStorage.getItem('defaultEqu') }))

describe.each([
  ['en', en],
  ['zh', zh],
] as const)('account and information on a phone in %s', (lang: Lang, texts) => {
  it('registers, logs in, changes the password and logs in with the new one', async () => {
    // Each test opens its own phone and closes its context at the end, so a login in one does not
    // carry over to the next.
    const { context, page } = await openPhone(system.browser, system.service.origin, lang)
    const account = `ranger_${lang}_${Date.now()}`

    await topScreen(page, 'pages/login/login').getByRole('button', { name: texts.login.goRegister }).click()
    const regist = topScreen(page, 'pages/regist/regist')
    await regist.waitFor({ state: 'visible' })
    await expect(page.locator('section[data-route="pages/regist/regist"] .title-bar h1').textContent()).resolves.toBe(texts.regist.title)
    await regist.locator('input[name="account"]').fill(account)
    // The password fields take no nineteenth character.
    for (const name of ['password', 'repeat']) {
      // Typed key by key, because fill would set the whole value at once and get past a limit that
      // applies to typing. Nineteen go in and eighteen stay.
      await regist.locator(`input[name="${name}"]`).pressSequentially('x'.repeat(19))
      await expect(regist.locator(`input[name="${name}"]`).inputValue()).resolves.toBe('x'.repeat(18))
    }
    await regist.locator('input[name="password"]').fill('first_pw_1')
    // The two entries differ in their last character alone, enough for the form to refuse them.
    // Just the repeat field is corrected afterwards.
    await regist.locator('input[name="repeat"]').fill('first_pw_2')
    await regist.locator('button[type="submit"]').click()
    await expectToast(page, texts.regist.form.psd_diff)
    await regist.locator('input[name="repeat"]').fill('first_pw_1')
    await regist.locator('button[type="submit"]').click()
    const box = regist.getByRole('alertdialog')
    await box.waitFor({ state: 'visible' })
    await expect(box.textContent()).resolves.toContain(texts.regist.popup.tips)
    // The backdrop covers the title bar's back control too: a tap there does nothing.
    const back = await regist.locator('.title-bar button.back').boundingBox()
    // A raw mouse click at the control's centre: a locator's click would wait for the button to be
    // reachable and time out under the backdrop.
    await page.mouse.click(back!.x + back!.width / 2, back!.y + back!.height / 2)
    await expect(box.isVisible()).resolves.toBe(true)
    // Registering does not log in: no user is stored while the confirmation is open.
    expect((await storedKeys(page)).user).toBeNull()
    await box.getByRole('button', { name: texts.regist.popup.btn }).click()

    // The login screen opens on top, with empty fields.
    const loginScreen = topScreen(page, 'pages/login/login')
    await loginScreen.waitFor({ state: 'visible' })
    // Empty fields show that the new account's name is not carried over, so login has to fill
    // both.
    await expect(loginScreen.locator('input[name="account"]').inputValue()).resolves.toBe('')
    await login(page, account, 'first_pw_1')

    const me = await openMeTab(page)
    await rowOf(page, 'pages/my/my', texts.my.edit_psd).click()
    const edit = topScreen(page, 'pages/forget-psd/edit-psd')
    await edit.waitFor({ state: 'visible' })
    await edit.locator('input[name="account"]').fill(account)
    for (const name of ['old-password', 'new-password']) {
      // Both password fields of this form have the same limit of eighteen as the registration
      // form.
      await edit.locator(`input[name="${name}"]`).pressSequentially('y'.repeat(19))
      await expect(edit.locator(`input[name="${name}"]`).inputValue()).resolves.toBe('y'.repeat(18))
    }
    // A wrong old password first, to see the service refuse it. The screen stays open for the
    // second try.
    await edit.locator('input[name="old-password"]').fill('not_the_old')
    await edit.locator('input[name="new-password"]').fill('second_pw_2')
    await edit.locator('button[type="submit"]').click()
    await expectToast(page, lang === 'en' ? 'Wrong account or old password' : '账号或原密码错误')
    // Only the old password is entered again; the form must have kept the account and the new
    // password after the refusal, or this submit could not succeed.
    await edit.locator('input[name="old-password"]').fill('first_pw_1')
    await edit.locator('button[type="submit"]').click()
    const dialog = page.locator('.van-dialog', { hasText: texts.forget.popup.content })
    await dialog.waitFor({ state: 'visible' })
    await dialog.locator('.van-dialog__confirm').click()
    // Confirming the dialog leads back to the Me tab without a step back from the test.
    await me.waitFor({ state: 'visible' })
    // The password change leaves the phone logged in, with the same account stored.
    expect(JSON.parse((await storedKeys(page)).user ?? '{}').Account).toBe(account)

    await me.locator('button.logout').click()
    await me.getByRole('alertdialog').getByRole('button', { name: texts.my.modal.confirmText }).click()
    await topScreen(page, 'pages/login/login').waitFor({ state: 'visible' })
    // Filled in by hand rather than through login, which waits for a home screen that the old
    // password must not reach.
    const refused = topScreen(page, 'pages/login/login')
    await refused.locator('input[name="account"]').fill(account)
    await refused.locator('input[name="password"]').fill('first_pw_1')
    await refused.locator('button[type="submit"]').click()
    await expectToast(page, lang === 'en' ? 'Wrong account or password' : '账号或密码错误')
    // The same screen is used again after the refusal; fill replaces what the failed try left in
    // its fields.
    await login(page, account, 'second_pw_2')
    await context.close()
  })

  it('recovers a forgotten password through the mailed link and the reset page', async () => {
    const account = `forgetful_${lang}_${Date.now()}`
    // The account is made through the service, so this test does not depend on the registration
    // screen.
    await registerThroughService(system.service, account, 'lost_pw_1')
    const { context, page } = await openPhone(system.browser, system.service.origin, lang)
    await topScreen(page, 'pages/login/login').getByRole('button', { name: texts.login.forgetText }).click()
    const forget = topScreen(page, 'pages/forget-psd/forget-psd')
    // Spaces around the name must not matter: the mail is looked up below by the name without
    // them.
    await forget.locator('input[name="account"]').fill(` ${account} `)
    await forget.locator('button[type="submit"]').click()
    await expectToast(page, lang === 'en' ? /If this account is registered/ : /如果该账号已注册/)
    // The field is emptied once the request is accepted.
    await expect(forget.locator('input[name="account"]').inputValue()).resolves.toBe('')

    // The folder can hold mails of other accounts too, so all are read and the right one is picked
    // by its account header.
    const mails = readdirSync(join(system.service.dataDir, 'outbox')).map((f) => readFileSync(join(system.service.dataDir, 'outbox', f), 'utf8'))
    const mail = mails.find((m) => m.includes(`X-Fernwatch-Account: ${account}`))!
    // The first web address in the mail, up to the next white space.
    const link = new URL(/https?:\/\/\S+/.exec(mail)![0])
    // The mail points at the service's own address; open the same path here.
    const reset = await context.newPage()
    // Path, query and fragment are kept as mailed; only the origin is replaced.
    await reset.goto(`${system.service.origin}${link.pathname}${link.search}${link.hash}`)
    await reset.locator('#password').fill('found_pw_2')
    await reset.locator('#repeat').fill('found_pw_2')
    // By now the address bar shows no fragment, and the submit below must still work without it.
    expect(new URL(reset.url()).hash).toBe('')
    await reset.locator('button[type="submit"]').click()
    // The status element is the page's sign that the reset is done; closing the tab before it
    // could cut the request short.
    await reset.getByRole('status').waitFor()
    await reset.close()

    // Back from the forgotten-password screen to the login screen beneath it.
    await page.goBack()
    await login(page, account, 'found_pw_2')
    await context.close()
  })

  it('keeps a photo, then clears the local album', async () => {
    const { context, page } = await openPhone(system.browser, system.service.origin, lang)
    await loginAsDemo(page, texts)
    await topScreen(page, 'pages/index/index').getByRole('button', { name: texts.index.itemlist.cloud_photo }).click()
    const album = topScreen(page, 'pages/album/albumDetailFirst')
    await album.locator('li.cell button.picture').first().click()
    const detail = topScreen(page, 'pages/album/albumUser')
    await detail.locator('button[data-action="download"]').click()
    // This toast gives the rest of the test its meaning: with no photo kept, the album would be
    // empty before it was cleared.
    await expectToast(page, texts.album_user.save_success)
    await page.goBack()
    await album.waitFor({ state: 'visible' })
    // The second step back, from the album to the home screen, where the tab bar is used next.
    await page.goBack()
    await topScreen(page, 'pages/index/index').waitFor({ state: 'visible' })

    await openMeTab(page)
    await rowOf(page, 'pages/my/my', texts.my.cache).click()
    const ask = page.locator('.van-dialog', { hasText: texts.my.modal.content })
    await ask.waitFor({ state: 'visible' })
    await ask.locator('.van-dialog__confirm').click()
    await expectToast(page, texts.my.res.success)

    await page.locator('nav.tab-bar button[data-path="pages/album/albumFirst"]').click()
    // The tab is opened after the clearing, so the empty notice reflects what is left in the
    // album.
    await topScreen(page, 'pages/album/albumFirst').getByText(texts.album.nodata).waitFor({ state: 'visible' })
    // Clearing the album leaves the records alone.
    const keys = await storedKeys(page)
    expect(keys.user).not.toBeNull()
    expect(keys.device).not.toBeNull()
    await context.close()
  })

  it('logs out and in as another account, and sees only that account\'s devices', async () => {
    const other = `owner_${lang}_${Date.now()}`
    await registerThroughService(system.service, other, 'owner_pw_1')
    // Binding a camera needs the numeric id, which the store gives by account name.
    const otherId = (await system.service.store.users.findByAccount(other))!.id
    // One spare camera for each language, so the second run does not try to bind one that the
    // first has already given to its own account.
    const imei = system.service.spareImeis[lang === 'en' ? 0 : 1]

    const { context, page } = await openPhone(system.browser, system.service.origin, lang)
    await loginAsDemo(page, texts)
    const demoDevice = JSON.parse((await storedKeys(page)).device ?? 'null')
    // The demo account must have a default camera stored, or finding none after the logout would
    // prove nothing.
    expect(demoDevice?.Imei).toBeTruthy()

    const me = await openMeTab(page)
    await me.locator('button.logout').click()
    const confirm = me.getByRole('alertdialog')
    await confirm.waitFor({ state: 'visible' })
    // The backdrop covers the whole screen, the tab bar included, and a tap on it does
    // nothing: not even on the home tab's icon. Cancel hides the box.
    const homeTab = await page.locator('nav.tab-bar button[data-path="pages/index/index"]').boundingBox()
    // The corner, a point on the left edge and the centre of the home tab, all as raw clicks so
    // the backdrop receives them.
    for (const [x, y] of [[10, 10], [10, 400], [homeTab!.x + homeTab!.width / 2, homeTab!.y + homeTab!.height / 2]]) await page.mouse.click(x, y)
    await expect(confirm.isVisible()).resolves.toBe(true)
    // The home tab did not open: the Me tab is still the screen on top.
    await expect(me.isVisible()).resolves.toBe(true)
    await confirm.getByRole('button', { name: texts.my.modal.cancelText }).click()
    await confirm.waitFor({ state: 'hidden' })
    await me.locator('button.logout').click()
    await confirm.getByRole('button', { name: texts.my.modal.confirmText }).click()
    await topScreen(page, 'pages/login/login').waitFor({ state: 'visible' })
    const keys = await storedKeys(page)
    // Logging out removes the user and the default camera but leaves the 'local' key in place.
    expect(keys).toEqual({ local: true, user: null, device: null })

    // The other account's camera, bound through the service while this phone was logged out.
    await bindCamera(other, 'owner_pw_1', otherId, imei)
    // The camera is bound before this login, so the account already owns it when its devices are
    // first loaded.
    await login(page, other, 'owner_pw_1')
    await openMeTab(page)
    await rowOf(page, 'pages/my/my', texts.my.myshebei).click()
    const list = topScreen(page, 'pages/equip/equip')
    await list.locator('article.block').first().waitFor({ state: 'visible' })
    // An exact match on the whole list: one camera of the demo account left on the screen would
    // fail it.
    expect(await list.locator('article.block').evaluateAll((blocks) => blocks.map((b) => b.getAttribute('data-imei')))).toEqual([imei])
    // The default camera is set again at login, now to the new account's own.
    expect(JSON.parse((await storedKeys(page)).device ?? 'null')?.Imei).toBe(imei)
    await context.close()
  })

  it('shows the about screen, the privacy page and both help documents', async () => {
    const { context, page } = await openPhone(system.browser, system.service.origin, lang)
    await loginAsDemo(page, texts)
    await openMeTab(page)
    await rowOf(page, 'pages/my/my', texts.my.aboutus).click()
    const about = topScreen(page, 'pages/my/about_us')
    await about.waitFor({ state: 'visible' })
    await expect(about.textContent()).resolves.toContain(RELEASE_DATE)

    // The update check contacts no server (the browser's own favicon fetch is not the app's).
    const requests: string[] = []
    // Attached only now, so the requests made by logging in and opening screens are not counted.
    // Filtering by type leaves out what the browser loads by itself.
    page.on('request', (r) => {
      if (['fetch', 'xhr', 'eventsource', 'websocket'].includes(r.resourceType())) requests.push(r.url())
    })
    await rowOf(page, 'pages/my/about_us', texts.about_us.update).click()
    const upToDate = about.getByRole('alertdialog')
    await expect(upToDate.textContent()).resolves.toContain(texts.about_us.popup.content)
    await upToDate.getByRole('button', { name: texts.about_us.popup.confirmText }).click()
    await upToDate.waitFor({ state: 'hidden' })
    // Checked after the dialog has closed, so the whole course of the update check is covered.
    expect(requests).toEqual([])

    await rowOf(page, 'pages/my/about_us', texts.about_us.service).click()
    const privacy = topScreen(page, 'pages/my/privacy')
    const frame = privacy.locator('iframe')
    await frame.waitFor({ state: 'visible' })
    // The Chinese page ends in 'cn', while the help documents below use 'zh'.
    const page_ = lang === 'en' ? 'FernwatchPrivacyPolicy_en.html' : 'FernwatchPrivacyPolicy_cn.html'
    await expect(frame.getAttribute('src')).resolves.toBe(`${system.service.origin}/support/PrivacyPolicy/${page_}`)
    // The heading is read inside the frame, which shows that the page loaded and not just that its
    // address was set.
    await expect(privacy.frameLocator('iframe').locator('h1').textContent()).resolves.toBe(lang === 'en' ? 'Fernwatch privacy policy' : 'Fernwatch 隐私政策')
    await page.goBack()
    await about.waitFor({ state: 'visible' })
    await page.goBack()
    await topScreen(page, 'pages/my/my').waitFor({ state: 'visible' })

    await rowOf(page, 'pages/my/my', texts.my.help).click()
    const help = topScreen(page, 'pages/my/help')
    await help.waitFor({ state: 'visible' })
    const suffix = lang === 'en' ? 'en' : 'zh'
    for (const [row, file, heading, route] of [
      [texts.my.operation, `APP_cz_${suffix}.docx`, lang === 'en' ? 'Fernwatch operating guide' : 'Fernwatch 操作指引', 'pages/my/help_content'],
      [texts.my.question, `help_${suffix}.docx`, lang === 'en' ? 'Fernwatch questions and answers' : 'Fernwatch 常见问题', 'pages/my/problem'],
    ] as const) {
      // Each document is opened twice, so both ways of closing the viewer are tried and a second
      // opening is shown to work after the first.
      for (let time = 0; time < 2; time++) {
        // The wait starts before the tap, since a request sent at once could otherwise be missed.
        // It is awaited in both rounds, so each opening must ask for the file again.
        const downloaded = page.waitForRequest((r) => r.url() === `${system.service.origin}/doc/${file}`)
        await rowOf(page, 'pages/my/help', row).click()
        await downloaded
        const viewer = page.locator('.fw-doc-viewer')
        await viewer.getByText(heading, { exact: true }).waitFor({ state: 'visible' })
        // While the viewer is open the app behind it is inert and takes neither focus nor taps.
        await expect(page.locator('#app').getAttribute('inert')).resolves.toBe('')
        // First time the viewer's own back control, then the phone's back action.
        if (time === 0) await viewer.getByRole('button', { name: texts.shared.back }).click()
        else await page.goBack()
        // The viewer must leave the page, not just be hidden. Closing it either way uncovers the
        // screen that opened it, and one more step back reaches the help list.
        await viewer.waitFor({ state: 'detached' })
        await topScreen(page, route).waitFor({ state: 'visible' })
        await page.goBack()
        await help.waitFor({ state: 'visible' })
      }
    }
    await context.close()
  })

  it('a pushed notification reaches the page, and its tap goes to the home tab with the badge at 0', async () => {
    const account = `pusher_${lang}_${Date.now()}`
    await registerThroughService(system.service, account, 'push_pw_1')
    // The permission is granted in advance, so no prompt stands in the way of showing a
    // notification.
    const { context, page } = await openPhone(system.browser, system.service.origin, lang, { permissions: ['notifications'] })
    // Stands in for the badge calls with a recorder: setting pushes the number, clearing pushes 0,
    // so the last entry is the badge on show. Init scripts run at page load, and this page is
    // already loaded, hence the reload below.
    await context.addInitScript(() => {
      const w = window as unknown as { badges: unknown[] }
      w.badges = []
      Object.assign(navigator, {
        setAppBadge: async (n: number) => void w.badges.push(n),
        clearAppBadge: async () => void w.badges.push(0),
      })
    })
    await page.reload()
    await topScreen(page, 'pages/login/login').waitFor()
    // The worker may have started before this line, in which case no event would follow, so the
    // running ones are looked at first.
    const worker = context.serviceWorkers()[0] ?? (await context.waitForEvent('serviceworker'))
    await login(page, account, 'push_pw_1')
    const cid = (await system.service.store.users.findByAccount(account))!.push_cid
    expect(cid).toMatch(/^[0-9a-f]{32}$/)
    // The page and the account's row hold the same id, so the service knows which client to push
    // to.
    expect(await page.evaluate(() => localStorage.getItem('fernwatch.pushClientId'))).toBe(cid)

    await openMeTab(page)
    // A screen away from the home tab is opened, so that the move caused by the tap can be seen.
    await rowOf(page, 'pages/my/my', texts.my.aboutus).click()
    await topScreen(page, 'pages/my/about_us').waitFor({ state: 'visible' })

    const userId = (await system.service.store.users.findByAccount(account))!.id
    expect(await notifyUser(system.service.store, userId, newPhotosText('Ridge trail', 3), new Date())).toBe(true)
    const body = lang === 'en' ? 'Ridge trail: 3 new photos' : 'Ridge trail：3 张新照片'
    // The push arrives some time after notifyUser returns, so the list is polled until the one
    // expected text is there.
    await expect
      .poll(() => worker.evaluate(async () => (await (self as unknown as WorkerScope).registration.getNotifications()).map((n) => n.body)))
      .toEqual([body])
    // Nothing visible changes while the app runs.
    await expect(topScreen(page, 'pages/my/about_us').isVisible()).resolves.toBe(true)
    // One push counts as 1 on the badge, although its text speaks of three photos.
    expect(await page.evaluate(() => (window as unknown as { badges: unknown[] }).badges.at(-1))).toBe(1)

    await worker.evaluate(async () => {
      // What the system does when the notification is tapped.
      const scope = self as unknown as WorkerScope
      const [notification] = await scope.registration.getNotifications()
      // The event is dispatched inside the worker, so the app's own click handler runs with the
      // real notification.
      scope.dispatchEvent(new scope.NotificationEvent('notificationclick', { notification }))
    })
    await topScreen(page, 'pages/index/index').waitFor({ state: 'visible' })
    // The about screen is gone from the page altogether, not hidden beneath the home tab.
    expect(await page.locator('section[data-route="pages/my/about_us"]').count()).toBe(0)
    expect(await page.evaluate(() => (window as unknown as { badges: unknown[] }).badges.at(-1))).toBe(0)
    await context.close()
  })
})
