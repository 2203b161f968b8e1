// The login screen on a phone-like link: a Fast-3G-like network (562.5 ms round trip,
// 1.44 Mbit/s down, 675 kbit/s up) and a CPU four times slower, from a cold cache. The
// time from the start of navigation to the login button on screen, median of 5, against
// the one-screen Vue + Vant login page built here (bench/size.ts) and served the same
// way (precompressed copies, the same static-file server). Beside it, the same with the
// network unthrottled: the start-up work on the slow CPU alone. Needs the built app.
//
//   npx tsx bench/first-screen.ts

import Fastify from 'fastify'
import fastifyStatic from '@fastify/static'
import type { Browser } from 'playwright-core'
import { precompressDir } from '../scripts/app-shell'
import { buildLoginPage } from './size'
import { launchBrowser, startService } from '../tests/browser/harness'
import { reportRow } from './report-row'

const RUNS = Number(process.env.FIRST_SCREEN_RUNS ?? 5)
const FAST_3G = { offline: false, latency: 562.5, downloadThroughput: (1.6e6 * 0.9) / 8, uploadThroughput: (750e3 * 0.9) / 8 }
const CPU_SLOWDOWN = 4
const BUDGET = 1.0

/** What this bench reads of the page (this file is checked without the DOM types). */
interface InPage {
  shownAt?: number
}

/** Milliseconds from navigation start to `selector` laid out, on a fresh cold-cache page. */
async function timeToShown(browser: Browser, url: string, selector: string, network: typeof FAST_3G | undefined, cpu: number): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'en-US', serviceWorkers: 'block' })
  try {
    const page = await context.newPage()
    // The moment the button is in the page and laid out, seen by a watch on the document and
    // a short timer (a style sheet that arrives changes no node). Written as text: functions
    // handed to the page must not carry the helpers tsx adds.
    await page.addInitScript({
      content: `(() => {
        const look = () => {
          if (window.shownAt !== undefined) return
          const el = document.querySelector(${JSON.stringify(selector)})
          if (el && el.getBoundingClientRect().width > 0) window.shownAt = performance.now()
        }
        new MutationObserver(look).observe(document, { childList: true, subtree: true, attributes: true })
        const poll = () => { look(); if (window.shownAt === undefined) setTimeout(poll, 10) }
        poll()
      })()`,
    })
    const cdp = await context.newCDPSession(page)
    await cdp.send('Network.enable')
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true })
    if (network) await cdp.send('Network.emulateNetworkConditions', network)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu })
    await page.goto(url)
    await page.waitForFunction(() => (globalThis as unknown as InPage).shownAt !== undefined, null, { timeout: 60000, polling: 100 })
    return await page.evaluate(() => (globalThis as unknown as InPage).shownAt!)
  } finally {
    await context.close()
  }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]

export async function firstScreenBench(): Promise<void> {
  const service = await startService()
  const built = await buildLoginPage()
  precompressDir(built.dir)
  const baseline = Fastify()
  await baseline.register(fastifyStatic, { root: built.dir, prefix: '/', index: ['index.html'], preCompressed: true })
  await baseline.listen({ host: '127.0.0.1', port: 0 })
  const address = baseline.server.address()
  const baselineOrigin = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`
  const browser = await launchBrowser()
  try {
    const runs = (xs: number[]) => xs.map((x) => x.toFixed(0)).join(', ')
    const cases = [
      [`Fast 3G + ${CPU_SLOWDOWN}x CPU`, FAST_3G, CPU_SLOWDOWN],
      [`unthrottled network + ${CPU_SLOWDOWN}x CPU`, undefined, CPU_SLOWDOWN],
      ['nothing throttled', undefined, 1],
    ] as const
    // FIRST_SCREEN_CASES=2 measures the third case alone (0-based), to look at one closely.
    const only = process.env.FIRST_SCREEN_CASES?.split(',').map(Number)
    for (const [name, network, cpu] of cases.filter((_, i) => !only || only.includes(i))) {
      const app: number[] = []
      const base: number[] = []
      // Taken in turns, so that a slow moment of the machine falls on both.
      for (let i = 0; i < RUNS; i++) {
        app.push(await timeToShown(browser, service.origin + '/', 'section[data-route="pages/login/login"] button[type="submit"]', network, cpu))
        base.push(await timeToShown(browser, baselineOrigin + '/', 'button[type="submit"]', network, cpu))
      }
      const a = median(app)
      const b = median(base)
      console.log(`login screen shown, ${name}, median of ${RUNS}: app ${(a / 1000).toFixed(2)} s (${runs(app)} ms)`)
      console.log(`  one-screen Vue + Vant login page: ${(b / 1000).toFixed(2)} s (${runs(base)} ms)`)
      reportRow({ figure: `login screen shown, ${name}`, now: `${a.toFixed(0)} ms`, baseline: `${b.toFixed(0)} ms`, ratio: a / b, target: `≤ ${BUDGET.toFixed(1)}×`, met: a / b <= BUDGET })
    }
  } finally {
    await browser.close()
    await baseline.close()
    built.remove()
    await service.close()
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await firstScreenBench()
