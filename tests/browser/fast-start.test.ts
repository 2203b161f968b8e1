import { request } from 'node:http'
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { en } from '../../app/frame/texts/en'
import { DEMO_ACCOUNT } from '../../service/demo/seed'
import { DEMO_PASSWORD, expectToast, login, openPhone, topScreen, useServiceAndBrowser } from './harness'
import { fillDefaultCamera } from './many-photos'

// A long album, a start without the network, and the built files as the service sends them.

const system = useServiceAndBrowser()
const PHOTOS = 1000
const CLOUD = 'pages/album/albumDetailFirst'
const LOGIN = 'pages/login/login'

/** Scrolls the screen's body to its end, as a finger would to load the next page. */
async function scrollToEnd(page: Page, route: string) {
  await topScreen(page, route)
    .locator('.page-body')
    .evaluate((el) => {
      el.scrollTop = Math.max(0, el.scrollHeight - el.clientHeight - 200)
      el.dispatchEvent(new Event('scroll'))
      el.scrollTop = el.scrollHeight
      el.dispatchEvent(new Event('scroll'))
    })
}

/** A GET of the service's, with the headers given, as raw bytes (no client that decodes for us). */
function rawGet(url: string, headers: Record<string, string>): Promise<{ headers: Record<string, string | string[] | undefined>; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const req = request(url, { headers }, (res) => {
      const chunks: Buffer[] = []
      res.on('data', (c: Buffer) => chunks.push(c))
      res.on('end', () => resolve({ headers: res.headers, body: Buffer.concat(chunks) }))
    })
    req.on('error', reject)
    req.end()
  })
}

describe('the cloud album through 1 000 photos', () => {
  it('holds at most 80 photo cells in the page, the newest and the oldest reachable', async () => {
    await fillDefaultCamera(system.service, PHOTOS)
    const { context, page } = await openPhone(system.browser, system.service.origin, 'en')
    await login(page, DEMO_ACCOUNT, DEMO_PASSWORD)
    const offer = page.locator('.offer-buttons button').first()
    await offer.waitFor({ timeout: 5000 }).then(() => offer.click(), () => {})
    await topScreen(page, 'pages/index/index').getByRole('button', { name: en.index.itemlist.cloud_photo }).click()
    const cloud = topScreen(page, CLOUD)
    const grid = cloud.locator('ul.grid')
    const loaded = async () => Number(await grid.getAttribute('data-count'))
    await expect.poll(loaded).toBe(15)
    let most = 0
    while ((await loaded()) < PHOTOS) {
      const before = await loaded()
      await scrollToEnd(page, CLOUD)
      await expect.poll(loaded).toBeGreaterThan(before)
      most = Math.max(most, await cloud.locator('li.cell').count())
    }
    await expect.poll(() => cloud.locator('.footer').textContent()).toContain(en.albumdetail.statusText.contentnomore)
    most = Math.max(most, await cloud.locator('li.cell').count())
    expect(most).toBeLessThanOrEqual(80)
    expect(most).toBeGreaterThan(10)

    // The scroll height is the whole list's: the oldest photo is at the end, the newest at the top.
    const body = cloud.locator('.page-body')
    const oldest = await cloud.locator('li.cell').last().getAttribute('data-id')
    await body.evaluate((el) => {
      el.scrollTop = 0
      el.dispatchEvent(new Event('scroll'))
    })
    await expect.poll(() => cloud.locator('li.cell').first().getAttribute('data-id')).not.toBe(oldest)
    const newest = await cloud.locator('li.cell').first()
    await expect(newest.isVisible()).resolves.toBe(true)
    await expect(cloud.locator('li.cell').count()).resolves.toBeLessThanOrEqual(80)
    // A cell shows its own thumbnail, with no placeholder first.
    await expect.poll(() => newest.locator('img.thumb').getAttribute('src')).toMatch(/^\/media\/\d+\//)
    await context.close()
  })
})

describe('a start without the network', () => {
  it('after a first visit, a reload shows the login screen, and a login says the phone is offline', async () => {
    const { context, page } = await openPhone(system.browser, system.service.origin, 'en')
    // The worker has kept the app once it controls the page (it claims the page it started from).
    type WithWorker = { navigator: { serviceWorker: { controller: unknown } } }
    await page.waitForFunction(() => (globalThis as unknown as WithWorker).navigator.serviceWorker.controller !== null, null, { timeout: 15000 })
    await context.setOffline(true)
    await page.reload()
    const screen = topScreen(page, LOGIN)
    await screen.locator('button[type="submit"]').waitFor()
    await expect(page.locator('#splash').count()).resolves.toBe(0)
    await screen.locator('input[name="account"]').fill(DEMO_ACCOUNT)
    await screen.locator('input[name="password"]').fill(DEMO_PASSWORD)
    await screen.locator('button[type="submit"]').click()
    await expectToast(page, en.service.offline)
    await context.setOffline(false)
    await context.close()
  })
})

describe('the built files', () => {
  it('sends the entry script compressed, cached for a year, and only the phone language table, with the second screen', async () => {
    const { context, page } = await openPhone(system.browser, system.service.origin, 'en')
    const html = await (await fetch(system.service.origin + '/')).text()
    const entry = html.match(/<script type="module"[^>]*src="(\/assets\/[^"]+)"/)?.[1]
    expect(entry).toMatch(/^\/assets\/index-[\w-]+\.js$/)
    for (const encoding of ['br', 'gzip']) {
      const reply = await rawGet(system.service.origin + entry, { 'accept-encoding': encoding })
      expect(reply.headers['content-encoding']).toBe(encoding)
      expect(reply.headers['cache-control']).toBe('public, max-age=31536000, immutable')
    }
    const page2 = await context.newPage()
    const scripts: string[] = []
    page2.on('request', (r) => void scripts.push(new URL(r.url()).pathname))
    const shown = page2.waitForResponse((r) => new URL(r.url()).pathname === entry)
    await page2.goto(system.service.origin + '/')
    const response = await shown
    expect(['br', 'gzip']).toContain((await response.allHeaders())['content-encoding'])
    await topScreen(page2, LOGIN).locator('button[type="submit"]').waitFor()
    // The login screen's texts come with the entry: no table waits for it.
    expect(scripts.some((p) => /\/assets\/(en|zh)-[\w-]+\.js$/.test(p))).toBe(false)
    // The next screen brings the phone language's whole table, never the other one.
    await topScreen(page2, LOGIN).getByRole('button', { name: en.login.goRegister }).click()
    await page2.locator('section[data-route="pages/regist/regist"] .title-bar h1').waitFor()
    await expect(page2.locator('section[data-route="pages/regist/regist"] .title-bar h1').textContent()).resolves.toBe(en.regist.title)
    expect(scripts.some((p) => /\/assets\/en-[\w-]+\.js$/.test(p))).toBe(true)
    expect(scripts.some((p) => /\/assets\/zh-[\w-]+\.js$/.test(p))).toBe(false)
    await page.close()
    await context.close()
  })
})
