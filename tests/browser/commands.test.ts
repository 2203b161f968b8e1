import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Locator, Page } from 'playwright-core'
import { en } from '../../app/frame/texts/en'
import { zh } from '../../app/frame/texts/zh'
import { DEMO_ACCOUNT } from '../../service/demo/seed'
import { TIME_ZONES } from '../../service/demo/timezones'
import { DEMO_PASSWORD, expectToast, launchBrowser, login, openPhone, startService, topScreen, type Service } from './harness'

const SCREEN = 'pages/shebei/shebei'
const HOME = 'pages/index/index'

let browser: Browser
beforeAll(async () => {
  browser = await launchBrowser()
})
afterAll(async () => {
  await browser?.close()
})

/** Taps an entry of a picker column; entries far from the selected one are reached by tapping nearer ones. */
async function pickEntry(column: Locator, text: string) {
  const entries = column.locator('.van-picker-column__item')
  const texts = await entries.allTextContents()
  const target = texts.indexOf(text)
  if (target < 0) throw new Error(`no entry ${text} in [${texts.join(', ')}]`)
  for (let step = 0; step < 40; step++) {
    const selected = texts.indexOf((await column.locator('.van-picker-column__item--selected').textContent()) ?? '')
    if (selected === target) return
    const next = selected + Math.max(-3, Math.min(3, target - selected))
    await entries.nth(next).click()
    await column.locator('.van-picker-column__item--selected', { hasText: texts[next] }).waitFor()
  }
  throw new Error(`could not reach ${text}`)
}

function radio(screen: Locator, label: string) {
  return screen.getByRole('radio', { name: label, exact: true })
}

async function openSettings(page: Page, label: string) {
  await topScreen(page, HOME).getByRole('button', { name: label, exact: true }).click()
  const screen = topScreen(page, SCREEN)
  await screen.waitFor({ state: 'visible' })
  return screen
}

