/*
 * Follows one link through its life in a single test, with each step resting on the one before.
 * The expected photo is read straight from the store, so what the screens show is compared with
 * stored values. The address taken from the link box is kept and used again: opened in a separate
 * browser context before the revoking, then opened and fetched after it. The phone's page stays on
 * the link box meanwhile, and the list of links is reached from there.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { en } from '../../app/frame/texts/en'
import type { MediaRow } from '../../service/store/index'
import { DEMO_ACCOUNT } from '../../service/demo/seed'
import { DEMO_PASSWORD, expectToast, login, openPhone, recordPolicyViolations, takePolicyViolations, topScreen, useServiceAndBrowser } from './harness'

// A link to one photo, made on the photo detail against the real service, opened by a
// browser that never logged in, then revoked from the shared links screen.

const system = useServiceAndBrowser()

async function newestPhoto(): Promise<MediaRow> {
  const { store } = system.service
  const demo = (await store.users.findByAccount(DEMO_ACCOUNT))!
  const ridge = (await store.devices.listForUser(demo.id)).find((d) => d.IsDefault === 1)!
  // The first row of the listing stands for the newest photo; a camera without photos would give
  // undefined here, whatever the return type says.
  return (await store.media.listPage({ terminalId: ridge.Id, fileType: 0, limit: 1, offset: 0 }))[0]
}

/** The link's page in a browser of its own: no cookie, no app. */
async function openAsStranger(url: string): Promise<{ status: number; page: Page; close(): Promise<void> }> {
  const context = await system.browser.newContext()
  // Comes before the page is made, so that recording is in place when the link's page loads.
  await recordPolicyViolations(context)
  const page = await context.newPage()
  const response = await page.goto(url)
  // A 404 still resolves goto with a response instead of throwing, and the check after the
  // revoking depends on that.
  return { status: response!.status(), page, close: () => context.close() }
}

describe('sharing a photo by a link on a phone', () => {
  it('makes a link a stranger can open, and revokes it', async () => {
    const { context, page } = await openPhone(system.browser, system.service.origin, 'en')
    await login(page, DEMO_ACCOUNT, DEMO_PASSWORD)
    const offer = page.locator('.offer-buttons button').first()
    // The offer may not come: the wait then ends after 5 seconds and its rejection is swallowed,
    // so the test goes on either way.
    await offer.waitFor({ timeout: 5000 }).then(
      () => offer.click(),
      () => {},
    )
    const photo = await newestPhoto()
    await topScreen(page, 'pages/index/index').getByRole('button', { name: en.index.itemlist.cloud_photo }).click()
    const cloud = topScreen(page, 'pages/album/albumDetailFirst')
    await cloud.locator(`li.cell[data-id="${photo.id}"] .picture`).click()
    const detail = topScreen(page, 'pages/album/albumUser')
    await expect.poll(() => detail.locator('dd[data-field="TmlName"]').textContent()).toBe('Ridge trail')

    await detail.getByRole('button', { name: en.album_user.share_link }).click()
    const box = page.getByRole('alertdialog', { name: en.album_user.link_title })
    await box.waitFor()
    const url = await box.locator('input.link-url').inputValue()
    expect(url).toMatch(new RegExp(`^${system.service.origin}/shared/[A-Za-z0-9_-]{22}$`))

    // A browser that never logged in sees the photo and when it was taken, and nothing else.
    const stranger = await openAsStranger(url)
    expect(stranger.status).toBe(200)
    await expect(stranger.page.locator('figcaption').textContent()).resolves.toContain(photo.shooting_time)
    // A broken image counts as complete too, but its naturalWidth is 0, so polling goes on until
    // the picture has really been decoded.
    await expect.poll(() => stranger.page.locator('img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBeGreaterThan(0)
    await expect(stranger.page.locator('body').textContent()).resolves.not.toContain('Ridge trail')
    await expect(stranger.page.locator('meta[name="robots"]').getAttribute('content')).resolves.toMatch(/noindex/)
    expect(takePolicyViolations()).toEqual([])
    await stranger.close()

    // The list of live links, reached from the box; revoking asks first.
    await box.getByRole('button', { name: en.album_user.link_list }).click()
    const list = topScreen(page, 'pages/album/sharePhoto')
    await list.locator('li.link').first().waitFor()
    const row = list.locator(`li.link[data-media="${photo.id}"]`)
    await expect(row.locator('.taken').textContent()).resolves.toBe(en.share_photo.taken.replace('{time}', photo.shooting_time))
    // Counted before the revoking, so the later check is relative: one row fewer, however many
    // links were listed.
    const rows = await list.locator('li.link').count()
    await row.getByRole('button', { name: en.share_photo.revoke }).click()
    const confirm = page.getByRole('alertdialog', { name: en.share_photo.revoke_title })
    await confirm.getByRole('button', { name: en.share_photo.revoke_confirm }).click()
    await expectToast(page, en.share_photo.revoked)
    await expect.poll(() => list.locator('li.link').count()).toBe(rows - 1)

    const after = await openAsStranger(url)
    expect(after.status).toBe(404)
    await after.close()
    // Asks for the picture directly, because a page that answers 404 does not prove that the photo
    // under it is gone as well.
    const file = await fetch(`${url}/photo`)
    expect(file.status).toBe(404)
    await context.close()
  })
})
