/*
 * Runs the service, the app in a browser and simulated camera check-ins together, and checks the
 * news and push results from both ends. Each test looks its camera up in the store, lets the
 * simulator check it in, then reads the outcome on the phone's screens. The second test also
 * builds the two push deliveries itself and drains them by hand, so it can count what was sent to
 * a push service on loopback. The subscription must be posted after the login, whose cookies it
 * carries, and the setting must be saved before the camera checks in.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { en } from '../../app/frame/texts/en'
import { DEMO_ACCOUNT } from '../../service/demo/seed'
import { PUSH_SUBSCRIPTION_PATH } from '../../wire/push'
import { DEFAULT_NOTIFY_SET } from '../../wire/news'
import { pushDeliveryFor } from '../../service/push/delivery'
import { newsPushDeliveryFor } from '../../service/news/delivery'
import { startLoopbackPushService } from '../../service/push/loopback-push-service'
import { vapidKeysOf } from '../../service/push/vapid'
import { loadConfig } from '../../service/config'
import { DEMO_PASSWORD, login, openPhone, topScreen, useServiceAndBrowser } from './harness'

// Camera news end to end: a camera reports a low battery, the home screen's message icon
// shows the unread count, the news screen lists it and reading it clears the badge; the
// notification settings switch a camera off, and its photos then push nothing.

const SUBJECT = 'mailto:owner@example.org'
/**
 * The same two values go to loadConfig in the push test, so the running service and the deliveries
 * built there work from matching settings.
 */
const system = useServiceAndBrowser({ env: { PUSH_ALLOW_LOCAL_ENDPOINTS: '1', VAPID_SUBJECT: SUBJECT } })
const HOME = 'pages/index/index'
const NEWS = 'pages/my/dongtai1'
const NOTIFY = 'pages/system/system'

/**
 * Fails if the offer never shows. Waiting until it is hidden keeps it from covering the next tap.
 */
async function dismissOffer(page: Page) {
  const offer = page.locator('.offer')
  await offer.waitFor({ state: 'visible' })
  await offer.getByRole('button', { name: en.index.popup.cancelText }).click()
  await offer.waitFor({ state: 'hidden' })
}

const back = (page: Page, route: string) => page.locator(`section[data-route="${route}"] .title-bar .back`).click()

/**
 * The name must match exactly one of the demo account's cameras: an unknown one gives an undefined
 * camera despite the `!`, and the test fails where it first reads a field of it.
 */
async function demoCamera(name: string) {
  const demo = (await system.service.store.users.findByAccount(DEMO_ACCOUNT))!
  return { demo, camera: (await system.service.store.devices.listForUser(demo.id)).find((d) => d.TmlName === name)! }
}

