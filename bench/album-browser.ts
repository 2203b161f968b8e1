// The cloud album in Chromium, paged through 1 000 photos: the photo cells in the page
// (the most seen after any page), the frames dropped while a script scrolls the grid from
// end to top and back, and the longest task of the whole run, each beside its budget.
// Also the JS heap and the DOM size after the last page. Then the scroll while pages append:
// from the top of a freshly opened album, a scripted scroll at SCROLL_STEP px a frame down
// to the end of the 1 000 photos, the pages coming as the end is reached, and the share of
// frames over 20 ms, against a plain grid of lazy <img> elements of the same pictures that
// appends the same pages at the same point (interleaved, median of SCROLL_RUNS each).
// Needs the built app (npm run build).
//
//   npx tsx bench/album-browser.ts
//   SCROLL_ONLY=1 npx tsx bench/album-browser.ts     (the scroll while pages append alone)

import { en } from '../app/frame/texts/en'
import { DEMO_ACCOUNT } from '../service/demo/seed'
import { DEMO_PASSWORD, launchBrowser, login, openPhone, startService, topScreen } from '../tests/browser/harness'
import { fillDefaultCamera } from '../tests/browser/many-photos'
import { fileUrls } from '../service/store/media'
import { CLOUD_PAGE_SIZE } from '../app/media/requests'
import { cellPicture } from '../app/media/grid'
import { median, printRow } from './table-row'
import type { Browser, Cookie } from 'playwright-core'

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

const SCROLL_RUNS = Number(process.env.SCROLL_RUNS ?? 3)
/** A frame longer than this is one a person sees stutter. */
const LONG_FRAME_MS = 20
const LONG_FRAME_TARGET = 0.01

/**
 * Scrolls the element down by a step each animation frame until it holds `total` items
 * (read by `count`) and its end is reached, or the frame cap; returns the frame intervals.
 */
const SCROLL_WHILE_APPENDING = (step: number, total: number, count: string) => `(async (el) => {
  const gaps = []
  let last = 0
  // The time each frame's callback runs, not the frame's own time stamp: a frame's work
  // that overruns shows as a longer interval even where the frame is not skipped.
  const frame = () => new Promise((r) => requestAnimationFrame(() => { const t = performance.now(); if (last) gaps.push(t - last); last = t; r() }))
  const count = () => ${count}
  el.scrollTop = 0
  await frame()
  for (let i = 0; i < 20000; i++) {
    const end = el.scrollTop + el.clientHeight >= el.scrollHeight - 1
    if (end && count() >= ${total}) break
    el.scrollTop += ${step}
    await frame()
  }
  return gaps
})`

/** A plain grid of lazy <img> elements, laid out as the album's, that appends a page of pictures on reaching its end. */
function plainGridPage(pictures: readonly string[]): string {
  return `<!doctype html><html><head><meta name="viewport" content="width=device-width">
<style>
html, body { margin: 0; height: 100%; }
#body { height: 100%; overflow-y: auto; }
ul { display: grid; grid-template-columns: 1fr 1fr; gap: 10px; margin: 0; padding: 10px; list-style: none; }
li { min-width: 0; }
img { display: block; width: 100%; aspect-ratio: 16 / 9; object-fit: cover; border-radius: 6px; background: #eee; }
p { margin: 6px 2px 0; font-size: 12px; line-height: 16px; }
</style></head><body><div id="body"><ul id="grid"></ul></div>
<script>
const pictures = ${JSON.stringify(pictures)}
const grid = document.getElementById('grid')
const body = document.getElementById('body')
let shown = 0
const page = () => {
  const next = pictures.slice(shown, shown + ${CLOUD_PAGE_SIZE})
  grid.insertAdjacentHTML('beforeend', next.map((src, i) => '<li><img loading="lazy" decoding="async" alt="" src="' + src + '"><p>photo ' + (shown + i) + '</p></li>').join(''))
  shown += next.length
  grid.dataset.count = shown
}
page()
body.addEventListener('scroll', () => { if (body.scrollHeight - body.scrollTop - body.clientHeight <= 20 && shown < pictures.length) setTimeout(page, 0) }, { passive: true })
</script></body></html>`
}

const overShare = (gaps: number[]) => {
  if (process.env.SCROLL_DETAIL) {
    // Beside it, the frames not drawn at all: an interval of 1.5 frame times or more, which a late callback alone does not make.
    const frame = median(gaps)
    const missed = gaps.reduce((sum, gap) => sum + Math.max(0, Math.round(gap / frame) - 1), 0)
    console.log(`  ${gaps.length} frames, median ${frame.toFixed(1)} ms, longest ${Math.max(...gaps).toFixed(1)} ms, ${missed} frames missed`)
  }
  return gaps.filter((gap) => gap > LONG_FRAME_MS).length / gaps.length
}

