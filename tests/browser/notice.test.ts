import { fileURLToPath } from 'node:url'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { build, type Rollup } from 'vite'
import type { Browser, Page } from 'playwright-core'
import { launchBrowser } from './harness'

// The app's notices on a page of their own, built from their source as the app builds them,
// with the browser's clock in the test's hands: a pop-up sheet standing for the app's dialogs
// and a button beneath that counts its taps.

const SOURCE = fileURLToPath(new URL('../../app/platform/browser/notice.ts', import.meta.url))
/** Vant numbers its pop-ups from 2000 up: a sheet well above where that counter gets to. */
const SHEET_LAYER = 2500

let browser: Browser
let bundle: { js: string; css: string }

beforeAll(async () => {
  const out = (await build({
    configFile: false,
    logLevel: 'silent',
    build: { write: false, minify: false, lib: { entry: SOURCE, formats: ['iife'], name: 'fwNotices', fileName: 'notice' } },
  })) as Rollup.RollupOutput[]
  const files = out.flatMap((o) => o.output)
  const text = (ext: string) =>
    files
      .filter((f) => f.fileName.endsWith(ext))
      .map((f) => (f.type === 'chunk' ? f.code : String(f.source)))
      .join('\n')
  bundle = { js: text('.js'), css: text('.css') }
  expect(bundle.css).toContain('.fw-toast')
  browser = await launchBrowser()
})
afterAll(async () => {
  await browser?.close()
})

type Call = ['toast', string, number?] | ['showLoading', string] | ['hideLoading']

async function openNotices(reducedMotion: 'reduce' | 'no-preference' = 'no-preference') {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true, reducedMotion })
  const page = await context.newPage()
  // Installed, the page's clock still runs with real time; paused, it moves only when the test
  // runs it, however long the machine takes between two steps.
  await page.clock.install({ time: 0 })
  await page.clock.pauseAt(1000)
  await page.setContent(`<!doctype html><html><body>
    <input id="field" aria-label="field">
    <button id="beneath" style="position:fixed;left:0;top:0;width:100vw;height:100vh">beneath</button>
    <div id="sheet" style="position:fixed;inset:0;z-index:${SHEET_LAYER};background:#fff" hidden></div>
  </body></html>`)
  await page.addStyleTag({ content: bundle.css })
  await page.addScriptTag({ content: bundle.js })
  await page.evaluate(() => {
    const w = window as unknown as { fwNotices: { createNotices(): unknown }; notices: unknown; taps: number }
    w.notices = w.fwNotices.createNotices()
    w.taps = 0
    document.getElementById('beneath')!.addEventListener('click', () => (w.taps += 1))
  })
  const call = (...args: Call) =>
    page.evaluate(([name, ...rest]) => {
      const notices = (window as unknown as { notices: Record<string, (...a: unknown[]) => void> }).notices
      notices[name]!(...rest)
    }, args)
  return { context, page, call }
}

const toastTexts = (page: Page) => page.locator('.fw-toast:visible').allTextContents()
const taps = (page: Page) => page.evaluate(() => (window as unknown as { taps: number }).taps)

describe("the app's notices", () => {
  it('show one text at a time, announced politely, with no tab stop and the focus left where it was', async () => {
    const { context, page, call } = await openNotices()
    await page.locator('#field').focus()
    await call('toast', 'first')
    await call('toast', 'second')
    expect(await toastTexts(page)).toEqual(['second'])
    const toast = page.locator('.fw-toast')
    await expect(page.getByRole('status').textContent()).resolves.toBe('second')
    await expect(page.locator('[aria-live="polite"] .fw-toast').count()).resolves.toBe(1)
    expect(await toast.evaluate((el) => el.closest('[tabindex]') === null && el.tabIndex < 0)).toBe(true)
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('field')
    // The time of a replaced text ends nothing: the one shown then is still replaced by the next.
    await call('toast', 'third', 1000)
    await page.clock.runFor(600)
    await call('toast', 'fourth', 1000)
    await page.clock.runFor(600)
    expect(await toastTexts(page)).toEqual(['fourth'])
    await call('toast', 'fifth')
    expect(await toastTexts(page)).toEqual(['fifth'])
    await context.close()
  })

  it.each([
    ['a fade', 'no-preference' as const, 200],
    ['no fade when the phone asks for less motion', 'reduce' as const, 0],
  ])('end after their duration, with %s', async (_, motion, fade) => {
    const { context, page, call } = await openNotices(motion)
    await call('toast', 'default time')
    await page.clock.runFor(1990)
    expect(await toastTexts(page)).toEqual(['default time'])
    await page.clock.runFor(10 + fade)
    await expect(page.locator('.fw-toast').count()).resolves.toBe(0)
    await call('toast', 'a long one', 5000)
    await page.clock.runFor(4900)
    expect(await toastTexts(page)).toEqual(['a long one'])
    const animation = await page.locator('.fw-toast').evaluate((el) => getComputedStyle(el).animationName)
    expect(animation === 'none').toBe(fade === 0)
    await context.close()
  })

  it('stop taps on the page while loading, keep a text above it, and let taps through once hidden', async () => {
    const { context, page, call } = await openNotices()
    // Hidden before it was ever shown: nothing happens, and the page still takes a tap.
    await call('hideLoading')
    await page.mouse.click(60, 60)
    expect(await taps(page)).toBe(1)

    await call('showLoading', 'Saving…')
    await call('showLoading', 'Still saving…')
    const loading = page.locator('.fw-loading')
    await expect(loading.count()).resolves.toBe(1)
    await expect(loading.textContent()).resolves.toBe('Still saving…')
    await page.mouse.click(60, 60)
    await page.touchscreen.tap(60, 700)
    expect(await taps(page)).toBe(1)

    await call('toast', 'No network')
    await page.clock.runFor(1000)
    expect(await toastTexts(page)).toEqual(['No network'])
    expect(await topmostAtCentre(page, '.fw-toast')).toBe(true)

    await call('hideLoading')
    await page.mouse.click(60, 60)
    expect(await taps(page)).toBe(2)
    await page.clock.runFor(300)
    await expect(loading.count()).resolves.toBe(0)
    await context.close()
  })

  it('draw above the pop-ups the app opens, the loading blocker too', async () => {
    const { context, page, call } = await openNotices()
    await page.evaluate(() => document.getElementById('sheet')!.removeAttribute('hidden'))
    await call('showLoading', 'Loading')
    await call('toast', 'Saved')
    expect(await topmostAtCentre(page, '.fw-toast')).toBe(true)
    await call('toast', 'Saved', 1)
    await page.clock.runFor(300)
    expect(await topmostAtCentre(page, '.fw-loading-box')).toBe(true)
    await context.close()
  })
})

/** Whether the element is what a tap at its centre would reach if it took taps. */
function topmostAtCentre(page: Page, selector: string) {
  return page.locator(selector).evaluate((el: HTMLElement) => {
    el.style.pointerEvents = 'auto'
    const r = el.getBoundingClientRect()
    const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2)
    el.style.pointerEvents = ''
    return hit !== null && el.contains(hit)
  })
}
