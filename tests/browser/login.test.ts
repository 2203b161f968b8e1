import { describe, expect, it } from 'vitest'
import { en } from '../../app/frame/texts/en'
import { zh } from '../../app/frame/texts/zh'
import { expectToast, login, openPhone, registerThroughService, topScreen, useServiceAndBrowser } from './harness'

const system = useServiceAndBrowser()

describe.each([
  ['en', en],
  ['zh', zh],
] as const)('logging in on a phone in %s', (lang, texts) => {
  it('registers through the service, logs in, sees the success toast and the home tab', async () => {
    const account = `walker_${lang}_${Date.now()}`
    await registerThroughService(system.service, account, 'pine_needle7')

    const { context, page } = await openPhone(system.browser, system.service.origin, lang)
    const screen = topScreen(page, 'pages/login/login')
    await expect(screen.locator('input[name="account"]').getAttribute('placeholder')).resolves.toBe(texts.login.form.pl_username)

    // A local check first: nothing is sent.
    await screen.locator('button[type="submit"]').click()
    await expectToast(page, texts.login.form.username_empty)

    await screen.locator('input[name="account"]').fill(account)
    await screen.locator('input[name="password"]').fill('wrong_pass1')
    await screen.locator('button[type="submit"]').click()
    await page.locator('.fw-toast').filter({ hasNotText: texts.login.form.username_empty }).first().waitFor()
    expect(await page.evaluate(() => localStorage.getItem('userinfo'))).toBeNull()

    await screen.locator('input[name="password"]').fill('pine_needle7')
    await screen.locator('button[type="submit"]').click()
    await expectToast(page, texts.login.res.success)
    await topScreen(page, 'pages/index/index').waitFor({ state: 'visible' })
    const stored = JSON.parse((await page.evaluate(() => localStorage.getItem('userinfo'))) ?? '{}')
    expect(stored.Account).toBe(account)
    expect(JSON.stringify(stored)).not.toMatch(/Pwd|pine_needle7/)
    expect(await page.locator('section[data-route="pages/login/login"]').count()).toBe(0)
    await context.close()
  })

  it('shows only icons in the tab bar, starts again at an empty login screen, and the back action there leaves the app', async () => {
    const account = `rambler_${lang}_${Date.now()}`
    await registerThroughService(system.service, account, 'pine_needle7')
    const { context, page } = await openPhone(system.browser, system.service.origin, lang)
    const password = topScreen(page, 'pages/login/login').locator('input[name="password"]')
    await password.pressSequentially('a1'.repeat(10))
    await expect(password.inputValue()).resolves.toBe('a1'.repeat(9))
    await login(page, account, 'pine_needle7')

    // 60 px high, labels at font size 0; the labels still name the tabs for screen readers.
    const bar = page.locator('nav.tab-bar')
    expect(await bar.evaluate((b) => [getComputedStyle(b).height, ...Array.from(b.querySelectorAll('.tab-label'), (l) => getComputedStyle(l).fontSize)])).toEqual(['60px', '0px', '0px', '0px'])
    expect(await bar.locator('button').evaluateAll((tabs) => tabs.map((t) => t.getAttribute('aria-label')))).toEqual(texts.index.tarbar)

    // A restart opens the login screen with empty fields; the stored record stays until the next login.
    await page.reload()
    const again = topScreen(page, 'pages/login/login')
    await again.waitFor({ state: 'visible' })
    await expect(again.locator('input[name="account"]').inputValue()).resolves.toBe('')
    await expect(again.locator('input[name="password"]').inputValue()).resolves.toBe('')
    expect(JSON.parse((await page.evaluate(() => localStorage.getItem('userinfo'))) ?? '{}').Account).toBe(account)

    // The phone's back action on the login screen leaves the app, after a restart too.
    await page.goBack()
    await page.waitForURL('about:blank')
    await context.close()
  })

  it('the back action on a tab screen leaves the app', async () => {
    const account = `strider_${lang}_${Date.now()}`
    await registerThroughService(system.service, account, 'pine_needle7')
    const { context, page } = await openPhone(system.browser, system.service.origin, lang)
    await login(page, account, 'pine_needle7')
    await page.locator('nav.tab-bar button[data-path="pages/my/my"]').click()
    await topScreen(page, 'pages/my/my').waitFor({ state: 'visible' })
    await page.goBack()
    await page.waitForURL('about:blank')
    await context.close()
  })
})
