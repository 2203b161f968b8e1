import { describe, expect, it } from 'vitest'
import type { Page, Route } from 'playwright-core'
import { en } from '../../app/frame/texts/en'
import { zh } from '../../app/frame/texts/zh'
import { expectToast, login, openPhone, registerThroughService, topScreen, useServiceAndBrowser } from './harness'

// What a phone shows when the service does not answer as it should: an error page, a
// body that is not JSON, no network, no service at the address. Every such failure
// speaks the phone's language, and logout goes through whatever happens.

const system = useServiceAndBrowser()

type Fault = { status: number; contentType: string; body: string } | 'offline' | 'refused'

/** Answers the requests of one code (or all of them) with a fault; the others reach the service. */
async function fail(page: Page, fault: Fault, code?: string) {
  const handler = (route: Route) => {
    const request = route.request().postDataJSON() as { Rec_code?: string } | null
    if (code && request?.Rec_code !== code) return route.continue()
    return fault === 'refused' ? route.abort('connectionrefused') : typeof fault === 'string' ? route.abort('internetdisconnected') : route.fulfill(fault)
  }
  await page.route('**/API.aspx', handler)
  if (fault === 'offline') await page.context().setOffline(true)
  return async () => {
    await page.unroute('**/API.aspx', handler)
    if (fault === 'offline') await page.context().setOffline(false)
  }
}

/** The texts of every toast on show. */
const toasts = (page: Page) => page.locator('.fw-toast:visible').allTextContents()

async function tryLogin(page: Page) {
  const screen = topScreen(page, 'pages/login/login')
  await screen.locator('input[name="account"]').fill('someone')
  await screen.locator('input[name="password"]').fill('some_password1')
  await screen.locator('button[type="submit"]').click()
}

async function newAccount(lang: string) {
  const account = `faulty_${lang}_${Date.now()}_${Math.floor(Math.random() * 1000)}`
  await registerThroughService(system.service, account, 'pine_needle7')
  return account
}

describe.each([
  ['en', en],
  ['zh', zh],
] as const)('failures on a phone in %s', (lang, texts) => {
  it.each([
    ['an HTTP 500 page', { status: 500, contentType: 'text/html', body: '<!doctype html><title>500</title><h1>Internal Server Error</h1>' }],
    ['a body that is not JSON', { status: 200, contentType: 'text/plain', body: 'OK' }],
    ['a JSON object without a text', { status: 503, contentType: 'application/json', body: '{"error":"Service Unavailable"}' }],
  ])('%s shows the table text, not an empty toast', async (_name, fault) => {
    const { context, page } = await openPhone(system.browser, system.service.origin, lang)
    await fail(page, fault)
    await tryLogin(page)
    await expectToast(page, texts.service.no_answer)
    expect(texts.service.no_answer.trim()).not.toBe('')
    expect(await toasts(page)).toEqual([texts.service.no_answer])
    await expect(topScreen(page, 'pages/login/login').isVisible()).resolves.toBe(true)
    await context.close()
  })

  it.each([
    ['offline', 'offline', texts.service.offline],
    ['the service unreachable', 'refused', texts.service.unreachable],
  ] as const)('a transport failure (%s) speaks the phone language', async (_name, fault, text) => {
    const { context, page } = await openPhone(system.browser, system.service.origin, lang)
    const mend = await fail(page, fault)
    await tryLogin(page)
    await expectToast(page, text)
    const shown = await toasts(page)
    expect(shown).toEqual([text])
    expect(shown.join()).not.toMatch(/fetch|network request/i)
    if (lang === 'zh') expect(shown[0]).toMatch(/[\u4e00-\u9fff]/)
    await mend()
    await context.close()
  })

  it('a 500 page for the cloud album shows the table text and the footer stops loading, saying the album could not be loaded', async () => {
    const account = await newAccount(lang)
    const { context, page } = await openPhone(system.browser, system.service.origin, lang)
    await login(page, account, 'pine_needle7')
    await fail(page, { status: 500, contentType: 'text/html', body: '<h1>Internal Server Error</h1>' }, 'getMutiList')
    await topScreen(page, 'pages/index/index').getByRole('button', { name: texts.index.itemlist.cloud_photo }).click()
    await expectToast(page, texts.service.no_answer)
    const footer = topScreen(page, 'pages/album/albumDetailFirst').locator('.footer')
    await expect.poll(() => footer.getAttribute('data-footer')).toBe('failed')
    await expect(footer.textContent()).resolves.toContain(texts.albumdetail.statusText.contentfailed)
    expect(await footer.locator('.van-loading').count()).toBe(0)
    await context.close()
  })

  it.each([
    ['the service answers', undefined],
    ['the phone is offline', 'offline' as const],
  ])('logout sends logout and opens the login screen when %s, with no toast', async (_name, fault) => {
    const account = await newAccount(lang)
    const { context, page } = await openPhone(system.browser, system.service.origin, lang)
    await login(page, account, 'pine_needle7')
    await page.locator('nav.tab-bar button[data-path="pages/my/my"]').click()
    const me = topScreen(page, 'pages/my/my')
    await me.waitFor({ state: 'visible' })
    // The login toast has gone before the logout starts, so any toast seen later is the logout's.
    await expect.poll(() => toasts(page)).toEqual([])
    const sent = page.waitForRequest((r) => r.url().endsWith('/API.aspx') && r.postDataJSON()?.Rec_code === 'logout')
    if (fault) await fail(page, fault)
    await me.locator('button.logout').click()
    await me.getByRole('alertdialog').getByRole('button', { name: texts.my.modal.confirmText }).click()
    expect((await sent).postData()).toBe('{"Rec_code":"logout","Sign":"fwcam"}')
    await topScreen(page, 'pages/login/login').waitFor({ state: 'visible' })
    expect(await page.evaluate(() => [localStorage.getItem('userinfo'), localStorage.getItem('defaultEqu')])).toEqual([null, null])
    expect(await toasts(page)).toEqual([])
    await context.close()
  })
})
