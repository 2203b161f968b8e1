import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { en } from '../../app/frame/texts/en'
import { zh } from '../../app/frame/texts/zh'
import { ALBUM_TAB } from '../../app/frame/routes'
import type { MediaRow } from '../../service/store/index'
import { DEMO_ACCOUNT } from '../../service/demo/seed'
import { SMALL_THUMB_WIDTH } from '../../service/media/small-thumbs'
import { DEMO_PASSWORD, expectToast, login, openPhone, topScreen, useServiceAndBrowser } from './harness'

// The media screens against the real service and its demo photos: the cloud album,
// its editing screen with range, deletion and download, the photo detail with its
// preview, and the local album with deletion and sharing.

const system = useServiceAndBrowser()

/** The default demo camera's photos as the service holds them, newest first. */
async function servicePhotos(): Promise<MediaRow[]> {
  const { store } = system.service
  const demo = (await store.users.findByAccount(DEMO_ACCOUNT))!
  const ridge = (await store.devices.listForUser(demo.id)).find((d) => d.IsDefault === 1)!
  return store.media.listPage({ terminalId: ridge.Id, fileType: 0, limit: 99999, offset: 0 })
}

const cellIds = async (screen: ReturnType<typeof topScreen>) =>
  (await screen.locator('li.cell').evaluateAll((cells) => cells.map((c) => Number(c.getAttribute('data-id')))))

/** Scrolls the screen's body to its end, as a finger would to load the next page. */
async function scrollToEnd(page: Page, route: string) {
  await topScreen(page, route)
    .locator('.page-body')
    .evaluate((el) => {
      // Away from the end first, as a finger would be, so reaching it counts again.
      el.scrollTop = Math.max(0, el.scrollHeight - el.clientHeight - 200)
      el.dispatchEvent(new Event('scroll'))
      el.scrollTop = el.scrollHeight
      el.dispatchEvent(new Event('scroll'))
    })
}

/** The demo's firmware offer shows after each login; it is not what these tests are about. */
async function dismissOffer(page: Page) {
  const offer = page.locator('.offer-buttons button').first()
  await offer.waitFor({ timeout: 5000 }).then(
    () => offer.click(),
    () => {},
  )
}