async function cloudAlbumScroll(browser: Browser, origin: string): Promise<{ share: number; cookies: Cookie[] }> {
  const { context, page } = await openPhone(browser, origin, 'en')
  try {
    await login(page, DEMO_ACCOUNT, DEMO_PASSWORD)
    const offer = page.locator('.offer-buttons button').first()
    await offer.waitFor({ timeout: 3000 }).then(
      () => offer.click(),
      () => {},
    )
    await topScreen(page, 'pages/index/index').getByRole('button', { name: en.index.itemlist.cloud_photo }).click()
    const grid = topScreen(page, ROUTE).locator('ul.grid')
    await grid.locator('li.cell').first().waitFor()
    await page.waitForTimeout(500)
    const count = `Number(document.querySelector('section[data-route="${ROUTE}"] ul.grid').dataset.count)`
    const gaps = await page.evaluate<number[]>(`${SCROLL_WHILE_APPENDING(SCROLL_STEP, PHOTOS, count)}(document.querySelector('section[data-route="${ROUTE}"] .page-body'))`)
    return { share: overShare(gaps), cookies: await context.cookies() }
  } finally {
    await context.close()
  }
}

async function plainGridScroll(browser: Browser, origin: string, html: string, cookies: Cookie[]): Promise<number> {
  // The same phone, without the app's service worker, which would answer the page's address itself.
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, serviceWorkers: 'block' })
  try {
    // Served at the service's own address with the album's session, so the pictures come as they do to the album.
    await context.addCookies(cookies)
    const page = await context.newPage()
    await page.route(`${origin}/plain-grid`, (route) => route.fulfill({ contentType: 'text/html', body: html }))
    await page.goto(`${origin}/plain-grid`)
    await page.waitForTimeout(500)
    const gaps = await page.evaluate<number[]>(`${SCROLL_WHILE_APPENDING(SCROLL_STEP, PHOTOS, `Number(document.getElementById('grid').dataset.count)`)}(document.getElementById('body'))`)
    return overShare(gaps)
  } finally {
    await context.close()
  }
}

/** The album's pictures in list order, as its cells show them. */
async function cellPictures(service: Awaited<ReturnType<typeof startService>>): Promise<string[]> {
  const demo = (await service.store.users.findByAccount(DEMO_ACCOUNT))!
  const ridge = (await service.store.devices.listForUser(demo.id)).find((d) => d.IsDefault === 1)!
  const rows = await service.store.media.listPage({ terminalId: ridge.Id, fileType: 0, limit: PHOTOS, offset: 0 })
  return rows.map((row) => cellPicture(fileUrls(row)))
}

export async function albumScrollBench(browser: Browser, service: Awaited<ReturnType<typeof startService>>): Promise<void> {
  const html = plainGridPage(await cellPictures(service))
  const album: number[] = []
  const plain: number[] = []
  for (let run = 0; run < SCROLL_RUNS; run++) {
    const { share, cookies } = await cloudAlbumScroll(browser, service.origin)
    album.push(share)
    plain.push(await plainGridScroll(browser, service.origin, html, cookies))
  }
  const pct = (x: number) => `${(x * 100).toFixed(1)} %`
  console.log(`frames over ${LONG_FRAME_MS} ms while pages append, runs: album ${album.map(pct).join(', ')}; plain lazy <img> grid ${plain.map(pct).join(', ')}`)
  const now = median(album)
  const base = median(plain)
  printRow({
    figure: `album scroll while pages append, normal CPU, frames over ${LONG_FRAME_MS} ms`,
    now: pct(now),
    baseline: `a plain lazy <img> grid of the same photos ${pct(base)}`,
    ratio: base > 0 ? `${(now / base).toFixed(1)}×` : `${pct(now)} against none`,
    target: `≤ ${pct(LONG_FRAME_TARGET)} ${now <= LONG_FRAME_TARGET ? 'met' : 'NOT MET'}`,
  })
}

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
    await albumScrollBench(browser, service)
  } finally {
    await browser.close()
    await service.close()
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  if (process.env.SCROLL_ONLY) {
    // APP_DIR=<a built app>: the scroll of another build of the app, against the same service.
    const service = await startService(process.env.APP_DIR ? { APP_DIR: process.env.APP_DIR } : {})
    const browser = await launchBrowser()
    try {
      await fillDefaultCamera(service, PHOTOS)
      await albumScrollBench(browser, service)
    } finally {
      await browser.close()
      await service.close()
    }
  } else await albumBrowserBench()
}
