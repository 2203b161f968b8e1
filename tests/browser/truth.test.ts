/*
 * Drives the app through failures made on purpose: the browser context goes offline, requests to
 * the service are aborted or left hanging by route handlers, and page text is enlarged. Each test
 * opens its own phone, while the service and its store are shared by all of them, so tests read or
 * reset stored state instead of assuming it. What the app did is judged from three sides: the
 * texts on screen, the request codes caught on the way out, and the rows in the store. The helpers
 * below the tests measure clipped text and colours from what the browser computed.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import type { Page, Request, Route } from 'playwright-core'
import { en } from '../../app/frame/texts/en'
import { zh } from '../../app/frame/texts/zh'
import { DEMO_ACCOUNT } from '../../service/demo/seed'
import { DEMO_PASSWORD, expectToast, login, openPhone, registerThroughService, topScreen, useServiceAndBrowser } from './harness'
import { fillDefaultCamera } from './many-photos'
import { newPhotosText, notifyUser } from '../../service/push/notify'
import { storedTime } from '../../service/time'
import { q } from '../../service/store/sql'

// What the app tells an owner about their cameras when the network or the service lets it
// down, and what it never does for them: settings it never read are not sent, a failed page
// is asked for again, logout does not wait for the network.

const HOME = 'pages/index/index'
const SETTINGS = 'pages/shebei/shebei'

const system = useServiceAndBrowser()
const CLOUD = 'pages/album/albumDetailFirst'

beforeAll(async () => {
  // Four pages of photos on the demo's default camera.
  await fillDefaultCamera(system.service, 50)
})

/** Scrolls the screen's body to its end, as a finger would to load the next page. */
async function scrollToEnd(page: Page, route: string) {
  // Moves in two steps, so there is a movement towards the end even when the body already stands
  // there, as after a failed page. With a scrollHeight of 3000 and a clientHeight of 700 it goes
  // to 2100, then asks for 3000, which the browser limits to 2300. The events are dispatched by
  // hand because the browser would send its own later, and might merge the two moves into one.
  await topScreen(page, route)
    .locator('.page-body')
    .evaluate((el) => {
      el.scrollTop = Math.max(0, el.scrollHeight - el.clientHeight - 200)
      el.dispatchEvent(new Event('scroll'))
      el.scrollTop = el.scrollHeight
      el.dispatchEvent(new Event('scroll'))
    })
}

/** The Rec_code of every request the page sends to the service, in order. */
function recordCodes(page: Page): string[] {
  // The same array is returned at once and keeps growing as requests leave, so callers must start
  // recording before the action they want to see, and read it afterwards.
  const codes: string[] = []
  page.on('request', (request: Request) => {
    if (!request.url().endsWith('/API.aspx')) return
    const body = request.postDataJSON() as { Rec_code?: string } | null
    if (body?.Rec_code) codes.push(body.Rec_code)
  })
  return codes
}

/** Makes the service unreachable for the requests of the given codes (all when none); gives the undo. */
async function unreachable(page: Page, codes?: string[]) {
  const handler = (route: Route) => {
    const body = route.request().postDataJSON() as { Rec_code?: string } | null
    // With a list of codes, a request outside it goes on to the network; a body without a code
    // becomes the text "undefined" and so passes too.
    if (codes && !codes.includes(String(body?.Rec_code))) return route.continue()
    return route.abort('connectionrefused')
  }
  await page.route('**/API.aspx', handler)
  // Unroutes with the same handler reference, which leaves other routes on that pattern in place.
  return () => page.unroute('**/API.aspx', handler)
}

/** Logs in to the demo account and puts the firmware offer that greets it aside. */
async function loginDemo(page: Page, texts: typeof en) {
  await login(page, DEMO_ACCOUNT, DEMO_PASSWORD)
  const offer = page.locator('.offer')
  // Turns the wait into a yes or no, so an offer that never comes costs 5 seconds but fails
  // nothing.
  const shown = await offer.waitFor({ state: 'visible', timeout: 5000 }).then(
    () => true,
    () => false,
  )
  if (!shown) return
  await offer.getByRole('button', { name: texts.index.popup.cancelText }).click()
  // An offer still on screen could take the next click, so the helper returns only once it is
  // gone.
  await offer.waitFor({ state: 'hidden' })
}

