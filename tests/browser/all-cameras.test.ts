/*
 * Runs one long phone scenario per language against a service and store that both languages share.
 * Before a phone opens, the test puts a new photo for the second camera straight into the store,
 * so the top entry of that album is known by its id. It then goes from login through the camera
 * list and the album to a photo's detail and back. Accessibility and target-size problems gather
 * in one list that is asserted empty only after the last screen check, so a single run reports
 * them together.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { en } from '../../app/frame/texts/en'
import { zh } from '../../app/frame/texts/zh'
import { DEMO_ACCOUNT } from '../../service/demo/seed'
import { formatTimestamp } from '../../service/time'
import { axeFindings, DEMO_PASSWORD, expectToast, login, openPhone, topScreen, useServiceAndBrowser } from './harness'

// Every camera at a glance and each camera's own album, against the real service and
// its demo cameras: the cards with their check-in lines, the album of a camera that is
// not the default, starring a photo and the Starred filter, the day headers; axe and
// the 44 px targets on the new screens in both languages.

const system = useServiceAndBrowser()

/** Controls a finger can reach (the element under their centre) smaller than 44 × 44 px. */
async function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const out: string[] = []
    for (const el of Array.from(document.querySelectorAll<HTMLElement>('button, a[href], input:not([type="hidden"]), [role="button"]'))) {
      const r = el.getBoundingClientRect()
      // A control that isn't rendered has an empty rectangle and can't be tapped, so it isn't
      // measured.
      if (r.width === 0 || r.height === 0) continue
      const x = r.left + r.width / 2
      const y = r.top + r.height / 2
      // elementFromPoint finds nothing outside the viewport, so only controls whose centre is on
      // screen at this scroll position count.
      if (x < 0 || y < 0 || x > innerWidth || y > innerHeight) continue
      const hit = document.elementFromPoint(x, y)
      // The hit may be an icon inside the control or an element wrapped around it, so containment
      // either way counts as reachable; a control covered by an unrelated layer drops out.
      if (!hit || !(el.contains(hit) || hit.contains(el))) continue
      // Half a pixel of slack absorbs fractional layout: 43.6 px passes, while 43.4 px is
      // reported, rounded to 43.
      if (r.width < 43.5 || r.height < 43.5) out.push(`${el.className} "${(el.getAttribute('aria-label') ?? el.textContent ?? '').trim().slice(0, 30)}" ${Math.round(r.width)}×${Math.round(r.height)}`)
    }
    return out
  })
}

async function findings(page: Page, where: string): Promise<string[]> {
  await page.waitForTimeout(350)
  return [
    ...(await axeFindings(page)).map((f) => `${where}: axe ${f.impact} ${f.id} (${f.help}) at ${f.nodes.join(', ')}`),
    ...(await smallTargets(page)).map((t) => `${where}: small target ${t}`),
  ]
}

async function dismissOffer(page: Page) {
  const offer = page.locator('.offer-buttons button').first()
  // If no offer appears, the timeout is swallowed and the test goes on after five seconds; a
  // failure of the click itself still rejects.
  await offer.waitFor({ timeout: 5000 }).then(
    () => offer.click(),
    () => {},
  )
}

/**
 * A missing key parses as null and gives undefined, so reading it doesn't throw.
 */
const defaultStored = (page: Page) => page.evaluate(() => (JSON.parse(localStorage.getItem('defaultEqu') ?? 'null') as { TmlId?: string } | null)?.TmlId)

