import { describe, expect, it } from 'vitest'
import type { BrowserContext, Page, Worker } from 'playwright-core'
import { DEMO_ACCOUNT } from '../../service/demo/seed'
import { newPhotosText, notifyUser } from '../../service/push/notify'
import type { PushMessagePayload } from '../../wire/push'
import { DEMO_PASSWORD, login, openPhone, useServiceAndBrowser } from './harness'

// A Web Push message delivered into the app's registered service worker, as a push service
// would hand it over (CDP's ServiceWorker.deliverPushMessage).

const system = useServiceAndBrowser()

interface WorkerScope {
  registration: { getNotifications(): Promise<{ title: string; body: string; tag: string }[]> }
}

const demoCamera = async () => (await system.service.store.devices.listForUser((await system.service.store.users.findByAccount(DEMO_ACCOUNT))!.id))[0]

/** Waits until the app's worker is active: a push that comes while it installs is not handed to it. */
const workerActive = (page: Page) => page.evaluate(async () => void (await navigator.serviceWorker.ready))

const shownNotifications = (worker: Worker) =>
  worker.evaluate(async () => (await (self as unknown as WorkerScope).registration.getNotifications()).map((n) => ({ title: n.title, body: n.body, tag: n.tag })))

async function deliverPush(context: BrowserContext, page: Page, payload: PushMessagePayload) {
  const cdp = await context.newCDPSession(page)
  const registered = new Promise<string>((resolve) =>
    cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
      const live = registrations.find((r: { isDeleted: boolean }) => !r.isDeleted)
      if (live) resolve(live.registrationId as string)
    }),
  )
  await cdp.send('ServiceWorker.enable')
  const registrationId = await registered
  await cdp.send('ServiceWorker.deliverPushMessage', { origin: system.service.origin, registrationId, data: JSON.stringify(payload) })
}

describe('Web Push in the service worker', () => {
  it('a message for a closed app shows the camera\'s notification, one per camera', async () => {
    const { context, page } = await openPhone(system.browser, system.service.origin, 'en', { permissions: ['notifications'] })
    const worker = context.serviceWorkers()[0] ?? (await context.waitForEvent('serviceworker'))
    const camera = await demoCamera()
    const payload = (count: number): PushMessagePayload => ({
      title: camera.TmlName,
      body: `${camera.TmlName}: ${count} new photos`,
      camera: camera.TmlId,
      count,
      tag: `camera-${camera.TmlId}-photos`,
      url: '/',
      kind: 'photos',
    })
    // The app is closed: no window of it is open.
    await workerActive(page)
    await page.goto('about:blank')
    await deliverPush(context, page, payload(2))
    await expect.poll(() => shownNotifications(worker), { timeout: 10000 }).toEqual([{ title: camera.TmlName, body: `${camera.TmlName}: 2 new photos`, tag: `camera-${camera.TmlId}-photos` }])
    // A newer message of the same camera replaces the older.
    await deliverPush(context, page, payload(3))
    await expect.poll(() => shownNotifications(worker), { timeout: 10000 }).toEqual([{ title: camera.TmlName, body: `${camera.TmlName}: 3 new photos`, tag: `camera-${camera.TmlId}-photos` }])
    await context.close()
  })

  it('with the app open and focused, the same news by the event stream and by Web Push shows one notice', async () => {
    const { context, page } = await openPhone(system.browser, system.service.origin, 'en', { permissions: ['notifications'] })
    const worker = context.serviceWorkers()[0] ?? (await context.waitForEvent('serviceworker'))
    await workerActive(page)
    await login(page, DEMO_ACCOUNT, DEMO_PASSWORD)
    const demoId = (await system.service.store.users.findByAccount(DEMO_ACCOUNT))!.id
    const camera = await demoCamera()
    await page.bringToFront()
    expect(await page.evaluate(() => document.hasFocus())).toBe(true)
    await deliverPush(context, page, {
      title: camera.TmlName,
      body: `${camera.TmlName}: 4 new photos`,
      camera: camera.TmlId,
      count: 4,
      tag: `camera-${camera.TmlId}-photos`,
      url: '/',
      kind: 'photos',
    })
    await notifyUser(system.service.store, demoId, newPhotosText(camera.TmlName, 4), new Date())
    await expect.poll(() => shownNotifications(worker).then((n) => n.length)).toBe(1)
    // The stream's copy had time to come and is not shown again.
    await page.waitForTimeout(3000)
    expect((await shownNotifications(worker)).map((n) => n.body)).toEqual([`${camera.TmlName}: 4 new photos`])
    await context.close()
  })
})
