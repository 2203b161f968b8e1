// The cloud album in Chromium, paged through 1 000 photos: the JS heap and the DOM node
// count after the last page, and the longest task while a page is appended. Needs the
// built app (npm run build).
//
//   npx tsx bench/album-browser.ts

import { en } from '../app/frame/texts/en'
import { DEMO_ACCOUNT } from '../service/demo/seed'
import * as devices from '../service/store/devices'
import * as media from '../service/store/media'
import * as users from '../service/store/users'
import { DEMO_PASSWORD, launchBrowser, login, openPhone, startService, topScreen } from '../tests/browser/harness'

const PHOTOS = 1000
const ROUTE = 'pages/album/albumDetailFirst'

/** What the page's side of this bench uses of the browser (this file is checked without the DOM types). */
interface InPage {
  longTasks: { start: number; duration: number }[]
  PerformanceObserver: new (cb: (list: { getEntries(): { startTime: number; duration: number }[] }) => void) => { observe(o: object): void }
  document: { querySelectorAll(selector: string): { length: number }; getElementsByTagName(name: string): { length: number } }
  requestAnimationFrame(cb: () => void): void
}

export async function albumBrowserBench(): Promise<void> {
  const service = await startService()
  const browser = await launchBrowser(['--enable-precise-memory-info'])
  try {
    // More rows for the default camera, sharing the seeded photos' files (each row has its own address).
    const demo = users.findByAccount(service.db, DEMO_ACCOUNT)!
    const ridge = devices.listForUser(service.db, demo.id).find((d) => d.IsDefault === 1)!
    const seeded = media.listPage(service.db, { terminalId: ridge.Id, fileType: 0, limit: 99999, offset: 0 })
    const oldest = new Date(seeded[seeded.length - 1].shooting_time.replace(' ', 'T')).getTime()
    service.db.transaction(() => {
      for (let i = seeded.length; i < PHOTOS; i++) {
        const like = seeded[i % seeded.length]
        const d = new Date(oldest - (i - seeded.length + 1) * 60_000)
        const time = `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')} ${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}:00`
        media.insert(service.db, {
          terminalId: ridge.Id,
          chanel: 1,
          fileType: 0,
          shootingTime: time,
          uploadedAt: like.uploaded_at,
          fileName: like.file_name,
          thumbName: like.thumb_name,
          mime: like.mime,
          byteSize: like.byte_size,
        })
      }
    })()

    const { context, page } = await openPhone(browser, service.origin, 'en')
    await page.addInitScript(() => {
      const w = globalThis as unknown as InPage
      w.longTasks = []
      new w.PerformanceObserver((list) => {
        for (const e of list.getEntries()) w.longTasks.push({ start: e.startTime, duration: e.duration })
      }).observe({ type: 'longtask', buffered: true })
    })
    await page.reload()
    await login(page, DEMO_ACCOUNT, DEMO_PASSWORD)
    const offer = page.locator('.offer-buttons button').first()
    await offer.waitFor({ timeout: 5000 }).then(
      () => offer.click(),
      () => {},
    )
    await topScreen(page, 'pages/index/index').getByRole('button', { name: en.index.itemlist.cloud_photo }).click()
    const cloud = topScreen(page, ROUTE)
    const count = () => cloud.locator('li.cell').count()
    while ((await count()) < 15) await page.waitForTimeout(20)

    const pageTimes: number[] = []
    let longest = 0
    while ((await count()) < PHOTOS) {
      const before = await count()
      const since = await page.evaluate(() => performance.now())
      const t = performance.now()
      await cloud.locator('.page-body').evaluate((el) => {
        // Away from the end first, as a finger would be, so reaching it counts again.
        el.scrollTop = Math.max(0, el.scrollHeight - el.clientHeight - 200)
        el.dispatchEvent(new Event('scroll'))
        el.scrollTop = el.scrollHeight
        el.dispatchEvent(new Event('scroll'))
      })
      await page.waitForFunction(
        ([route, n]) => (globalThis as unknown as InPage).document.querySelectorAll(`section[data-route="${route}"] li.cell`).length > (n as number),
        [ROUTE, before] as const,
      )
      // Let the appended cells render before reading the tasks of this page.
      await page.evaluate(() => {
        const w = globalThis as unknown as InPage
        return new Promise<void>((r) => w.requestAnimationFrame(() => w.requestAnimationFrame(r)))
      })
      pageTimes.push(performance.now() - t)
      const tasks = await page.evaluate((s) => (globalThis as unknown as InPage).longTasks.filter((x) => x.start >= s), since)
      for (const task of tasks) longest = Math.max(longest, task.duration)
    }
    await page.waitForTimeout(500)

    const cdp = await context.newCDPSession(page)
    await cdp.send('HeapProfiler.collectGarbage')
    await cdp.send('Performance.enable')
    const { metrics } = await cdp.send('Performance.getMetrics')
    const metric = (name: string) => metrics.find((m) => m.name === name)?.value ?? NaN
    const domNodes = await page.evaluate(() => (globalThis as unknown as InPage).document.getElementsByTagName('*').length)
    const loadedThumbs = await cloud.locator('li.cell img.thumb:not(.placeholder)').count()
    const sorted = [...pageTimes].sort((a, b) => a - b)

    console.log(`photos in the grid: ${await count()} (${pageTimes.length} pages appended after the first)`)
    console.log(`JS heap used after the last page: ${(metric('JSHeapUsedSize') / 1048576).toFixed(1)} MB (total ${(metric('JSHeapTotalSize') / 1048576).toFixed(1)} MB)`)
    console.log(`DOM nodes: ${domNodes} elements in the document, ${metric('Nodes')} nodes by CDP`)
    console.log(`thumbnails loaded (lazy): ${loadedThumbs} of ${await count()}`)
    console.log(`longest task while appending a page: ${longest ? longest.toFixed(0) + ' ms' : 'none over 50 ms'}`)
    console.log(
      `time from reaching the bottom to the page shown: median ${sorted[Math.floor(sorted.length / 2)].toFixed(0)} ms, last ${pageTimes[pageTimes.length - 1].toFixed(0)} ms, max ${sorted[sorted.length - 1].toFixed(0)} ms`,
    )
    await context.close()
  } finally {
    await browser.close()
    await service.close()
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await albumBrowserBench()