describe.each([
  ['en', en],
  ['zh', zh],
] as const)('all cameras and a camera’s album on a phone in %s', (lang, texts) => {
  it('shows every camera, opens the second one’s album without changing the default, stars a photo and filters it', async () => {
    const { store } = system.service
    const demo = (await store.users.findByAccount(DEMO_ACCOUNT))!
    const devices = await store.devices.listForUser(demo.id)
    expect(devices).toHaveLength(3)
    const second = devices[1]
    // A photo the second camera shot just now, by the clock the phone reads it in.
    const id = await store.media.insert({
      terminalId: second.Id,
      chanel: 1,
      fileType: 0,
      shootingTime: formatTimestamp(new Date()),
      uploadedAt: new Date(),
      fileName: `now-${lang}.jpg`,
      thumbName: `now-${lang}.jpg`,
      mime: 'image/jpeg',
      byteSize: 1,
    })

    const { context, page } = await openPhone(system.browser, system.service.origin, lang)
    try {
      await login(page, DEMO_ACCOUNT, DEMO_PASSWORD)
      await dismissOffer(page)
      const home = topScreen(page, 'pages/index/index')
      await home.locator('.entry', { hasText: texts.index.itemlist.all_cameras }).click()
      const all = topScreen(page, 'pages/my/shebeiS')
      // Waiting for the third card matters because count() below reads the page once, without
      // retrying.
      await all.locator('li.card').nth(2).waitFor()
      await expect(all.locator('.title-bar').innerText()).resolves.toContain(texts.cameras.navtitle)
      const cards = all.locator('li.card')
      await expect(cards.count()).resolves.toBe(3)
      // The age varies, so only the fixed text before its placeholder is compared.
      const checkInStart = texts.index.checkin.last.split('{age}')[0]
      for (const text of await all.locator('[data-check-in]').allInnerTexts()) expect(text).toContain(checkInStart)
      await expect(cards.nth(1).locator('[data-today]').innerText()).resolves.not.toBe('')
      const problems = await findings(page, 'all cameras')

      const before = await defaultStored(page)
      await cards.nth(1).locator('button.open').click()
      const album = topScreen(page, 'pages/top_album/top_album')
      await album.locator('li.cell').first().waitFor()
      await expect(album.locator('.title-bar').innerText()).resolves.toContain(second.TmlName)
      await expect(album.locator('[data-day-label]').first().innerText()).resolves.toBe(texts.cameras.album.today)
      await expect(album.locator('li.cell').first().getAttribute('data-id')).resolves.toBe(String(id))
      expect(await defaultStored(page)).toBe(before)
      // Were the second camera already the default, the unchanged value above would prove nothing.
      expect(before).not.toBe(second.TmlId)
      problems.push(...(await findings(page, 'camera album')))

      // Star the second photo of the list from its detail.
      const starredId = await album.locator('li.cell').nth(1).getAttribute('data-id')
      // Starring the second photo rather than the newest lets the filtered list differ from the
      // top of the unfiltered one.
      await album.locator('li.cell').nth(1).locator('button.picture').click()
      const detail = topScreen(page, 'pages/album/albumUser')
      await detail.locator('[data-field="TmlName"]', { hasText: second.TmlName }).waitFor()
      await detail.locator('[data-action="star"]').click()
      // The toast comes first because aria-pressed is then read just once.
      await expectToast(page, texts.cameras.starred)
      await expect(detail.locator('[data-action="star"]').getAttribute('aria-pressed')).resolves.toBe('true')
      await page.goBack()
      await album.waitFor({ state: 'visible' })
      await album.locator('[data-filter="starred"]').click()
      // evaluateAll doesn't wait either, so the end-of-list footer has to show before the ids are
      // read.
      await album.locator('[data-footer="no-more"]').waitFor()
      await expect(album.locator('li.cell').evaluateAll((cells) => cells.map((c) => c.getAttribute('data-id')))).resolves.toEqual([starredId])
      problems.push(...(await findings(page, 'camera album, starred')))
      expect(await defaultStored(page)).toBe(before)
      expect(problems).toEqual([])
      // The service holds the star, on that photo only.
      const rows = await store.media.listPage({ terminalId: second.Id, fileType: 0, favorite: true, limit: 100, offset: 0 })
      expect(rows.map((r) => String(r.id))).toEqual([starredId])
    } finally {
      // What this language starred, the other starts without.
      const starred = await store.media.listPage({ terminalId: second.Id, fileType: 0, favorite: true, limit: 100, offset: 0 })
      // The starred ids are read afresh from the store, so this also clears up after a run that
      // failed halfway.
      await store.media.setFavoriteOwned(demo.id, starred.map((r) => r.id), false)
      await context.close()
    }
  })
})
