import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { en } from '../../app/frame/texts/en'
import { DEMO_ACCOUNT } from '../../service/demo/seed'
import { DEMO_PASSWORD, login, openPhone, topScreen, useServiceAndBrowser } from './harness'

// End to end through the camera API: a simulated camera checks in and uploads over HTTP
// to the running service, and its owner finds the photo in the cloud album.

const system = useServiceAndBrowser()

/** The demo's firmware offer shows after each login; it is not what this test is about. */
async function dismissOffer(page: Page) {
  const offer = page.locator('.offer-buttons button').first()
  await offer.waitFor({ timeout: 5000 }).then(
    () => offer.click(),
    () => {},
  )
}

describe('a camera speaking the camera API', () => {
  it('uploads a photo at its check-in, and the photo shows first in its owner’s cloud album', async () => {
    const { store } = system.service
    const demo = (await store.users.findByAccount(DEMO_ACCOUNT))!
    const ridge = (await store.devices.listForUser(demo.id)).find((d) => d.IsDefault === 1)!
    const outcome = await system.service.simulator().checkIn(ridge.Imei, new Date(), { shots: 1 })
    expect(outcome).toMatchObject({ bound: true, photoIds: [expect.any(Number)] })
    const [id] = outcome!.photoIds
    expect((await store.devices.getById(ridge.Id))!.ParLastUpdate).not.toBe(ridge.ParLastUpdate)

    const { context, page } = await openPhone(system.browser, system.service.origin, 'en')
    await login(page, DEMO_ACCOUNT, DEMO_PASSWORD)
    await dismissOffer(page)
    await topScreen(page, 'pages/index/index').getByRole('button', { name: en.index.itemlist.cloud_photo }).click()
    const cloud = topScreen(page, 'pages/album/albumDetailFirst')
    const first = cloud.locator('li.cell').first()
    await expect.poll(() => first.getAttribute('data-id')).toBe(String(id))
    // Its thumbnail, made by the service from the upload, loads.
    await expect
      .poll(() => first.locator('img.thumb').evaluate((img) => (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth))
      .toBeGreaterThan(0)
    await context.close()
  })
})
