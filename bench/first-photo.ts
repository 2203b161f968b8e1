// The first photo of the cloud album on a throttled link: from the tap on the home screen's
// Cloud album entry to the first cell's picture loaded, against a direct <img> of that same
// picture on the same page and link, run after it (interleaved, median of RUNS). The link
// is a slow mobile one (150 ms round trip, 1.6 Mbit/s down, 750 kbit/s up) from the login
// on, with the HTTP cache off, so every file comes over it; the tap comes HOME_MS after the
// home screen shows, as a person's would. Service workers are off: the network alone.
// Beside it, a direct <img> of the thumbnail (FileUrl_slt) the grid showed before the
// small thumbnail. Needs the built app (npm run build); APP_DIR=<a built app> measures
// another build of the app against the same service; TIMELINE=1 prints each run's
// requests after the tap, with their start and end in ms from it.
//
//   npx tsx bench/first-photo.ts

import type { Page } from 'playwright-core'
import { en } from '../app/frame/texts/en'
import { DEMO_ACCOUNT } from '../service/demo/seed'
import { DEMO_PASSWORD, launchBrowser, login, startService, topScreen } from '../tests/browser/harness'
import { fileUrls } from '../service/store/media'
import { median, printRow } from './table-row'

const RUNS = Number(process.env.RUNS ?? 5)
const HOME_MS = 3000
const ROUTE = 'pages/album/albumDetailFirst'
const SLOW_LINK = { offline: false, latency: 150, downloadThroughput: (1.6e6 * 0.9) / 8, uploadThroughput: (750e3 * 0.9) / 8 }
const TARGET = 2

/** Resolves, in the page, with the ms until `find()` gives an image that has loaded, polled each frame. Text: tsx adds no helpers. */
const UNTIL_LOADED = (find: string) => `new Promise((resolve) => {
  const t0 = performance.now()
  const look = () => {
    const found = ${find}
    if (found && found.complete && found.naturalWidth > 0) return resolve({ ms: performance.now() - t0, src: found.getAttribute('src') })
    requestAnimationFrame(look)
  }
  look()
})`

interface Loaded {
  ms: number
  src: string
}

async function tapToFirstPhoto(page: Page): Promise<Loaded> {
  const label = JSON.stringify(en.index.itemlist.cloud_photo)
  return page.evaluate<Loaded>(`(() => {
    const entry = [...document.querySelectorAll('section[data-route="pages/index/index"] button.entry')].find((b) => b.textContent.trim() === ${label})
    const loaded = ${UNTIL_LOADED(`document.querySelector('section[data-route="${ROUTE}"] li.cell img.thumb')`)}
    window.tapAt = performance.now()
    entry.click()
    return loaded
  })()`)
}

async function directImage(page: Page, src: string, tag: string): Promise<number> {
  // A query of its own: the page's memory of images it showed would answer the same address.
  const url = JSON.stringify(`${src}${src.includes('?') ? '&' : '?'}direct=${tag}`)
  const { ms } = await page.evaluate<Loaded>(`(() => {
    const direct = document.createElement('img')
    direct.style.cssText = 'position:fixed;top:0;left:0;width:180px;height:101px;z-index:9999'
    const loaded = ${UNTIL_LOADED('direct')}
    direct.src = ${url}
    document.body.append(direct)
    return loaded.then((r) => { direct.remove(); return r })
  })()`)
  return ms
}

export async function firstPhotoBench(): Promise<void> {
  const service = await startService(process.env.APP_DIR ? { APP_DIR: process.env.APP_DIR } : {})
  const browser = await launchBrowser()
  const tap: number[] = []
  const direct: number[] = []
  const directThumb: number[] = []
  let shown = ''
  try {
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
      locale: 'en-US',
      serviceWorkers: 'block',
    })
    await context.route(/^https?:\/\/(?!127\.0\.0\.1)/, (route) => route.abort())
    const demo = (await service.store.users.findByAccount(DEMO_ACCOUNT))!.id
    const page = await context.newPage()
    const cdp = await context.newCDPSession(page)
    await cdp.send('Network.enable')
    for (let run = 0; run < RUNS; run++) {
      await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 })
      await cdp.send('Network.setCacheDisabled', { cacheDisabled: false })
      // A fresh page each run: the album's code is not in it yet.
      await page.goto(service.origin + '/')
      await page.locator('section[data-route="pages/login/login"]').waitFor()
      await cdp.send('Network.setCacheDisabled', { cacheDisabled: true })
      await cdp.send('Network.emulateNetworkConditions', SLOW_LINK)
      await login(page, DEMO_ACCOUNT, DEMO_PASSWORD)
      const offer = page.locator('.offer-buttons button').first()
      await offer.waitFor({ timeout: 3000 }).then(
        () => offer.click(),
        () => {},
      )
      await page.waitForTimeout(HOME_MS)
      const first = await tapToFirstPhoto(page)
      tap.push(first.ms)
      shown = first.src
      // The baselines on a quiet link: once the grid's other pictures are in.
      const allIn = `[...document.querySelectorAll('section[data-route="${ROUTE}"] li.cell img.thumb')].every((img) => img.complete)`
      for (let i = 0; i < 300 && !(await page.evaluate<boolean>(allIn)); i++) await page.waitForTimeout(100)
      await page.waitForTimeout(500)
      if (process.env.TIMELINE) console.log(await page.evaluate(`performance.getEntriesByType('resource').filter((e) => e.startTime >= window.tapAt - 5).map((e) => e.name.replace(location.origin, '') + ' ' + (e.startTime - window.tapAt).toFixed(0) + '→' + (e.responseEnd - window.tapAt).toFixed(0)).join('\\n')`))
      direct.push(await directImage(page, first.src, `${run}`))
      const id = Number(await topScreen(page, ROUTE).locator('li.cell').first().getAttribute('data-id'))
      const row = (await service.store.media.getOwned(demo, id))!
      const thumb = fileUrls(row).FileUrl_slt
      directThumb.push(await directImage(page, thumb, `${run}-thumb`))
    }
    await context.close()
  } finally {
    await browser.close()
    await service.close()
  }
  const now = median(tap)
  const base = median(direct)
  console.log(`first cell's picture: ${shown}`)
  console.log(`tap → first picture, runs: ${tap.map((x) => x.toFixed(0)).join(', ')} ms; direct <img>: ${direct.map((x) => x.toFixed(0)).join(', ')} ms`)
  console.log(`direct <img> of the thumbnail (FileUrl_slt), runs: ${directThumb.map((x) => x.toFixed(0)).join(', ')} ms, median ${median(directThumb).toFixed(0)} ms`)
  printRow({
    figure: 'tap Cloud album → first thumbnail, throttled link',
    now: `${now.toFixed(0)} ms`,
    baseline: `a direct <img> of that thumbnail ${base.toFixed(0)} ms`,
    ratio: `${(now / base).toFixed(2)}× (against the thumbnail ${(now / median(directThumb)).toFixed(2)}×)`,
    target: `≤ ${TARGET}× ${now / base <= TARGET ? 'met' : 'NOT MET'}`,
  })
}

if (import.meta.url === `file://${process.argv[1]}`) await firstPhotoBench()