describe.each([
  ['en', en],
  ['zh', zh],
] as const)('the media screens on a phone in %s', (lang, texts) => {
  it('browse, filter, delete and keep the demo photos, then view, delete and share the kept ones', async () => {
    const { context, page } = await openPhone(system.browser, system.service.origin, lang)
    const shared: string[][] = []
    if (lang === 'zh') {
      // This Chromium has no share sheet: stand one in, to see what reaches it.
      await page.exposeFunction('recordShare', (names: string[]) => void shared.push(names))
      await page.addInitScript(() => {
        const w = window as unknown as { recordShare(names: string[]): void }
        Object.assign(navigator, {
          canShare: (data: { files?: File[] }) => Array.isArray(data.files),
          share: async (data: { files: File[] }) => w.recordShare(data.files.map((f) => `${f.name} ${f.type} ${f.size}`)),
        })
      })
      await page.reload()
      await topScreen(page, 'pages/login/login').waitFor()
    }
    await login(page, DEMO_ACCOUNT, DEMO_PASSWORD)
    await dismissOffer(page)

    // The cloud album, from the home screen: page after page to the end.
    await topScreen(page, 'pages/index/index').getByRole('button', { name: texts.index.itemlist.cloud_photo }).click()
    const cloud = topScreen(page, 'pages/album/albumDetailFirst')
    await expect.poll(() => cellIds(cloud)).toHaveLength(15)
    await expect(cloud.locator('.footer').textContent()).resolves.toContain(texts.albumdetail.statusText.contentdown)
    const all = await servicePhotos()
    expect(all.length).toBeGreaterThan(15)
    while ((await cloud.locator('li.cell').count()) < all.length) {
      const before = await cloud.locator('li.cell').count()
      await scrollToEnd(page, 'pages/album/albumDetailFirst')
      await expect.poll(() => cloud.locator('li.cell').count()).toBeGreaterThan(before)
    }
    await expect.poll(() => cloud.locator('.footer').textContent()).toContain(texts.albumdetail.statusText.contentnomore)
    expect(await cellIds(cloud)).toEqual(all.map((r) => r.id))
    // Badges: a separate thumbnail, a picture that is its own, and none on a GIF.
    const badgeOf = (row: MediaRow) => cloud.locator(`li.cell[data-id="${row.id}"] img.badge`)
    const gif = all.find((r) => r.mime === 'image/gif')!
    const own = all.find((r) => r.file_name === r.thumb_name)!
    const separate = all.find((r) => r.file_name !== r.thumb_name && r.mime === 'image/jpeg')!
    expect(await badgeOf(gif).count()).toBe(0)
    await expect(badgeOf(own).getAttribute('src')).resolves.toBe('/static/img/alumdetail/base.png')
    await expect(badgeOf(separate).getAttribute('src')).resolves.toBe('/static/img/alumdetail/primary.png')
    // Cells show the small thumbnails, never the full files; the first row's come first.
    await expect
      .poll(() => cloud.locator('li.cell img.thumb').first().getAttribute('src'))
      .toBe(`/media/${all[0].id}/${all[0].small_name}`)
    const pictures = await cloud
      .locator('li.cell img.thumb')
      .evaluateAll((imgs) => imgs.slice(0, 4).map((img) => ({ src: img.getAttribute('src'), priority: img.getAttribute('fetchpriority') })))
    expect(pictures).toEqual(all.slice(0, 4).map((r, i) => ({ src: `/media/${r.id}/${r.small_name}`, priority: i < 2 ? 'high' : null })))
    await expect.poll(() => cloud.locator('li.cell img.thumb').first().evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBe(SMALL_THUMB_WIDTH)

    // The photo detail of the newest photo, its preview and its download.
    await cloud.locator(`li.cell[data-id="${all[0].id}"] .picture`).click()
    const detail = topScreen(page, 'pages/album/albumUser')
    await expect.poll(() => detail.locator('dd[data-field="TmlName"]').textContent()).toBe('Ridge trail')
    await expect(detail.locator('dd[data-field="ShootingTime"]').textContent()).resolves.toBe(all[0].shooting_time)
    await expect(detail.locator('dt').first().textContent()).resolves.toBe(`${texts.album_user.camera}：`)
    await detail.locator('[data-action="preview"]').click()
    const preview = page.locator('.van-image-preview')
    await preview.waitFor()
    await expect
      .poll(() => preview.locator('.van-swipe-item:not([aria-hidden="true"]) img, .van-image-preview__image img').evaluateAll((imgs) => imgs.map((i) => i.getAttribute('src'))))
      .toContain(`/media/${all[0].id}/${all[0].file_name}`)
    await page.locator('.fw-preview-close').click()
    await preview.waitFor({ state: 'hidden' })
    const kept = page.waitForEvent('download')
    await detail.locator('[data-action="download"]').click()
    await expectToast(page, texts.album_user.save_success)
    expect((await kept).suggestedFilename()).toBe(all[0].file_name)
    await page.goBack()

    // The editing screen: a range of today, entered on the picker's time wheels.
    await cloud.waitFor({ state: 'visible' })
    await page.locator('section[data-route="pages/album/albumDetailFirst"] .title-bar button[data-index="0"]').click()
    const edit = topScreen(page, 'pages/album/albumDetail')
    await expect.poll(() => cellIds(edit)).toHaveLength(15)
    await edit.getByRole('button', { name: texts.albumdetail.time_range }).click()
    const picker = page.locator('.range-picker')
    const timeWheel = (column: number) => picker.locator('.time-wheels .van-picker-column').nth(column)
    // Start: its hour set to 01 and back to 00. End: its minute from 59 to 58.
    await timeWheel(0).getByText('01', { exact: true }).click()
    await timeWheel(0).getByText('00', { exact: true }).click()
    await picker.locator('button[data-end="end"]').click()
    await timeWheel(1).getByText('58', { exact: true }).click()
    const [start, end] = await picker.locator('.end-value').allTextContents()
    expect(start).toMatch(/^\d{4}-\d{2}-\d{2} 00:00$/)
    expect(end).toBe(`${start.slice(0, 10)} 23:58`)
    await picker.getByRole('button', { name: lang === 'en' ? 'OK' : '确定' }).click()
    const inRange = (await servicePhotos()).filter((r) => r.shooting_time >= `${start}:00` && r.shooting_time <= `${end}:59`)
    expect(inRange.length).toBeLessThan(all.length)
    await expect.poll(() => cellIds(edit)).toEqual(inRange.map((r) => r.id))

    // Select two and delete them on the service (a fresh opening lists them all again).
    await page.goBack()
    await page.locator('section[data-route="pages/album/albumDetailFirst"] .title-bar button[data-index="0"]').click()
    await expect.poll(() => cellIds(edit)).toHaveLength(15)
    const doomed = (await cellIds(edit)).slice(1, 3)
    for (const id of doomed) await edit.locator(`li.cell[data-id="${id}"] .check`).click()
    await edit.getByRole('button', { name: texts.albumdetail.del, exact: true }).click()
    // The box has no title: its text names it.
    await page.getByRole('alertdialog', { name: texts.albumdetail.content }).getByRole('button', { name: texts.albumdetail.confirmText }).click()
    await expectToast(page, texts.albumdetail.form.del_sucess)
    await expect.poll(async () => (await cellIds(edit)).filter((id) => doomed.includes(id))).toEqual([])
    expect((await servicePhotos()).map((r) => r.id)).not.toContain(doomed[0])
    expect(await servicePhotos()).toHaveLength(all.length - 2)

    // Download two: both land in the phone's album (the browser's downloads) and in the local album.
    await expect.poll(() => edit.locator('li.cell img.thumb:not(.placeholder)').count()).toBeGreaterThan(0)
    const keep = (await cellIds(edit)).slice(3, 5)
    for (const id of keep) await edit.locator(`li.cell[data-id="${id}"] .check`).click()
    const downloads: string[] = []
    page.on('download', (d) => downloads.push(d.suggestedFilename()))
    await edit.getByRole('button', { name: texts.albumdetail.saveBtn }).click()
    await expectToast(page, texts.albumdetail.form.save_success)
    const rowsNow = await servicePhotos()
    const keptRows = keep.map((id) => rowsNow.find((r) => r.id === id)!)
    await expect.poll(() => downloads.sort()).toEqual(keptRows.map((r) => r.file_name).sort())

    // The local album tab lists the three kept photos, oldest kept first. Each back action
    // is taken once the screen beneath is on top: a second one sooner could leave the app.
    await page.goBack()
    await cloud.waitFor({ state: 'visible' })
    await page.goBack()
    await topScreen(page, 'pages/index/index').waitFor({ state: 'visible' })
    await page.locator(`nav.tab-bar button[data-path="${ALBUM_TAB}"]`).click()
    const local = topScreen(page, ALBUM_TAB)
    const names = [all[0].file_name, ...keptRows.map((r) => r.file_name)]
    await expect.poll(() => local.locator('li.cell').evaluateAll((cells) => cells.map((c) => c.getAttribute('data-path')?.split('-').pop()))).toEqual(names)

    // Its editing screen: delete one, then share one.
    await page.locator(`section[data-route="${ALBUM_TAB}"] .title-bar button[data-index="0"]`).click()
    const localEdit = topScreen(page, 'pages/album/album')
    await expect.poll(() => localEdit.locator('li.cell').count()).toBe(3)
    await localEdit.locator('li.cell').first().locator('.check').click()
    await page.locator('section[data-route="pages/album/album"] .title-bar').getByRole('button', { name: texts.album.del }).click()
    await page.getByRole('alertdialog', { name: texts.album.delTitle }).getByRole('button', { name: texts.album.confirmText }).click()
    await expect.poll(() => localEdit.locator('li.cell').count()).toBe(2)

    await localEdit.locator('li.cell').nth(1).locator('.check').click()
    await page.locator('section[data-route="pages/album/album"] .title-bar').getByRole('button', { name: texts.album.sharetext }).click()
    if (lang === 'zh') {
      await expect.poll(() => shared).toEqual([[`${keptRows[1].file_name} ${keptRows[1].mime} ${keptRows[1].byte_size}`]])
    } else {
      await expectToast(page, texts.album.share_unsupported)
    }

    // The store survives a reload of the app.
    await page.reload()
    await login(page, DEMO_ACCOUNT, DEMO_PASSWORD)
    await dismissOffer(page)
    await page.locator(`nav.tab-bar button[data-path="${ALBUM_TAB}"]`).click()
    await expect.poll(() => local.locator('li.cell').count()).toBe(2)
    await context.close()
  })
})