describe.each([
  ['en', en],
  ['zh', zh],
] as const)('command settings on a phone in %s', (lang, texts) => {
  const t = texts.shebei
  let service: Service
  beforeAll(async () => {
    service = await startService()
  })
  afterAll(async () => {
    await service?.close()
  })

  it('changes a demo camera’s settings and sees them after its next check-in', async () => {
    const { context, page } = await openPhone(browser, service.origin, lang)
    await login(page, DEMO_ACCOUNT, DEMO_PASSWORD)
    // The demo's firmware offer greets the home screen; it is not what this test is about.
    const offer = page.locator('.offer')
    await offer.waitFor({ state: 'visible' })
    await offer.getByRole('button', { name: texts.index.popup.cancelText }).click()
    await offer.waitFor({ state: 'hidden' })
    const screen = await openSettings(page, texts.index.itemlist.setting)
    const camera = (await service.store.devices.listForUser((await service.store.users.findByAccount(DEMO_ACCOUNT))!.id)).find((d) => d.IsDefault === 1)!
    const zoneName = (id: number) => {
      const zone = TIME_ZONES.find((z) => z.id === id)!
      return lang === 'en' ? zone.displayNameE : zone.displayName
    }

    // The demo camera's reported settings: photo and video, 30 s, GPS on, real-time upload in high definition.
    const photoAndVideo = `${t.checkItems.photo}&${t.checkItems.video}`
    await expect.poll(() => radio(screen, photoAndVideo).getAttribute('aria-checked')).toBe('true')
    await expect.poll(() => screen.locator('[data-row="delay"]').textContent()).toContain(`30 ${t.form.second}`)
    await expect.poll(() => screen.getByRole('switch').getAttribute('aria-checked')).toBe('true')
    await expect.poll(() => radio(screen, t.photoItems.large).getAttribute('aria-checked')).toBe('true')
    await screen.locator('[data-row="time-zone"]').waitFor()

    // Format the card: the box asks first and closes with the reply.
    await screen.locator('[data-row="format"]').click()
    const box = screen.getByRole('alertdialog')
    await expect(box.textContent()).resolves.toContain(t.equ_startup)
    await box.getByRole('button', { name: t.restart_moadl.confirmText }).click()
    await expectToast(page, t.form.xf_success)
    await box.waitFor({ state: 'hidden' })

    // Factory reset: the form goes back to the defaults.
    await screen.locator('[data-row="reset"]').click()
    await expect(box.textContent()).resolves.toContain(t.default_cs)
    await box.getByRole('button', { name: t.restart_moadl.confirmText }).click()
    await expectToast(page, t.form.recover)
    await box.waitFor({ state: 'hidden' })
    await expect(radio(screen, t.checkItems.photo).getAttribute('aria-checked')).resolves.toBe('true')
    await expect(radio(screen, t.fileItems.realtime).getAttribute('aria-checked')).resolves.toBe('true')
    await expect(radio(screen, t.photoItems.small).getAttribute('aria-checked')).resolves.toBe('true')
    await expect(screen.locator('[data-row="delay"]').textContent()).resolves.toContain(`5 ${t.form.second}`)
    await expect(screen.getByRole('switch').getAttribute('aria-checked')).resolves.toBe('false')

    // New settings: video, 3 minutes, timed upload at 02:03.
    await radio(screen, t.checkItems.video).click()
    await screen.locator('[data-row="delay"]').click()
    const delayPicker = screen.locator('.delay-picker')
    await delayPicker.waitFor({ state: 'visible' })
    const [unitColumn, numberColumn] = [delayPicker.locator('.van-picker-column').nth(0), delayPicker.locator('.van-picker-column').nth(1)]
    const selectedNumber = (text: string) => numberColumn.locator('.van-picker-column__item--selected', { hasText: new RegExp(`^${text}$`) }).waitFor()
    await pickEntry(numberColumn, '8')
    // Turning the unit swaps the numbers at once and keeps the position: 8 s is the 4th entry, so 4 minutes.
    await unitColumn.getByText(t.form.mins, { exact: true }).click()
    await selectedNumber('4')
    // A position past the end of the seconds column lands on its last entry.
    await pickEntry(numberColumn, '58')
    await unitColumn.getByText(t.form.second, { exact: true }).click()
    await selectedNumber('59')
    await unitColumn.getByText(t.form.mins, { exact: true }).click()
    await selectedNumber('55')
    await pickEntry(numberColumn, '3')
    await delayPicker.getByRole('button', { name: t.restart_moadl.confirmText }).click()
    await expect(screen.locator('[data-row="delay"]').textContent()).resolves.toContain(`3 ${t.form.mins}`)

    await screen.locator('[data-row="upload-time"]').click()
    await expect(radio(screen, t.fileItems.timing).getAttribute('aria-checked')).resolves.toBe('true')
    const wheel = screen.locator('.time-wheel')
    await wheel.waitFor({ state: 'visible' })
    // The wheel's header holds its two buttons and no title, in both languages.
    await expect(wheel.locator('.van-picker__toolbar').innerText()).resolves.toMatch(/^\s*取消\s*确定\s*$/)
    await pickEntry(wheel.locator('.van-picker-column').nth(0), '02时')
    await pickEntry(wheel.locator('.van-picker-column').nth(1), '03分')
    await wheel.getByRole('button', { name: '确定' }).click()
    await expect(screen.locator('[data-row="upload-time"]').textContent()).resolves.toContain('02:03')

    await screen.getByRole('button', { name: t.btn }).click()
    await expectToast(page, t.form.xf_success)

    // A time zone: choosing one asks at once.
    await screen.locator('[data-row="time-zone"]').click()
    const zonePicker = screen.locator('.zone-picker')
    await zonePicker.waitFor({ state: 'visible' })
    await pickEntry(zonePicker.locator('.van-picker-column'), zoneName(3))
    await zonePicker.getByRole('button', { name: t.restart_moadl.confirmText }).click()
    await expect(box.textContent()).resolves.toContain(t.timezoneContent)
    await box.getByRole('button', { name: t.restart_moadl.confirmText }).click()
    await expectToast(page, t.timezoneSuccess)
    await box.waitFor({ state: 'hidden' })

    const issued = await service.store.commands.listForTerminal(camera.Id)
    expect(issued.map((c) => [c.kind, c.state])).toEqual([
      ['format-card', 'pending'],
      ['factory-reset', 'pending'],
      ['settings', 'pending'],
      ['time-zone', 'pending'],
    ])
    expect(issued[2].payload).toMatchObject({ Work_Model: 2, Response_Delay: 180, FileUp_Way: 2, FileUp_Times: '02:03', Image_Model: 0 })

    // The camera checks in and takes the commands (a steady state drift, so the emptied card shows as 0).
    await service.simulator(() => 0.5).round(new Date())
    expect(await service.store.commands.pending(camera.Id)).toEqual([])
    expect(await service.store.devices.getById(camera.Id)).toMatchObject({ TimeZoneId: 3, CurrParJson: { StorageUsed: 0, Work_Model: 2 } })

    // Back on the home screen the device list is fetched again; reopening shows the camera's new state.
    await page.locator(`section[data-route="${SCREEN}"] .title-bar .back`).click()
    await topScreen(page, HOME).waitFor({ state: 'visible' })
    await page.waitForFunction(() => JSON.parse(localStorage.getItem('defaultEqu') ?? '{}').TimeZoneId === 3)
    const again = await openSettings(page, texts.index.itemlist.setting)
    // The form fills when the camera's details arrive, a moment after the screen shows.
    await expect.poll(() => radio(again, t.checkItems.video).getAttribute('aria-checked')).toBe('true')
    await expect.poll(() => radio(again, t.fileItems.timing).getAttribute('aria-checked')).toBe('true')
    await expect.poll(() => again.locator('[data-row="delay"]').textContent()).toContain(`3 ${t.form.mins}`)
    await expect.poll(() => again.locator('[data-row="upload-time"]').textContent()).toContain('02:03')
    await expect.poll(() => again.locator('[data-row="time-zone"]').textContent()).toContain(zoneName(3))
    await context.close()
  })
})