describe.each([
  ['en', en],
  ['zh', zh],
] as const)('on a phone in %s', (lang, texts) => {
  const t = texts.shebei
  // The camera's name is demo data and the same in both languages; only the texts around it
  // change.
  const name = 'Ridge trail'

  it('the offline notice over the Login button is opaque; the links below keep the page’s typeface and a fixed line', async () => {
    const { context, page } = await openPhone(system.browser, system.service.origin, lang)
    const screen = topScreen(page, 'pages/login/login')
    await screen.locator('input[name="account"]').fill('someone')
    await screen.locator('input[name="password"]').fill('some_password1')
    // Cut off only after the login screen has loaded and been filled in; the account need not
    // exist, since the request cannot reach the service.
    await context.setOffline(true)
    await screen.locator('button[type="submit"]').click()
    await expectToast(page, texts.service.offline)
    const toast = page.locator('.fw-toast').first()
    // Opaque, whatever is beneath: its own colours decide the contrast.
    const [background, colour] = await toast.evaluate((el) => [getComputedStyle(el).backgroundColor, getComputedStyle(el).color])
    // A computed colour is written rgb(...) when opaque and rgba(...) when translucent, so the
    // opening bracket right after "rgb" is the proof.
    expect(background).toMatch(/^rgb\(/)
    // 4.5 to 1 is the usual WCAG AA minimum for text of normal size.
    expect(contrast(colour, background)).toBeGreaterThanOrEqual(4.5)
    const links = await page.evaluate(() =>
      [...document.querySelectorAll('section[data-route="pages/login/login"] button.link')].map((el) => ({
        font: getComputedStyle(el).fontFamily,
        line: getComputedStyle(el).lineHeight,
        lineOfText: getComputedStyle(el.parentElement!).lineHeight,
      })),
    )
    const bodyFont = await page.evaluate(() => getComputedStyle(document.body).fontFamily)
    expect(links).toHaveLength(2)
    for (const link of links) {
      expect(link.font).toBe(bodyFont)
      // Without a line height of its own an element computes to "normal"; a pixel value shows that
      // one was set or inherited.
      expect(link.line).toMatch(/^\d+(\.\d+)?px$/)
    }
    expect(links[1].lineOfText).toMatch(/^\d+(\.\d+)?px$/)
    await context.setOffline(false)
    await context.close()
  })

  it('settings opened with the service unreachable say so, and upload never sends setPar until they came', async () => {
    const { context, page } = await openPhone(system.browser, system.service.origin, lang)
    await loginDemo(page, texts)
    // Recording starts after the login, so the codes belong to the settings screen's work.
    const codes = recordCodes(page)
    // Has to be in place before the settings open, since it is their first read that must fail.
    const reachable = await unreachable(page)
    await topScreen(page, HOME).getByRole('button', { name: texts.index.itemlist.setting, exact: true }).click()
    const screen = topScreen(page, SETTINGS)
    const failed = t.parameters_failed.replace('{name}', name)
    await screen.locator('[data-parameters]', { hasText: failed }).waitFor()

    // Back online: the upload still only says that the settings were never read.
    await reachable()
    // The exact match keeps this from finding another button whose name merely contains the
    // upload's text.
    await screen.getByRole('button', { name: t.btn, exact: true }).click()
    await expectToast(page, failed)
    // Something that must not happen cannot be polled for, so a wrongly sent setPar gets 300 ms to
    // show up.
    await page.waitForTimeout(300)
    expect(codes).not.toContain('setPar')

    // Retry reads them; then the upload sends the camera's own settings.
    await screen.getByRole('button', { name: t.parameters_retry, exact: true }).click()
    // The notice leaving the page marks the settings as read; an upload before that would be
    // refused again.
    await screen.locator('[data-parameters]').waitFor({ state: 'detached' })
    await expect.poll(() => screen.getByRole('switch').getAttribute('aria-checked')).toBe('true')
    await screen.getByRole('button', { name: t.btn, exact: true }).click()
    await expectToast(page, t.form.xf_success)
    // Exactly one: the refused upload was neither sent nor kept back to be sent later with this
    // one.
    expect(codes.filter((c) => c === 'setPar')).toHaveLength(1)
    await context.close()
  })

  it('a failed page 3 is asked for again at the next reach-bottom, and its photos show', async () => {
    const { context, page } = await openPhone(system.browser, system.service.origin, lang)
    await loginDemo(page, texts)
    const pages: number[] = []
    let failNext = true
    await page.route('**/API.aspx', (route) => {
      const body = route.request().postDataJSON() as { Rec_code?: string; PageIndex?: number } | null
      if (body?.Rec_code !== 'getMutiList') return route.continue()
      pages.push(Number(body.PageIndex))
      // Page 3 fails a single time. The flag is cleared before the abort, so the next request for
      // the same page goes through.
      if (body.PageIndex === 3 && failNext) {
        failNext = false
        return route.abort('connectionrefused')
      }
      return route.continue()
    })
    await topScreen(page, HOME).getByRole('button', { name: texts.index.itemlist.cloud_photo }).click()
    const cloud = topScreen(page, CLOUD)
    const cells = cloud.locator('li.cell')
    await expect.poll(() => cells.count()).toBe(15)
    await scrollToEnd(page, CLOUD)
    await expect.poll(() => cells.count()).toBe(30)
    await scrollToEnd(page, CLOUD)
    await expectToast(page, texts.service.unreachable)
    // No second 3 yet: the failure alone does not make the app ask again, it takes the next
    // scroll.
    await expect.poll(() => pages).toEqual([1, 2, 3])
    expect(await cells.count()).toBe(30)
    await scrollToEnd(page, CLOUD)
    await expect.poll(() => cells.count()).toBe(45)
    // The repeated 3 shows that the failed page was not skipped; moving on would have given 1, 2,
    // 3, 4.
    expect(pages).toEqual([1, 2, 3, 3])
    const ids = await cells.evaluateAll((list) => list.map((c) => Number(c.getAttribute('data-id'))))
    // Cells alone could reach 45 with a page shown twice; 45 different ids rule that out.
    expect(new Set(ids).size).toBe(45)
    await context.close()
  })

  it('an album opened with the service unreachable shows the failure and says the album could not be loaded', async () => {
    const { context, page } = await openPhone(system.browser, system.service.origin, lang)
    await loginDemo(page, texts)
    // Only the album's listing fails, so home and the rest of the app go on working.
    const reachable = await unreachable(page, ['getMutiList'])
    await topScreen(page, HOME).getByRole('button', { name: texts.index.itemlist.cloud_photo }).click()
    const cloud = topScreen(page, CLOUD)
    await expectToast(page, texts.service.unreachable)
    await expect.poll(() => cloud.locator('.footer').textContent()).toContain(texts.albumdetail.statusText.contentfailed)
    expect(await cloud.locator('li.cell').count()).toBe(0)
    // Reachable again, the album loads when it shows again.
    await reachable()
    await page.locator(`section[data-route="${CLOUD}"] .title-bar .back`).click()
    await topScreen(page, HOME).getByRole('button', { name: texts.index.itemlist.cloud_photo }).click()
    await expect.poll(() => cloud.locator('li.cell').count()).toBe(15)
    await context.close()
  })

  it('logout with a service that never answers shows the login screen within 300 ms', async () => {
    // Language and time make the account new for each run, so its logout does not touch the demo
    // account.
    const account = `leaving_${lang}_${Date.now()}`
    await registerThroughService(system.service, account, 'pine_needle7')
    const { context, page } = await openPhone(system.browser, system.service.origin, lang)
    await login(page, account, 'pine_needle7')
    await page.locator('nav.tab-bar button[data-path="pages/my/my"]').click()
    const me = topScreen(page, 'pages/my/my')
    await me.waitFor({ state: 'visible' })
    // From now on the service takes every request and never answers.
    const held: Route[] = []
    // A route that is neither continued, fulfilled nor aborted leaves its request pending, which
    // is how a silent service looks to the page.
    await page.route('**/API.aspx', (route) => void held.push(route))
    await page.route('**/push/**', (route) => void held.push(route))
    await me.locator('button.logout').click()
    const confirm = me.getByRole('alertdialog').getByRole('button', { name: texts.my.modal.confirmText })
    await confirm.waitFor()
    // Click and clock both run inside the page, so the time between the test process and the
    // browser is not counted in the 300 ms.
    const shown = await page.evaluate(
      () =>
        new Promise<number>((resolve) => {
          const started = performance.now()
          const seen = () => {
            const login = document.querySelector('section[data-route="pages/login/login"]') as HTMLElement | null
            // offsetParent is null while the section or a parent has display none, so being in the
            // document is not enough. The look is repeated once a frame, which makes the result
            // exact to about one frame.
            if (login && login.offsetParent !== null) resolve(performance.now() - started)
            else requestAnimationFrame(seen)
          }
          ;(document.querySelector('section[data-route="pages/my/my"] [role="alertdialog"] button.confirm') as HTMLElement).click()
          requestAnimationFrame(seen)
        }),
    )
    expect(shown).toBeLessThan(300)
    // Both entries are gone while the logout request is still held, so the clearing cannot depend
    // on its answer.
    expect(await page.evaluate(() => [localStorage.getItem('userinfo'), localStorage.getItem('defaultEqu')])).toEqual([null, null])
    // The logout did leave, and is still waiting for its answer.
    await expect.poll(() => held.some((r) => (r.request().postDataJSON() as { Rec_code?: string } | null)?.Rec_code === 'logout')).toBe(true)
    await context.close()
  })

  it('cancelCmd end to end: the card format is asked with its loss named, taken back, and the next check-in carries none', async () => {
    const { context, page } = await openPhone(system.browser, system.service.origin, lang)
    await loginDemo(page, texts)
    await topScreen(page, HOME).getByRole('button', { name: texts.index.itemlist.setting, exact: true }).click()
    const screen = topScreen(page, SETTINGS)
    // The switch reading true means the camera's settings have arrived, which the format must not
    // run ahead of.
    await expect.poll(() => screen.getByRole('switch').getAttribute('aria-checked')).toBe('true')
    await screen.locator('[data-row="format"]').click()
    const box = screen.getByRole('alertdialog')
    await expect(box.locator('[data-detail]').textContent()).resolves.toBe(t.format_detail.replace('{name}', name))
    const confirm = box.getByRole('button', { name: t.restart_moadl.confirmText })
    // Coloured as a destructive action, not as the accent every other confirm button has.
    const colours = await page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue('--fw-danger').trim())
    // The custom property comes back as written, in hex, while the button's colour is computed as
    // rgb, so one is converted before comparing.
    expect(await confirm.evaluate((el) => getComputedStyle(el).color)).toBe(hexToRgb(colours))
    await confirm.click()
    await expectToast(page, t.form.xf_success)
    await box.waitFor({ state: 'hidden' })

    // The records, from the strip: the waiting format has a Cancel, which asks first.
    await screen.locator('[data-strip]').click()
    const records = topScreen(page, 'pages/shebei/shebeiLog')
    // Other records, such as an earlier language's cancelled format, may be listed as well; the
    // first of this kind is taken, and the next line makes sure it is waiting.
    const row = records.locator('[data-record]').filter({ hasText: texts.shebeiLog.types.formatCard }).first()
    await row.locator('[data-badge="waiting"]').waitFor()
    await row.getByRole('button', { name: texts.shebeiLog.cancel_label.replace('{kind}', texts.shebeiLog.types.formatCard) }).click()
    const ask = records.getByRole('alertdialog')
    await ask.getByRole('button', { name: texts.shebeiLog.cancel_confirm }).click()
    await expectToast(page, texts.shebeiLog.cancel_done)
    await records.locator('[data-record]').first().locator('[data-badge="cancelled"]').waitFor()
    // No button is left on the cancelled record, so it cannot be cancelled a second time.
    expect(await records.locator('[data-record]').first().getByRole('button').count()).toBe(0)

    // The camera checks in: the cancelled command is not among what it is handed.
    const demo = (await system.service.store.users.findByAccount(DEMO_ACCOUNT))!
    const ridge = (await system.service.store.devices.listForUser(demo.id)).find((d) => d.IsDefault === 1)!
    // Both languages leave a cancelled format in the same store, so the last one is taken as this
    // run's.
    const cancelled = (await system.service.store.commands.listForTerminal(ridge.Id)).filter((c) => c.state === 'cancelled').at(-1)!
    expect(cancelled.kind).toBe('format-card')
    // Checks in through the service itself with an empty report, so the reply shows just what a
    // camera would be handed.
    const reply = await system.service.cameras.checkIn(ridge.Imei, { state: {}, settings: {}, applied: [], failed: [] }, new Date())
    expect(reply.Commands.map((c) => c.Id)).not.toContain(cancelled.id)
    // The id check alone would miss a format handed out under another id. The store calls the kind
    // format-card, the camera's reply formatCard.
    expect(reply.Commands.some((c) => c.CmdType === 'formatCard')).toBe(false)
    await context.close()
  })

  it('a notice about the camera refreshes home’s check-in line, with no tap', async () => {
    const { store, sql } = system.service
    const demo = (await store.users.findByAccount(DEMO_ACCOUNT))!
    const ridge = (await store.devices.listForUser(demo.id)).find((d) => d.IsDefault === 1)!
    // The camera last checked in five minutes ago, whatever the other tests had it do.
    const earlier = storedTime(new Date(Date.now() - 5 * 60_000))
    // Both times are set back together, since the simulator or an earlier language's run may have
    // moved them to now.
    await sql.run(q`UPDATE terminals SET last_check_in = ${earlier}, par_last_update = ${earlier} WHERE id = ${ridge.Id}`)
    const { context, page } = await openPhone(system.browser, system.service.origin, lang, { permissions: ['notifications'] })
    await loginDemo(page, texts)
    const line = topScreen(page, HOME).locator('[data-check-in]')
    const fresh = texts.index.checkin.last.replace('{age}', texts.index.age.now)
    const stale = texts.index.checkin.last.replace('{age}', texts.index.age.minutes.replace('{count}', '5'))
    // The old age must be on screen first; otherwise the later change to "now" would prove
    // nothing.
    await expect.poll(() => line.textContent()).toContain(stale)
    // The camera checks in; without news the home screen does not know yet.
    await system.service.simulator().checkIn(ridge.Imei, new Date(), { shots: 0 })
    await page.waitForTimeout(500)
    // Shows that home does not notice by itself within half a second, so the refresh below can be
    // put down to the notice.
    expect(await line.textContent()).not.toBe(fresh)
    // Its news arrives on the event stream: the list is read again.
    expect(await notifyUser(store, demo.id, newPhotosText(ridge.TmlName, 1), new Date())).toBe(true)
    // Longer than the default wait, because the notice must arrive and the list be read again
    // before the line changes.
    await expect.poll(() => line.textContent(), { timeout: 10000 }).toBe(fresh)
    await context.close()
  })
})

