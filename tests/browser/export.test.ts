import { readFile } from 'node:fs/promises'
import { describe, expect, it } from 'vitest'
import type { Download, Page } from 'playwright-core'
import yauzl from 'yauzl'
import { en } from '../../app/frame/texts/en'
import type { MediaRow } from '../../service/store/index'
import { DEMO_ACCOUNT } from '../../service/demo/seed'
import { DEMO_PASSWORD, expectToast, login, openPhone, topScreen, useServiceAndBrowser } from './harness'

// Exporting from the cloud album's editing screen against the real service: the
// browser downloads the archive itself, through the link the service made.

const system = useServiceAndBrowser()
const texts = en.albumdetail

async function servicePhotos(): Promise<MediaRow[]> {
  const { store } = system.service
  const demo = (await store.users.findByAccount(DEMO_ACCOUNT))!
  const ridge = (await store.devices.listForUser(demo.id)).find((d) => d.IsDefault === 1)!
  return store.media.listPage({ terminalId: ridge.Id, fileType: 0, limit: 99999, offset: 0 })
}

/** The names of a downloaded archive's entries. */
async function entriesOf(download: Download): Promise<string[]> {
  const bytes = await readFile((await download.path())!)
  return new Promise((resolve, reject) =>
    yauzl.fromBuffer(bytes, { lazyEntries: true }, (err, zip) => {
      if (err) return reject(err)
      const names: string[] = []
      zip.on('entry', (entry: yauzl.Entry) => {
        names.push(entry.fileName)
        zip.readEntry()
      })
      zip.on('end', () => resolve(names))
      zip.readEntry()
    }),
  )
}

async function openEditingScreen(page: Page) {
  const offer = page.locator('.offer-buttons button').first()
  await offer.waitFor({ timeout: 5000 }).then(
    () => offer.click(),
    () => {},
  )
  await topScreen(page, 'pages/index/index').getByRole('button', { name: en.index.itemlist.cloud_photo }).click()
  await page.locator('section[data-route="pages/album/albumDetailFirst"] .title-bar button[data-index="0"]').click()
  const edit = topScreen(page, 'pages/album/albumDetail')
  await expect.poll(() => edit.locator('li.cell').count()).toBe(15)
  return edit
}

describe('exporting photos on a phone', () => {
  it('downloads the selected photos at once, and every photo after saying how many', async () => {
    const { context, page } = await openPhone(system.browser, system.service.origin, 'en')
    await login(page, DEMO_ACCOUNT, DEMO_PASSWORD)
    const edit = await openEditingScreen(page)
    const all = await servicePhotos()

    const chosen = all.slice(1, 3)
    for (const row of chosen) await edit.locator(`li.cell[data-id="${row.id}"] .check`).click()
    const [selectedDownload] = await Promise.all([page.waitForEvent('download'), edit.getByRole('button', { name: texts.export.button }).click()])
    expect(selectedDownload.suggestedFilename()).toMatch(/^Ridge trail-\d{8}-\d{8}\.zip$/)
    await expectToast(page, /^Exporting 2 photos/)
    const names = await entriesOf(selectedDownload)
    expect(names.slice(-2)).toEqual(['photos.csv', 'photos.json'])
    expect(names.slice(0, -2).map((n) => Number(/_(\d+)\.\w+$/.exec(n)![1])).sort()).toEqual(chosen.map((r) => r.id).sort())

    // Nothing selected: the whole camera, once the owner has seen how many.
    for (const row of chosen) await edit.locator(`li.cell[data-id="${row.id}"] .check`).click()
    await edit.getByRole('button', { name: texts.export.button }).click()
    const dialog = page.locator('.fw-modal', { hasText: texts.export.title })
    await dialog.waitFor({ state: 'visible' })
    await expect(dialog.textContent()).resolves.toContain(`Export all ${all.length} photos of this camera (`)
    const [wholeDownload] = await Promise.all([page.waitForEvent('download'), dialog.getByRole('button', { name: texts.export.button }).click()])
    expect((await entriesOf(wholeDownload)).length).toBe(all.length + 2)
    await context.close()
  })
})
