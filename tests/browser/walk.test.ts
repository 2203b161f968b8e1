import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { en } from '../../app/frame/texts/en'
import { zh } from '../../app/frame/texts/zh'
import { DEMO_ACCOUNT } from '../../service/demo/seed'
import { axeFindings, DEMO_PASSWORD, login, openPhone, registerThroughService, topScreen, useServiceAndBrowser, type Lang } from './harness'

// A new user's walk through every screen and every layer above them, in both
// languages: axe-core finds nothing serious or critical, every control a finger can
// reach is at least 44 × 44 px, the keyboard sees where it is, and the back action
// closes the top layer only.

const system = useServiceAndBrowser()

type Texts = typeof en

/** Controls a finger can reach (the element under their centre) smaller than 44 × 44 px. */
async function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const selector = 'button, a[href], input:not([type="hidden"]), select, textarea, [role="button"], [role="switch"], [role="radio"], [role="checkbox"], [role="tab"], [role="option"], [role="link"]'
    const out: string[] = []
    for (const el of Array.from(document.querySelectorAll<HTMLElement>(selector))) {
      // A field's label is its touch target.
      const target = el.closest('label') ?? el
      const r = target.getBoundingClientRect()
      if (r.width === 0 || r.height === 0) continue
      const x = r.left + r.width / 2
      const y = r.top + r.height / 2
      if (x < 0 || y < 0 || x > innerWidth || y > innerHeight) continue
      const hit = document.elementFromPoint(x, y)
      if (!hit || !(target.contains(hit) || hit.contains(target))) continue
      if (r.width < 43.5 || r.height < 43.5) {
        out.push(`${el.tagName.toLowerCase()}.${el.className} "${(el.getAttribute('aria-label') ?? el.textContent ?? '').trim().slice(0, 30)}" ${Math.round(r.width)}×${Math.round(r.height)}`)
      }
    }
    return out
  })
}

/** Runs the checks on the page as it stands and notes what they find under `where`. */
function checker(page: Page) {
  const found: string[] = []
  const seen: string[] = []
  return {
    found,
    seen,
    async check(where: string) {
      // Let transitions finish, so that what axe sees is what the eye sees: a notice half-way
      // through its fade is no state a reader sees. On a busy machine they may take longer.
      await page.waitForTimeout(350)
      await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity))
      seen.push(where)
      for (const f of await axeFindings(page)) found.push(`${where}: axe ${f.impact} ${f.id} (${f.help}) at ${f.nodes.join(', ')}`)
      for (const t of await smallTargets(page)) found.push(`${where}: small target ${t}`)
    },
  }
}

async function dismissOffer(page: Page, texts: Texts) {
  const offer = page.locator('.offer')
  await offer.waitFor({ state: 'visible' })
  await offer.getByRole('button', { name: texts.index.popup.cancelText }).click()
  await offer.waitFor({ state: 'hidden' })
}

const titleBack = (page: Page, route: string) => topScreen(page, route).locator('.title-bar button.back')

async function openFromHome(page: Page, index: number, route: string) {
  await topScreen(page, 'pages/index/index').locator('.entry').nth(index).click()
  await topScreen(page, route).waitFor({ state: 'visible' })
}

async function goBackTo(page: Page, route: string) {
  await page.goBack()
  await topScreen(page, route).waitFor({ state: 'visible' })
}

/** The style of the focused element's ring. */
const focusRing = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null
    if (!el || el === document.body) return null
    const s = getComputedStyle(el)
    return { tag: el.tagName.toLowerCase(), style: s.outlineStyle, width: parseFloat(s.outlineWidth) }
  })