// The doubled percent sign is how a title passed through each writes a single one.
describe.each([
  ['en', en],
  ['zh', zh],
] as const)('at 200 %% text size on a phone in %s', (lang, texts) => {
  it('home, settings and the cloud album clip no text', async () => {
    const { context, page } = await openPhone(system.browser, system.service.origin, lang)
    // The phone's text-size setting: the default font size, which rem follows, doubled.
    const cdp = await context.newCDPSession(page)
    // Doubles Chromium's defaults of 16 and 13 pixels through its DevTools protocol, so this needs
    // a Chromium browser.
    await cdp.send('Page.setFontSizes', { fontSizes: { standard: 32, fixed: 26 } })
    // Confirms that the setting took hold; at the ordinary size the checks below would pass
    // without testing anything.
    expect(await page.evaluate(() => getComputedStyle(document.documentElement).fontSize)).toBe('32px')
    await loginDemo(page, texts)
    const home = topScreen(page, HOME)
    // Waits for a digit in the first tile, so that real values are measured and not a placeholder.
    await expect.poll(() => home.locator('.tile-value').first().textContent()).toMatch(/\d/)
    expect(await clippedTexts(page, HOME)).toEqual([])
    // The tiles went to more than one row rather than squeeze.
    const tops = await home.locator('.tile').evaluateAll((tiles) => tiles.map((t) => Math.round(t.getBoundingClientRect().top)))
    // Tiles in one row share a top edge, so more than one distinct rounded top means that they
    // wrapped.
    expect(new Set(tops).size).toBeGreaterThan(1)

    await home.getByRole('button', { name: texts.index.itemlist.setting, exact: true }).click()
    const settings = topScreen(page, SETTINGS)
    await settings.locator('[data-row="time-zone"]').waitFor()
    // Empty text is skipped by the measurement, so the zone has to be filled in before it counts.
    await expect.poll(() => settings.locator('[data-row="time-zone"] .zone').textContent()).not.toBe('')
    expect(await clippedTexts(page, SETTINGS)).toEqual([])
    await page.locator(`section[data-route="${SETTINGS}"] .title-bar .back`).click()

    await home.getByRole('button', { name: texts.index.itemlist.cloud_photo }).click()
    await expect.poll(() => topScreen(page, CLOUD).locator('li.cell').count()).toBeGreaterThan(0)
    expect(await clippedTexts(page, CLOUD)).toEqual([])
    await context.close()
  })
})

