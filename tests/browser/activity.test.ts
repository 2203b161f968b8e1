import { describe, expect, it } from 'vitest'
import { en } from '../../app/frame/texts/en'
import { zh } from '../../app/frame/texts/zh'
import { DEMO_ACCOUNT } from '../../service/demo/seed'
import { axeFindings, DEMO_PASSWORD, login, openPhone, topScreen, useServiceAndBrowser } from './harness'

// A camera's activity above its album and the sky at one of its photos, against the real
// service and its demo cameras (each placed somewhere): the three charts, drawn and told
// as tables a screen reader reads, and the photo detail's line of the moon and the light;
// axe on both in both languages.

const system = useServiceAndBrowser()

describe.each([
  ['en', en],
  ['zh', zh],
] as const)('a camera’s activity on a phone in %s', (lang, texts) => {
  it('draws its photos per day, by hour and by moon phase with a table each, and tells the sky at a photo', async () => {
    const { context, page } = await openPhone(system.browser, system.service.origin, lang)
    try {
      await login(page, DEMO_ACCOUNT, DEMO_PASSWORD)
      const offer = page.locator('.offer-buttons button').first()
      await offer.waitFor({ timeout: 5000 }).then(
        () => offer.click(),
        () => {},
      )
      const home = topScreen(page, 'pages/index/index')
      await home.locator('.entry', { hasText: texts.index.itemlist.all_cameras }).click()
      const all = topScreen(page, 'pages/my/shebeiS')
      await all.locator('li.card').first().locator('button.open').click()
      const album = topScreen(page, 'pages/top_album/top_album')
      const charts = album.locator('[data-charts]')
      await charts.locator('[data-chart="moon"]').waitFor()
      await album.locator('li.cell').first().waitFor()

      // Above the grid.
      const order = await album.evaluate((el) => {
        const block = el.querySelector('[data-charts]')!
        const grid = el.querySelector('.grid')!
        return block.compareDocumentPosition(grid) & Node.DOCUMENT_POSITION_FOLLOWING
      })
      expect(order).toBeTruthy()
      const tables = await charts.locator('figure').evaluateAll((figures) =>
        figures.map((figure) => ({
          chart: figure.getAttribute('data-chart'),
          drawnBars: figure.querySelectorAll('svg rect').length,
          svgHidden: figure.querySelector('svg')?.getAttribute('aria-hidden'),
          caption: figure.querySelector('table caption')?.textContent,
          rows: Array.from(figure.querySelectorAll('tbody tr')).map((tr) => [tr.querySelector('th')?.textContent ?? '', Number(tr.querySelector('td')?.textContent)]),
        })),
      )
      expect(tables.map((t) => [t.chart, t.drawnBars, t.rows.length, t.svgHidden, t.caption])).toEqual([
        ['day', 30, 30, 'true', texts.cameras.stats.by_day],
        ['hour', 24, 24, 'true', texts.cameras.stats.by_hour],
        ['moon', 8, 8, 'true', texts.cameras.stats.by_moon],
      ])
      expect(tables[2].rows.map(([name]) => name)).toEqual(texts.cameras.stats.moon)
      // The three tell of the same photos, and the total says how many.
      const sums = tables.map((t) => t.rows.reduce((sum, [, n]) => sum + Number(n), 0))
      expect(sums[0]).toBeGreaterThan(0)
      expect(new Set(sums).size).toBe(1)
      await expect(charts.locator('[data-stats-total]').innerText()).resolves.toContain(String(sums[0]))
      // A screen reader finds the tables: the accessibility tree holds them with their rows.
      const tree = await page.locator('[data-chart="hour"] table').ariaSnapshot()
      expect(tree).toContain(`table "${texts.cameras.stats.by_hour}"`)
      expect(tree).toContain('23:00–24:00')

      const problems = (await axeFindings(page)).map((f) => `album: axe ${f.impact} ${f.id} (${f.help}) at ${f.nodes.join(', ')}`)

      await album.locator('li.cell').first().locator('button.picture').click()
      const detail = topScreen(page, 'pages/album/albumUser')
      const sky = detail.locator('[data-field="Sky"]')
      await sky.waitFor()
      const line = await sky.innerText()
      expect(texts.cameras.stats.moon.some((phase) => line.startsWith(phase))).toBe(true)
      expect(line).toMatch(/\d ?%/)
      problems.push(...(await axeFindings(page)).map((f) => `detail: axe ${f.impact} ${f.id} (${f.help}) at ${f.nodes.join(', ')}`))
      expect(problems).toEqual([])
    } finally {
      await context.close()
    }
  })
})
