import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { en } from '../../app/frame/texts/en'
import { DEMO_ACCOUNT } from '../../service/demo/seed'
import { TIME_ZONES } from '../../service/demo/timezones'
import { DEMO_PASSWORD, expectToast, login, openPhone, topScreen, useServiceAndBrowser } from './harness'

// The life of a command end to end: the owner uploads settings, the app says they wait
// for the camera, the camera checks in over the camera API, and the app shows them
// applied and the check-in fresh.

const system = useServiceAndBrowser()
const HOME = 'pages/index/index'
const SETTINGS = 'pages/shebei/shebei'
const RECORDS = 'pages/shebei/shebeiLog'

/** A text of the table as a pattern, each `{name}` standing for a clock time unless given. */
function textPattern(template: string, given: Record<string, string> = {}): RegExp {
  const escaped = template.replace(/[.*+?^$()|[\]\\]/g, '\\$&')
  return new RegExp(`^${escaped.replace(/\{(\w+)\}/g, (_, name: string) => given[name] ?? '\\d{2}:\\d{2}')}$`)
}

async function dismissOffer(page: Page) {
  const offer = page.locator('.offer')
  await offer.waitFor({ state: 'visible' })
  await offer.getByRole('button', { name: en.index.popup.cancelText }).click()
  await offer.waitFor({ state: 'hidden' })
}

describe('a command from the settings screen to the camera and back', () => {
  it('waits until the camera checks in, then shows applied in the records and a fresh check-in at home', async () => {
    const { store } = system.service
    const demo = (await store.users.findByAccount(DEMO_ACCOUNT))!
    const camera = (await store.devices.listForUser(demo.id)).find((d) => d.IsDefault === 1)!
    const { context, page } = await openPhone(system.browser, system.service.origin, 'en')
    await login(page, DEMO_ACCOUNT, DEMO_PASSWORD)
    await dismissOffer(page)

    // The demo camera checks in every minute and last did 3 minutes ago: overdue.
    const home = topScreen(page, HOME)
    const line = home.locator('[data-check-in]')
    await expect.poll(() => line.textContent()).toContain(en.index.checkin.last.replace('{age}', en.index.age.minutes.replace('{count}', '3')))
    await expect(line.getAttribute('class')).resolves.toContain('overdue')

    await home.getByRole('button', { name: en.index.itemlist.setting, exact: true }).click()
    const settings = topScreen(page, SETTINGS)
    // The camera's own time zone is the one selected.
    const zone = TIME_ZONES.find((z) => z.id === camera.TimeZoneId)!
    await expect.poll(() => settings.locator('[data-row="time-zone"]').textContent()).toContain(zone.displayNameE)
    await expect(settings.locator('[data-strip]').count()).resolves.toBe(0)

    await settings.getByRole('radio', { name: en.shebei.checkItems.video, exact: true }).click()
    await settings.locator('[data-action="upload"]').click()
    await expectToast(page, en.shebei.form.xf_success)
    const strip = settings.locator('[data-strip]')
    await expect.poll(() => strip.locator('.strip-text').textContent()).toMatch(textPattern(en.shebei.strip.waiting, { period: '1 min' }))
    const [sent] = await store.commands.listForTerminal(camera.Id)
    expect(sent).toMatchObject({ kind: 'settings', state: 'pending', payload: { Work_Model: 2 } })

    // The camera checks in now and takes no photo.
    const outcome = await system.service.simulator().checkIn(camera.Imei, new Date(), { shots: 0 })
    expect(outcome).toMatchObject({ bound: true, applied: [sent.id], photoIds: [] })

    await strip.click()
    const records = topScreen(page, RECORDS)
    const row = records.locator('[data-record]').first()
    await expect.poll(() => row.locator('.kind').textContent()).toBe(en.shebeiLog.types.setPar)
    await expect.poll(() => row.locator('[data-badge]').getAttribute('data-badge')).toBe('applied')
    await expect(row.locator('[data-badge]').textContent()).resolves.toMatch(textPattern(en.shebeiLog.states.applied))
    await expect(records.locator('[data-record]').count()).resolves.toBe(1)

    // Back home, the line says the camera just checked in, no longer overdue and nothing waiting.
    await page.locator(`section[data-route="${RECORDS}"] .title-bar .back`).click()
    await topScreen(page, SETTINGS).waitFor({ state: 'visible' })
    await page.locator(`section[data-route="${SETTINGS}"] .title-bar .back`).click()
    await home.waitFor({ state: 'visible' })
    await expect.poll(() => line.textContent()).toBe(en.index.checkin.last.replace('{age}', en.index.age.now))
    await expect(line.getAttribute('class')).resolves.not.toContain('overdue')
    await context.close()
  })
})