/**
 * The texts of the shown screen (with its title bar and the tab bar) that a box with hidden
 * overflow cuts off, or that stick out of the screen's width.
 */
function clippedTexts(page: Page, route: string): Promise<string[]> {
  // The callback runs in the browser and cannot reach this module's variables or helpers, so the
  // route is handed over as an argument.
  return page.evaluate((route) => {
    const roots = [document.querySelector(`section[data-route="${route}"]`), document.querySelector('nav.tab-bar')].filter((r): r is Element => r !== null)
    const found: string[] = []
    const width = document.documentElement.clientWidth
    for (const root of roots) {
      const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT)
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const text = node.textContent?.trim()
        const parent = node.parentElement
        // Skips blank nodes and text hidden from view or from assistive technology, which may be
        // clipped on purpose.
        if (!text || !parent || parent.closest('.visually-hidden, .fw-hidden-label, [aria-hidden="true"]')) continue
        // A range measures the letters themselves; the parent's box could be narrower than text
        // that overflows it.
        const range = document.createRange()
        range.selectNodeContents(node)
        const rect = range.getBoundingClientRect()
        // A text that is not rendered, such as one under display none, has an empty rectangle.
        if (rect.width === 0 && rect.height === 0) continue
        // Below the fold is reached by scrolling, not cut.
        if (rect.top > window.innerHeight) continue
        // One pixel of slack absorbs rounding: on a screen 390 wide a right edge at 391 passes and
        // one at 391.5 is reported.
        if (rect.left < -1 || rect.right > width + 1) {
          const chain: string[] = []
          // Names up to six enclosing elements with their widths, so the failure shows where the
          // width got out of hand.
          for (let e: Element | null = parent; e && chain.length < 6; e = e.parentElement) chain.push(`${e.tagName}.${e.className} ${Math.round(e.getBoundingClientRect().width)}`)
          found.push(`${text} sticks out of the screen (${chain.join(' < ')})`)
          continue
        }
        // Climbs from the text's parent up to and including the root, since a cut can come from
        // any box in between.
        for (let box: Element | null = parent; box && box !== root.parentElement; box = box.parentElement) {
          const style = getComputedStyle(box)
          // Boxes with auto or scroll are left out: their overflow can still be reached by
          // scrolling.
          const clipsX = style.overflowX === 'hidden' || style.overflowX === 'clip'
          const clipsY = style.overflowY === 'hidden' || style.overflowY === 'clip'
          if (!clipsX && !clipsY) continue
          const b = box.getBoundingClientRect()
          // Each axis counts only if the box clips on it. A text from 10 to 125 in a box from 0 to
          // 120 is cut when overflow-x is hidden, but not when only overflow-y is.
          if ((clipsX && (rect.left < b.left - 1 || rect.right > b.right + 1)) || (clipsY && (rect.top < b.top - 1 || rect.bottom > b.bottom + 1))) {
            found.push(`${text} is cut by ${box.tagName.toLowerCase()}.${[...box.classList].join('.')}`)
            // The innermost box that cuts is enough, so a text is reported once.
            break
          }
        }
      }
    }
    return found
  }, route)
}