describe('camera news', () => {
  it('a low battery shows a badge of 1 at home, the news screen lists it, and reading it clears the badge', async () => {
    const { camera } = await demoCamera('Orchard gate')
    // The demo's Orchard gate has run its battery down: its check-in reports it.
    expect(await system.service.simulator().checkIn(camera.Imei, new Date(), { shots: 0 })).toMatchObject({ bound: true })
    const { context, page } = await openPhone(system.browser, system.service.origin, 'en')
    await login(page, DEMO_ACCOUNT, DEMO_PASSWORD)
    await dismissOffer(page)
    const home = topScreen(page, HOME)
    const badge = home.locator('[data-news-badge]')
    await expect.poll(() => badge.textContent()).toBe('1')

    await home.getByRole('button', { name: en.index.icon.message }).click()
    const news = topScreen(page, NEWS)
    const row = news.locator('[data-news]').first()
    // The camera's name is expected twice, once ahead of the message and once within it. `1\d`
    // accepts any charge from 10 to 19 %.
    await expect.poll(() => row.textContent()).toMatch(/Orchard gate.*Orchard gate: battery at 1\d %/)
    await expect(row.getAttribute('data-kind')).resolves.toBe('battery')
    await expect(news.locator('[data-news]').count()).resolves.toBe(1)

    await back(page, NEWS)
    await home.waitFor({ state: 'visible' })
    // With nothing unread the badge leaves the page altogether, rather than showing a 0.
    await expect.poll(() => badge.count()).toBe(0)
    await context.close()
  })

  it('a camera switched off in the settings pushes nothing of its photos, which are still in the news', async () => {
    const { camera } = await demoCamera('Ridge trail')
    // Built on the service's own data directory; the loopback push service is given the public key
    // and subject that belong to this config.
    const config = loadConfig({ DATA_DIR: system.service.dataDir, PUSH_ALLOW_LOCAL_ENDPOINTS: '1', VAPID_SUBJECT: SUBJECT })
    const endpoint = await startLoopbackPushService(vapidKeysOf(config).publicKey, SUBJECT)
    const photos = pushDeliveryFor(system.service.store, config, () => new Date())
    const alerts = newsPushDeliveryFor(system.service.store, config, () => new Date())
    const { context, page } = await openPhone(system.browser, system.service.origin, 'en')
    try {
      await login(page, DEMO_ACCOUNT, DEMO_PASSWORD)
      await dismissOffer(page)
      // The phone's subscription, at a push service on loopback.
      const cookie = (await context.cookies()).map((c) => `${c.name}=${c.value}`).join('; ')
      // Posted straight to the service with the page's cookies, so it counts as the logged-in demo
      // user's without the browser having to subscribe.
      const posted = await system.service.app.inject({
        method: 'POST',
        url: PUSH_SUBSCRIPTION_PATH,
        headers: { 'content-type': 'application/json', cookie },
        payload: { clientId: 'browser0000000000000000001', subscription: endpoint.subscribe().subscription },
      })
      expect(posted.statusCode).toBe(200)

      // Me tab → Notifications → Ridge trail off.
      await page.locator('nav.tab-bar button[data-path="pages/my/my"]').click()
      await topScreen(page, 'pages/my/my').getByText(en.news.me_row).click()
      const settings = topScreen(page, NOTIFY)
      const ridge = settings.locator(`[data-camera="${camera.TmlId}"] input`)
      await expect.poll(() => ridge.isChecked()).toBe(true)
      // Waits from before the tap, since a quick answer could otherwise be missed. The request
      // body is checked because the address alone does not tell which call it was.
      const saved = page.waitForResponse((r) => r.url().endsWith('/API.aspx') && (r.request().postData() ?? '').includes('setNotifySet'))
      await ridge.click()
      await saved
      await expect.poll(() => ridge.isChecked()).toBe(false)

      expect((await system.service.simulator().checkIn(camera.Imei, new Date(), { shots: 2 }))?.photoIds).toHaveLength(2)
      // Both deliveries are drained: 0 in total, with nothing received at the endpoint, shows that
      // neither one sent the two photos.
      expect((await photos.drain()) + (await alerts.drain())).toBe(0)
      expect(endpoint.received).toEqual([])

      // The news still lists them: from the home icon, the newest row.
      await back(page, NOTIFY)
      // Back from the settings leads to the Me tab, so the home tab has to be opened before its
      // message icon can be tapped.
      await page.locator('nav.tab-bar button[data-path="pages/index/index"]').click()
      const home = topScreen(page, HOME)
      await home.getByRole('button', { name: en.index.icon.message }).click()
      const row = topScreen(page, NEWS).locator('[data-news]').first()
      await expect.poll(() => row.textContent()).toContain('Ridge trail: 2 new photos')

      // Switched on again, the camera's next photos are pushed.
      const { demo } = await demoCamera('Ridge trail')
      // Written directly to the store, replacing what the tap saved. One shot then makes one push,
      // the first the endpoint receives.
      await system.service.store.news.saveSettings(demo.id, DEFAULT_NOTIFY_SET)
      await system.service.simulator().checkIn(camera.Imei, new Date(), { shots: 1 })
      expect(await photos.drain()).toBe(1)
      expect((await endpoint.waitFor(1))[0].payload).toMatchObject({ title: 'Ridge trail', tag: `camera-${camera.TmlId}-photos`, kind: 'photos' })
    } finally {
      // Runs after a failed expectation too, and stops the deliveries before the endpoint they
      // send to is closed.
      await photos.stop()
      await alerts.stop()
      await endpoint.close()
      await context.close()
    }
  })
})