describe.each([
  ['en', en],
  ['zh', zh],
] as const)('a new user walks the app on a phone in %s', (lang: Lang, texts) => {
  it('the page speaks the phone language, the back buttons are named from the table, and Tab shows a focus ring on login and home', async () => {
    const { context, page } = await openPhone(system.browser, system.service.origin, lang)
    expect(await page.evaluate(() => document.documentElement.lang)).toBe(lang === 'en' ? 'en' : 'zh-CN')

    // A tap shows no ring; the keyboard does, on each control in turn.
    const account = topScreen(page, 'pages/login/login').locator('input[name="account"]')
    await account.tap()
    expect((await focusRing(page))?.style).toBe('none')
    const rings: { tag: string; style: string; width: number }[] = []
    // The password, the forgotten-password link, the login button and the register link.
    for (let i = 0; i < 4; i++) {
      await page.keyboard.press('Tab')
      const ring = await focusRing(page)
      if (ring) rings.push(ring)
    }
    expect(rings.map((r) => r.tag)).toEqual(['input', 'button', 'button', 'button'])
    for (const ring of rings) {
      expect(ring.style).toBe('solid')
      expect(ring.width).toBeGreaterThanOrEqual(2)
    }

    await login(page, DEMO_ACCOUNT, DEMO_PASSWORD)
    await dismissOffer(page, texts)
    // The focus came back from the offer box to the page's first control; Tab walks the home screen with a ring.
    expect(await page.evaluate(() => document.activeElement?.classList.contains('message'))).toBe(true)
    const tags = new Set<string>()
    for (let i = 0; i < 6; i++) {
      await page.keyboard.press('Tab')
      const ring = await focusRing(page)
      expect(ring?.style).toBe('solid')
      tags.add(ring?.tag ?? '')
    }
    expect(tags.has('button')).toBe(true)

    await openFromHome(page, 1, 'pages/shebei/shebei')
    await expect(titleBack(page, 'pages/shebei/shebei').getAttribute('aria-label')).resolves.toBe(texts.shared.back)
    await context.close()
  })

  it('axe finds nothing serious or critical and every control is 44 px on each screen and layer', async () => {
    const { context, page } = await openPhone(system.browser, system.service.origin, lang)
    const { check, found, seen } = checker(page)
    await check('login')
    await topScreen(page, 'pages/login/login').locator('.register-line button').click()
    await topScreen(page, 'pages/regist/regist').waitFor({ state: 'visible' })
    await check('register')
    await goBackTo(page, 'pages/login/login')
    await topScreen(page, 'pages/login/login').locator('.forget-row button').click()
    await topScreen(page, 'pages/forget-psd/forget-psd').waitFor({ state: 'visible' })
    await check('forgotten password')
    await goBackTo(page, 'pages/login/login')

    await login(page, DEMO_ACCOUNT, DEMO_PASSWORD)
    await page.locator('.offer').waitFor({ state: 'visible' })
    await check('home with the firmware offer')
    await dismissOffer(page, texts)
    await check('home')
    await topScreen(page, 'pages/index/index').locator('.device-line').click()
    await page.locator('.switcher').waitFor({ state: 'visible' })
    await check('device switcher')
    await page.keyboard.press('Escape')
    await page.locator('.switcher').waitFor({ state: 'hidden' })

    // Cloud album, its editing screen with the range picker and the delete box, a photo and its preview.
    await openFromHome(page, 0, 'pages/album/albumDetailFirst')
    await topScreen(page, 'pages/album/albumDetailFirst').locator('li.cell').first().waitFor()
    await check('cloud album')
    await topScreen(page, 'pages/album/albumDetailFirst').locator('.title-bar .title-button').first().click()
    const edit = topScreen(page, 'pages/album/albumDetail')
    await edit.locator('li.cell').first().waitFor()
    await check('cloud album editing')
    await edit.locator('[data-action="range"]').click()
    await page.locator('.range-picker').waitFor({ state: 'visible' })
    await check('range picker')
    await page.locator('.range-picker .tool').first().click()
    await edit.locator('[data-action="delete"]').click()
    await page.locator('.confirm-box').waitFor({ state: 'visible' })
    await check('cloud delete box')
    await page.locator('.confirm-box button.cancel').click()
    await goBackTo(page, 'pages/album/albumDetailFirst')
    await topScreen(page, 'pages/album/albumDetailFirst').locator('li.cell button.picture').first().click()
    const detail = topScreen(page, 'pages/album/albumUser')
    await detail.locator('[data-field="ShootingTime"]', { hasText: /\d/ }).waitFor()
    await check('photo detail')
    await detail.locator('[data-action="preview"]').click()
    await page.locator('.fw-preview').waitFor({ state: 'visible' })
    await check('photo preview')
    await page.keyboard.press('Escape')
    await page.locator('.fw-preview').waitFor({ state: 'detached' })
    await goBackTo(page, 'pages/album/albumDetailFirst')
    await goBackTo(page, 'pages/index/index')

    // Command settings with each of its pickers and a box.
    await openFromHome(page, 1, 'pages/shebei/shebei')
    const settings = topScreen(page, 'pages/shebei/shebei')
    await settings.locator('[data-row="time-zone"]').waitFor()
    await check('command settings')
    for (const [row, sheet] of [
      ['delay', '.delay-picker'],
      ['upload-time', '.time-wheel'],
      ['time-zone', '.zone-picker'],
    ] as const) {
      await settings.locator(`[data-row="${row}"]`).click()
      await page.locator(sheet).waitFor({ state: 'visible' })
      await check(`${row} picker`)
      await page.locator(`${sheet} .van-picker__cancel`).click()
      await page.locator(sheet).waitFor({ state: 'hidden' })
    }
    await settings.locator('[data-row="format"]').click()
    await page.locator('.confirm-box').waitFor({ state: 'visible' })
    await check('format box')
    await page.locator('.confirm-box button.cancel').click()
    await page.locator('.confirm-box').waitFor({ state: 'hidden' })
    // An upload shows the strip of what waits; its tap opens the command records.
    await settings.locator('[data-action="upload"]').click()
    await settings.locator('[data-strip]').waitFor({ state: 'visible' })
    // The upload's toast fades out first: a fading text is no contrast finding of the screens after it.
    await expect.poll(() => page.locator('.fw-toast:visible').count(), { timeout: 5000 }).toBe(0)
    await check('command settings with the waiting strip')
    await settings.locator('[data-strip]').click()
    const records = topScreen(page, 'pages/shebei/shebeiLog')
    await records.locator('[data-record]').first().waitFor()
    await check('command records')
    await goBackTo(page, 'pages/shebei/shebei')
    await goBackTo(page, 'pages/index/index')

    await openFromHome(page, 2, 'pages/info/info')
    await topScreen(page, 'pages/info/info').locator('[data-field="imei"]', { hasText: /\d/ }).waitFor()
    await check('device details')
    await topScreen(page, 'pages/info/info').locator('[data-edit="name"]').click()
    await page.locator('input[name="name"]').waitFor({ state: 'visible' })
    await check('rename box')
    await page.keyboard.press('Escape')
    await page.locator('input[name="name"]').waitFor({ state: 'hidden' })
    await goBackTo(page, 'pages/index/index')
    await openFromHome(page, 3, 'pages/my/newShebei')
    await check('add device')
    await goBackTo(page, 'pages/index/index')

    // The local album, empty, then with a photo kept from the cloud album.
    await page.locator('nav.tab-bar button[data-path="pages/album/albumFirst"]').click()
    await topScreen(page, 'pages/album/albumFirst').waitFor({ state: 'visible' })
    await check('empty local album')
    await topScreen(page, 'pages/album/albumFirst').locator('.title-bar .title-button').first().click()
    await topScreen(page, 'pages/album/album').waitFor({ state: 'visible' })
    await check('empty local album editing')
    await goBackTo(page, 'pages/album/albumFirst')

    // The Me tab and the screens and boxes under it.
    await page.locator('nav.tab-bar button[data-path="pages/my/my"]').click()
    const me = topScreen(page, 'pages/my/my')
    await me.waitFor({ state: 'visible' })
    await check('me')
    await me.locator('button.logout').click()
    await page.locator('.box', { hasText: texts.my.modal.loginOut }).waitFor({ state: 'visible' })
    await check('logout box')
    await page.keyboard.press('Escape')
    await page.locator('.box', { hasText: texts.my.modal.loginOut }).waitFor({ state: 'hidden' })
    const menu = me.locator('button.menu-row')
    // The platform's modal (clearing the local album): named, and back answers it as its cancel.
    await menu.nth(2).click()
    const modal = page.locator('.fw-modal')
    await modal.waitFor({ state: 'visible' })
    await check('clear-cache modal')
    expect(await modal.evaluate((el) => el.contains(document.activeElement))).toBe(true)
    await page.goBack()
    await modal.waitFor({ state: 'hidden' })
    await me.waitFor({ state: 'visible' })
    await menu.nth(0).click()
    await topScreen(page, 'pages/equip/equip').locator('article.block').first().waitFor()
    await check('device list')
    await topScreen(page, 'pages/equip/equip').locator('button.unbind').first().click()
    await page.locator('.confirm-popup').waitFor({ state: 'visible' })
    await check('unbind box')
    await page.keyboard.press('Escape')
    await page.locator('.confirm-popup').waitFor({ state: 'hidden' })
    await goBackTo(page, 'pages/my/my')
    await menu.nth(1).click()
    await topScreen(page, 'pages/forget-psd/edit-psd').waitFor({ state: 'visible' })
    await check('change password')
    await goBackTo(page, 'pages/my/my')
    await menu.nth(3).click()
    const about = topScreen(page, 'pages/my/about_us')
    await about.waitFor({ state: 'visible' })
    await check('about')
    await about.locator('button.menu-row').first().click()
    await page.locator('#about-latest').waitFor({ state: 'visible' })
    await check('up-to-date box')
    await page.keyboard.press('Escape')
    await page.locator('#about-latest').waitFor({ state: 'hidden' })
    await about.locator('button.menu-row').last().click()
    await topScreen(page, 'pages/my/privacy').locator('iframe').waitFor()
    await check('privacy policy')
    await goBackTo(page, 'pages/my/about_us')
    await goBackTo(page, 'pages/my/my')
    await menu.nth(4).click()
    const help = topScreen(page, 'pages/my/help')
    await help.waitFor({ state: 'visible' })
    await check('help')
    for (const i of [0, 1]) {
      await help.locator('button.menu-row').nth(i).click()
      await page.locator('.fw-doc-viewer').waitFor({ state: 'visible', timeout: 15000 })
      await check(`help document ${i + 1}`)
      await page.keyboard.press('Escape')
      await page.locator('.fw-doc-viewer').waitFor({ state: 'detached' })
      await goBackTo(page, 'pages/my/help')
    }
    await context.close()

    expect(seen.length).toBeGreaterThan(30)
    expect(found).toEqual([])
  })

  it('an account with no camera: the home screen leads to adding one, the albums say why they are empty, and axe finds nothing', async () => {
    const account = `newcomer_${lang}_${Date.now()}`
    await registerThroughService(system.service, account, 'pine_needle7')
    const { context, page } = await openPhone(system.browser, system.service.origin, lang)
    const { check, found } = checker(page)
    await login(page, account, 'pine_needle7')
    const home = topScreen(page, 'pages/index/index')
    const first = home.locator('button.first-camera')
    await expect(first.textContent().then((t) => t?.trim())).resolves.toBe(texts.index.no_camera)
    // The values stay as they are, below the line.
    await expect(home.locator('.tile-value').nth(1).textContent()).resolves.toBe(texts.index.banner_icon.dcin_empty)
    await check('home without a camera')
    await openFromHome(page, 0, 'pages/album/albumDetailFirst')
    await topScreen(page, 'pages/album/albumDetailFirst').locator('.footer', { hasText: texts.albumdetail.no_camera }).waitFor()
    await check('cloud album without a camera')
    await goBackTo(page, 'pages/index/index')
    await first.click()
    await topScreen(page, 'pages/my/newShebei').waitFor({ state: 'visible' })
    await goBackTo(page, 'pages/index/index')
    await page.locator('nav.tab-bar button[data-path="pages/album/albumFirst"]').click()
    await topScreen(page, 'pages/album/albumFirst').locator('.empty-hint', { hasText: texts.album.empty_hint }).waitFor()
    await context.close()
    expect(found).toEqual([])
  })

  it('back closes an open picker, box or preview and stays on the screen; the wheels show what OK takes', async () => {
    const { context, page } = await openPhone(system.browser, system.service.origin, lang)
    await login(page, DEMO_ACCOUNT, DEMO_PASSWORD)
    await dismissOffer(page, texts)
    await openFromHome(page, 1, 'pages/shebei/shebei')
    const settings = topScreen(page, 'pages/shebei/shebei')
    await settings.locator('[data-row="time-zone"]').waitFor()
    for (const [row, sheet] of [
      ['delay', '.delay-picker'],
      ['upload-time', '.time-wheel'],
      ['time-zone', '.zone-picker'],
      ['format', '.confirm-box'],
    ] as const) {
      await settings.locator(`[data-row="${row}"]`).click()
      await page.locator(sheet).waitFor({ state: 'visible' })
      // The focus moves into the layer once it has opened (a frame or two after it shows).
      await expect.poll(() => page.locator(sheet).evaluate((el) => el.closest('.van-popup, .van-overlay')?.contains(document.activeElement) ?? false)).toBe(true)
      await page.goBack()
      await page.locator(sheet).waitFor({ state: 'hidden' })
      await settings.waitFor({ state: 'visible' })
      // ...and comes back to the row that opened it.
      await expect.poll(() => settings.locator(`[data-row="${row}"]`).evaluate((el) => el === document.activeElement)).toBe(true)
    }
    await goBackTo(page, 'pages/index/index')

    await openFromHome(page, 0, 'pages/album/albumDetailFirst')
    await topScreen(page, 'pages/album/albumDetailFirst').locator('li.cell button.picture').first().click()
    const detail = topScreen(page, 'pages/album/albumUser')
    await detail.locator('[data-field="ShootingTime"]', { hasText: /\d/ }).waitFor()
    await detail.locator('[data-action="preview"]').click()
    const preview = page.locator('.fw-preview')
    await preview.waitFor({ state: 'visible' })
    const close = preview.locator('button.fw-preview-close')
    await expect.poll(() => close.evaluate((el) => el === document.activeElement)).toBe(true)
    expect(await close.getAttribute('aria-label')).toBe(texts.shared.close)
    expect(await preview.locator('img').first().getAttribute('alt')).toMatch(new RegExp(`^${texts.shared.photo} \\d+ / \\d+$`))
    await page.goBack()
    await preview.waitFor({ state: 'detached' })
    await detail.waitFor({ state: 'visible' })

    // Keep the photo: the local album shows it with its shooting time.
    const shot = (await detail.locator('[data-field="ShootingTime"]').textContent())?.trim()
    await detail.locator('[data-action="download"]').click()
    await page.locator('.fw-toast', { hasText: texts.album_user.save_success }).first().waitFor()
    await goBackTo(page, 'pages/album/albumDetailFirst')

    // The range picker opens on what OK takes: today from its start to its end.
    await topScreen(page, 'pages/album/albumDetailFirst').locator('.title-bar .title-button').first().click()
    const edit = topScreen(page, 'pages/album/albumDetail')
    await edit.locator('[data-action="range"]').click()
    const picker = page.locator('.range-picker')
    await picker.waitFor({ state: 'visible' })
    const today = await page.evaluate(() => {
      const d = new Date()
      return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`
    })
    await expect(picker.locator('.end-value').allTextContents()).resolves.toEqual([`${today} 00:00`, `${today} 23:59`])
    await picker.locator('.tool.confirm').click()
    await picker.waitFor({ state: 'hidden' })
    await expect(page.locator('.fw-toast', { hasText: '请选择完整日期' }).count()).resolves.toBe(0)
    // Cleared, the wheels hide until an end is chosen again.
    await edit.locator('[data-action="range"]').click()
    await picker.locator('.clear').click()
    await expect(picker.locator('.date-wheels').count()).resolves.toBe(0)
    await picker.locator('.choose').click()
    await picker.locator('.date-wheels').waitFor()
    await page.goBack()
    await picker.waitFor({ state: 'hidden' })
    await edit.waitFor({ state: 'visible' })
    await goBackTo(page, 'pages/album/albumDetailFirst')
    await goBackTo(page, 'pages/index/index')

    await page.locator('nav.tab-bar button[data-path="pages/album/albumFirst"]').click()
    const local = topScreen(page, 'pages/album/albumFirst')
    await expect(local.locator('[data-field="shooting-time"]').first().textContent()).resolves.toBe(shot)
    const { check, found } = checker(page)
    await check('local album with a kept photo')
    await local.locator('li.cell button.layer').first().click()
    await preview.waitFor({ state: 'visible' })
    await check('local album preview')
    await page.goBack()
    await preview.waitFor({ state: 'detached' })
    await local.waitFor({ state: 'visible' })
    await local.locator('.title-bar .title-button').first().click()
    const editing = topScreen(page, 'pages/album/album')
    await editing.locator('li.cell').first().waitFor()
    await check('local album editing with a kept photo')
    await context.close()
    expect(found).toEqual([])
  })
})

describe.each([
  ['en', en],
  ['zh', zh],
] as const)('the rough edges a new user saw, on a phone in %s', (lang: Lang, texts) => {
  it('placeholders fit, centred titles sit in the middle, the state tiles line up, the preview hides the screen behind', async () => {
    const { context, page } = await openPhone(system.browser, system.service.origin, lang)
    await topScreen(page, 'pages/login/login').locator('.forget-row button').click()
    const field = topScreen(page, 'pages/forget-psd/forget-psd').locator('input[name="account"]')
    await field.waitFor()
    const fit = await field.evaluate((input: HTMLInputElement) => {
      const s = getComputedStyle(input)
      const ctx = document.createElement('canvas').getContext('2d')!
      ctx.font = `${s.fontWeight} ${s.fontSize} ${s.fontFamily}`
      return { text: ctx.measureText(input.placeholder).width, room: input.clientWidth - parseFloat(s.paddingLeft) - parseFloat(s.paddingRight) }
    })
    expect(fit.text).toBeLessThanOrEqual(fit.room)
    await goBackTo(page, 'pages/login/login')

    await login(page, DEMO_ACCOUNT, DEMO_PASSWORD)
    await dismissOffer(page, texts)
    const home = topScreen(page, 'pages/index/index')
    await home.locator('.device-name').waitFor()
    // The middle of each value's text: a Chinese value's taller line must not push it down.
    const middles = await home.locator('.state .tile-value').evaluateAll((els) =>
      els.map((e) => {
        const range = document.createRange()
        range.selectNodeContents(e)
        const r = range.getBoundingClientRect()
        return r.top + r.height / 2
      }),
    )
    for (const m of middles) expect(Math.abs(m - middles[0])).toBeLessThanOrEqual(1)

    await openFromHome(page, 1, 'pages/shebei/shebei')
    const row = topScreen(page, 'pages/shebei/shebei').locator('.title-row')
    const [rowBox, titleText] = await row.evaluate((r) => {
      const title = r.querySelector('.title')!
      const range = document.createRange()
      range.selectNodeContents(title)
      const t = range.getBoundingClientRect()
      const b = r.getBoundingClientRect()
      return [b.left + b.width / 2, t.left + t.width / 2]
    })
    expect(Math.abs(rowBox - titleText)).toBeLessThanOrEqual(1)
    await goBackTo(page, 'pages/index/index')

    await openFromHome(page, 0, 'pages/album/albumDetailFirst')
    await topScreen(page, 'pages/album/albumDetailFirst').locator('li.cell button.picture').first().click()
    const detail = topScreen(page, 'pages/album/albumUser')
    await detail.locator('[data-field="ShootingTime"]', { hasText: /\d/ }).waitFor()
    await detail.locator('[data-action="preview"]').click()
    await page.locator('.fw-preview').waitFor({ state: 'visible' })
    await page.waitForTimeout(400)
    const backdrop = await page.locator('.van-image-preview__overlay').evaluate((el) => getComputedStyle(el).backgroundColor)
    expect(backdrop).toBe('rgb(0, 0, 0)')
    await context.close()
  })
})