/** The contrast ratio of two opaque "rgb(r, g, b)" colours. */
function contrast(a: string, b: string): number {
  const luminance = (css: string) => {
    // Takes the first three numbers and drops a fourth, so an alpha value would be ignored; that
    // is why callers check for opaque colours first.
    const [r, g, bl] = (css.match(/\d+(\.\d+)?/g) ?? []).slice(0, 3).map((v) => {
      const c = Number(v) / 255
      // Undoes the sRGB curve: a channel of 255 gives 1, 0 gives 0, and 10 (about 0.0392) still
      // falls on the straight part near black.
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4
    })
    // The weights add up to 1, so white has luminance 1 and black 0.
    return 0.2126 * r + 0.7152 * g + 0.0722 * bl
  }
  // Sorted with the lighter one first, so the order of the arguments does not matter.
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x)
  // White on black gives 1.05 / 0.05 = 21, and two equal colours give 1.
  return (hi + 0.05) / (lo + 0.05)
}

/** "#rrggbb" as getComputedStyle writes it. */
function hexToRgb(hex: string): string {
  // Needs all six digits: "#abc" would be read as 0x000abc and come out as rgb(0, 10, 188).
  const n = Number.parseInt(hex.replace('#', ''), 16)
  // Shifts each byte down and masks it: "#b3261e" becomes rgb(179, 38, 30), with the same spacing
  // as the browser's text, since the two are compared as strings.
  return `rgb(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255})`
}
