import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { en } from '../../app/frame/texts/en'
import { zh } from '../../app/frame/texts/zh'
import { HOME_TAB } from '../../app/frame/routes'
import { DEMO_ACCOUNT } from '../../service/demo/seed'
import { listCondition, q } from '../../service/store/sql'
import { axeFindings, DEMO_PASSWORD, login, openPhone, topScreen, useServiceAndBrowser } from './harness'

// The switch that hides photos with little change, in a camera's album and in the cloud
// album's editing screen, against the real service and its demo photos, some of them
// marked quiet: off at first, on it lists only the others and says how many it hid;
// axe finds nothing serious or critical either way.

const system = useServiceAndBrowser()

async function dismissOffer(page: Page) {
  const offer = page.locator('.offer-buttons button').first()
  await offer.waitFor({ timeout: 5000 }).then(
    () => offer.click(),
    () => {},
  )
}

const cellIds = (screen: ReturnType<typeof topScreen>) => screen.locator('li.cell').evaluateAll((cells) => cells.map((c) => Number(c.getAttribute('data-id'))))

async function axe(page: Page, where: string): Promise<string[]> {
  await page.waitForTimeout(300)
  return (await axeFindings(page)).map((f) => `${where}: axe ${f.impact} ${f.id} (${f.help}) at ${f.nodes.join(', ')}`)
}

/** Marks every third of the camera's 15 newest photos quiet; answers the first page with and without them, and how many it marked in all. */
async function markQuiet(terminalId: number) {
  const { store, sql } = system.service
  const newest = await store.media.listPage({ terminalId, fileType: 0, limit: 15, offset: 0 })
  const quiet = newest.filter((_, i) => i % 3 === 1).map((row) => row.id)
  await sql.run(q`UPDATE media SET quiet = 1 WHERE ${listCondition(sql, 'id', quiet)}`)
  const count = Number(await sql.value(q`SELECT COUNT(*) FROM media WHERE terminal_id = ${terminalId} AND file_type = 0 AND quiet = 1`))
  const kept = (await store.media.listPage({ terminalId, fileType: 0, quiet: 0, limit: 15, offset: 0 })).map((row) => row.id)
  return { all: newest.map((row) => row.id), quiet, kept, count }
}

describe.each([
  ['en', en],
  ['zh', zh],
] as const)('hiding photos with little change on a phone in %s', (lang, texts) => {
  it('in a camera’s album and in the cloud album’s editing screen: off at first, then only the others, with the count hidden', async () => {
    const { store } = system.service
    const demo = (await store.users.findByAccount(DEMO_ACCOUNT))!
    const devices = await store.devices.listForUser(demo.id)
    const second = devices[1]
    const ridge = devices.find((d) => d.IsDefault === 1)!
    const [inAlbum, inEdit] = [await markQuiet(second.Id), await markQuiet(ridge.Id)]
    expect(inAlbum.count).toBeGreaterThan(0)
    const hidden = (count: number) => (count === 1 ? texts.albumdetail.quiet.hidden_one : texts.albumdetail.quiet.hidden.replace('{count}', String(count)))

    const { context, page } = await openPhone(system.browser, system.service.origin, lang)
    const problems: string[] = []
    try {
      await login(page, DEMO_ACCOUNT, DEMO_PASSWORD)
      await dismissOffer(page)
      await topScreen(page, 'pages/index/index').locator('.entry', { hasText: texts.index.itemlist.all_cameras }).click()
      const all = topScreen(page, 'pages/my/shebeiS')
      await all.locator('li.card').nth(1).locator('button.open').click()

      for (const [route, fixture] of [
        ['pages/top_album/top_album', inAlbum],
        ['pages/album/albumDetail', inEdit],
      ] as const) {
        if (route === 'pages/album/albumDetail') {
          // Back to the home screen, the way the phone came.
          for (let i = 0; i < 4 && !(await topScreen(page, HOME_TAB).isVisible()); i++) await page.goBack()
          await topScreen(page, 'pages/index/index').getByRole('button', { name: texts.index.itemlist.cloud_photo }).click()
          await page.locator('section[data-route="pages/album/albumDetailFirst"] .title-bar button[data-index="0"]').click()
        }
        const screen = topScreen(page, route)
        const toggle = screen.getByRole('switch', { name: texts.albumdetail.quiet.hide })
        await expect.poll(() => cellIds(screen)).toEqual(fixture.all)
        await expect(toggle.isChecked()).resolves.toBe(false)
        await expect(screen.locator('[data-quiet-hidden]').innerText()).resolves.toBe('')
        problems.push(...(await axe(page, `${route}, all`)))

        await toggle.click()
        await expect.poll(() => cellIds(screen)).toEqual(fixture.kept)
        expect((await cellIds(screen)).some((id) => fixture.quiet.includes(id))).toBe(false)
        await expect(toggle.isChecked()).resolves.toBe(true)
        await expect.poll(() => screen.locator('[data-quiet-hidden]').innerText()).toBe(hidden(fixture.count))
        problems.push(...(await axe(page, `${route}, hiding`)))

        // Off again: every photo is back, and no count.
        await toggle.click()
        await expect.poll(() => cellIds(screen)).toEqual(fixture.all)
        await expect(screen.locator('[data-quiet-hidden]').innerText()).resolves.toBe('')
      }
      expect(problems).toEqual([])
    } finally {
      await context.close()
    }
  })
})
