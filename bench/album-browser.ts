// The cloud album in Chromium, paged through 1 000 photos: the photo cells in the page
// (the most seen after any page), the frames dropped while a script scrolls the grid from
// end to top and back, and the longest task of the whole run, each beside its budget.
// Also the JS heap and the DOM size after the last page. Needs the built app (npm run build).
//
//   npx tsx bench/album-browser.ts

import { en } from '../app/frame/texts/en'
import { DEMO_ACCOUNT } from '../service/demo/seed'
import { DEMO_PASSWORD, launchBrowser, login, openPhone, startService, topScreen } from '../tests/browser/harness'
import { fillDefaultCamera } from '../tests/browser/many-photos'

const PHOTOS = 1000
const ROUTE = 'pages/album/albumDetailFirst'
/** Budgets: photo cells in the page, share of frames dropped, longest task. */
const BUDGET = { cells: 80, dropped: 0.05, taskMs: 50 }
/** The scripted scroll: this many pixels a frame, as a quick flick would move. */
const SCROLL_STEP = 40

/** What the page's side of this bench uses of the browser (this file is checked without the DOM types). */
interface InPage {
  longTasks: { start: number; duration: number }[]
  document: { getElementsByTagName(name: string): { length: number } }
}

// Written as text: functions handed to the page must not carry the helpers tsx adds.
const WATCH_LONG_TASKS = `window.longTasks = [];
new PerformanceObserver((list) => {
  for (const e of list.getEntries()) window.longTasks.push({ start: e.startTime, duration: e.duration })
}).observe({ type: 'longtask', buffered: true })`

/** Scrolls the element by a step each animation frame from one end to the other and back; returns the frame intervals. */
const SCRIPTED_SCROLL = (step: number) => `(async (el) => {
  const gaps = []
  let last = 0
  const frame = () => new Promise((r) => requestAnimationFrame((t) => { if (last) gaps.push(t - last); last = t; r() }))
  el.scrollTop = el.scrollHeight
  await frame()
  while (el.scrollTop > 0) { el.scrollTop -= ${step}; await frame() }
  while (el.scrollTop + el.clientHeight < el.scrollHeight - 1) { el.scrollTop += ${step}; await frame() }
  return gaps
})`

export async function albumBrowserBench(): Promise<void> {
  const service = await startService()
  const browser = await launchBrowser(['--enable-precise-memory-info'])
  try {
    await fillDefaultCamera(service, PHOTOS)

    const { context, page } = await openPhone(browser, service.origin, 'en')
    await page.addInitScript({ content: WATCH_LONG_TASKS })
    await page.reload()
    await login(page, DEMO_ACCOUNT, DEMO_PASSWORD)
    const offer = page.locator('.offer-buttons button').first()
    await offer.waitFor({ timeout: 5000 }).then(
      () => offer.click(),
      () => {},
    )
    await topScreen(page, 'pages/index/index').getByRole('button', { name: en.index.itemlist.cloud_photo }).click()
    const cloud = topScreen(page, ROUTE)
    const grid = cloud.locator('ul.grid')
    const loaded = async () => Number(await grid.getAttribute('data-count'))
    const cells = () => cloud.locator('li.cell').count()
    while ((await loaded()) < 15) await page.waitForTimeout(20)

    const pageTimes: number[] = []
    let mostCells = await cells()
    while ((await loaded()) < PHOTOS) {
      const before = await loaded()
      const t = performance.now()
      await cloud.locator('.page-body').evaluate((el) => {
        // Away from the end first, as a finger would be, so reaching it counts again.
        el.scrollTop = Math.max(0, el.scrollHeight - el.clientHeight - 200)
        el.dispatchEvent(new Event('scroll'))
        el.scrollTop = el.scrollHeight
        el.dispatchEvent(new Event('scroll'))
      })
      while ((await loaded()) <= before) await page.waitForTimeout(5)
      pageTimes.push(performance.now() - t)
      mostCells = Math.max(mostCells, await cells())
    }
    await page.waitForTimeout(500)

    // The scripted scroll over the whole list, from its end to its top and back.
    const gaps = await page.evaluate<number[]>(`${SCRIPTED_SCROLL(SCROLL_STEP)}(document.querySelector('section[data-route="${ROUTE}"] .page-body'))`)
    mostCells = Math.max(mostCells, await cells())
    const frame = [...gaps].sort((a, b) => a - b)[Math.floor(gaps.length / 2)]
    // A gap of n frame times stands for n - 1 frames that were not drawn.
    const missed = gaps.reduce((sum, gap) => sum + Math.max(0, Math.round(gap / frame) - 1), 0)
    const dropped = missed / (gaps.length + missed)
    const tasks = await page.evaluate(() => (globalThis as unknown as InPage).longTasks)
    const longest = tasks.reduce((m, x) => Math.max(m, x.duration), 0)

    const cdp = await context.newCDPSession(page)
    await cdp.send('HeapProfiler.collectGarbage')
    await cdp.send('Performance.enable')
    const { metrics } = await cdp.send('Performance.getMetrics')
    const metric = (name: string) => metrics.find((m) => m.name === name)?.value ?? NaN
    const domNodes = await page.evaluate(() => (globalThis as unknown as InPage).document.getElementsByTagName('*').length)
    const sorted = [...pageTimes].sort((a, b) => a - b)
    const verdict = (ok: boolean) => (ok ? 'within budget' : 'OVER BUDGET')

    console.log(`photos loaded: ${await loaded()} (${pageTimes.length} pages appended after the first)`)
    console.log(`photo cells in the page, most seen: ${mostCells} (budget ≤ ${BUDGET.cells}: ${(mostCells / BUDGET.cells).toFixed(2)}×, ${verdict(mostCells <= BUDGET.cells)})`)
    console.log(
      `frames dropped in a scripted scroll of ${gaps.length + missed} frames at ${SCROLL_STEP} px a frame: ${(dropped * 100).toFixed(1)} % (budget ≤ ${BUDGET.dropped * 100} %, ${verdict(dropped <= BUDGET.dropped)})`,
    )
    console.log(`longest task of the run: ${longest ? longest.toFixed(0) + ' ms' : 'none over 50 ms'} (budget ≤ ${BUDGET.taskMs} ms, ${verdict(longest <= BUDGET.taskMs)})`)
    console.log(`JS heap used after the last page: ${(metric('JSHeapUsedSize') / 1048576).toFixed(1)} MB; DOM: ${domNodes} elements`)
    console.log(
      `time from reaching the bottom to the page shown: median ${sorted[Math.floor(sorted.length / 2)].toFixed(0)} ms, max ${sorted[sorted.length - 1].toFixed(0)} ms`,
    )
    await context.close()
  } finally {
    await browser.close()
    await service.close()
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await albumBrowserBench()
