import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { en } from '../../app/frame/texts/en'
import { zh } from '../../app/frame/texts/zh'
import { expectToast, launchBrowser, openPhone, startService, topScreen, type Service } from './harness'

let service: Service
let browser: Browser

beforeAll(async () => {
  service = await startService()
  browser = await launchBrowser()
})
afterAll(async () => {
  await browser?.close()
  await service?.close()
})

describe.each([
  ['en', en],
  ['zh', zh],
] as const)('logging in on a phone in %s', (lang, texts) => {
  it('registers through the service, logs in, sees the success toast and the home tab', async () => {
    const account = `walker_${lang}_${Date.now()}`
    const reply = await service.app.inject({
      method: 'POST',
      url: '/API.aspx',
      payload: { Rec_code: 'register', Sign: 'fwcam', UserInfo: { Account: account, Pwd: 'pine_needle7', Sex: 0, 'NickName ': '', SiganLable: '', HeadImgeUrl: '' } },
    })
    expect(reply.json().Res_num).toBe(200)

    const { context, page } = await openPhone(browser, service.origin, lang)
    const screen = topScreen(page, 'pages/login/login')
    await expect(screen.locator('input[name="account"]').getAttribute('placeholder')).resolves.toBe(texts.login.form.pl_username)

    // A local check first: nothing is sent.
    await screen.locator('button[type="submit"]').click()
    await expectToast(page, texts.login.form.username_empty)

    await screen.locator('input[name="account"]').fill(account)
    await screen.locator('input[name="password"]').fill('wrong_pass1')
    await screen.locator('button[type="submit"]').click()
    await page.locator('.van-toast').filter({ hasNotText: texts.login.form.username_empty }).first().waitFor()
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
})
