import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Browser, Page } from 'playwright-core'
import { en } from '../../app/frame/texts/en'
import { zh } from '../../app/frame/texts/zh'
import { DEMO_ACCOUNT } from '../../service/demo/seed'
import { writeQrY4m } from '../../scripts/qr-video'
import { DEMO_PASSWORD, expectToast, launchBrowser, login, openPhone, startService, topScreen, type Service } from './harness'
import { q } from '../../service/store/sql'

// The device screens against the real service with the demo data: the firmware offer,
// the device switcher, the details with a rename, adding the two spare cameras (one
// typed, one scanned from a QR code through Chromium's fake camera) and unbinding one.

const HOME = 'pages/index/index'
const INFO = 'pages/info/info'
const ADD = 'pages/my/newShebei'
const LIST = 'pages/equip/equip'
const ME = 'pages/my/my'
const SHOTS = process.env.FERNWATCH_SCREENSHOTS

const services: Partial<Record<'en' | 'zh', Service>> = {}
let browser: Browser
/** A browser whose fake camera shows no code, and that asks before it gives the camera. */
let plainBrowser: Browser
let videoDir: string

beforeAll(async () => {
  // One service per language, so that each run starts from the same demo data.
  services.en = await startService()
  services.zh = await startService()
  // The spare cameras are the same in every seed; the camera shows the second one's code.
  videoDir = mkdtempSync(join(tmpdir(), 'fernwatch-qr-'))
  const video = join(videoDir, 'code.y4m')
  await writeQrY4m(services.en.spareImeis[1], video)
  browser = await launchBrowser([
    '--use-fake-device-for-media-stream',
    '--use-fake-ui-for-media-stream',
    `--use-file-for-fake-video-capture=${video}`,
  ])
  plainBrowser = await launchBrowser(['--use-fake-device-for-media-stream'])
})
afterAll(async () => {
  await browser?.close()
  await plainBrowser?.close()
  await services.en?.close()
  await services.zh?.close()
  if (videoDir) rmSync(videoDir, { recursive: true, force: true })
})

/** With FERNWATCH_SCREENSHOTS set to a directory, keeps a picture of the screen once pop-ups have settled. */
async function shot(page: Page, name: string) {
  if (!SHOTS) return
  await page.waitForTimeout(400)
  await page.screenshot({ path: join(SHOTS, `${name}.png`) })
}

/** Records every camera stream the page opens, so a test can see that each was stopped. */
async function watchCameraStreams(page: Page) {
  await page.addInitScript(() => {
    const w = window as unknown as { cameraStreams: MediaStream[] }
    w.cameraStreams = []
    const original = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices)
    navigator.mediaDevices.getUserMedia = async (constraints) => {
      const stream = await original(constraints)
      w.cameraStreams.push(stream)
      return stream
    }
  })
}

const liveCameraTracks = (page: Page) =>
  page.evaluate(() =>
    (window as unknown as { cameraStreams: MediaStream[] }).cameraStreams.flatMap((s) => s.getTracks()).filter((t) => t.readyState === 'live').length,
  )

const cameraStreamCount = (page: Page) => page.evaluate(() => (window as unknown as { cameraStreams: MediaStream[] }).cameraStreams.length)

describe.each([
  ['en', en],
  ['zh', zh],
] as const)('devices on a phone in %s', (lang, texts) => {
  it('takes the offer, switches, renames, adds a typed and a scanned camera and unbinds one', async () => {
    const service = services[lang]!
    const [typedImei, scannedImei] = service.spareImeis
    const { sql } = service
    const { context, page } = await openPhone(browser, service.origin, lang, { permissions: ['camera'] })
    await watchCameraStreams(page)
    await page.reload()
    await topScreen(page, 'pages/login/login').waitFor()
    await login(page, DEMO_ACCOUNT, DEMO_PASSWORD)
    const home = topScreen(page, HOME)

    // The firmware offer shows as the home screen is created.
    const offer = page.locator('.offer')
    await offer.waitFor({ state: 'visible' })
    await expect(offer.innerText()).resolves.toContain(`${texts.index.popup.newversion}: 1.3.0`)
    await expect(offer.innerText()).resolves.toContain('Orchard gate')
    await shot(page, `${lang}-home-offer`)
    await offer.getByRole('button', { name: texts.index.popup.confirmText }).click()
    await expectToast(page, /1\.3\.0/)
    await offer.waitFor({ state: 'hidden' })
    expect(await sql.value(q`SELECT COUNT(*) FROM ota_orders WHERE state = 'pending'`)).toBe(1)

    // The default device and its state.
    await expect.poll(() => home.locator('.device-name').innerText()).toBe('Ridge trail')
    await expect.poll(() => home.locator('.tiles').innerText()).toContain('100 %')
    await shot(page, `${lang}-home`)

    // Switch the default device.
    await home.locator('.device-line').click()
    const switcher = page.locator('.switcher')
    await switcher.waitFor({ state: 'visible' })
    await expect(switcher.locator('.entry-pick').first().innerText()).resolves.toContain(texts.index.add_popup.defaultText)
    await shot(page, `${lang}-switcher`)
    await switcher.locator('.entry-pick').nth(1).click()
    await switcher.waitFor({ state: 'hidden' })
    await expect.poll(() => home.locator('.device-name').innerText()).toBe('Creek crossing')
    await expect.poll(() => home.locator('.tiles').innerText()).toContain(texts.index.banner_icon.dcin_empty)
    const stored = JSON.parse((await page.evaluate(() => localStorage.getItem('defaultEqu'))) ?? '{}')
    expect(stored.TmlName).toBe('Creek crossing')
    expect(await sql.column(q`SELECT tml_name FROM terminals WHERE is_default = 1`)).toEqual(['Creek crossing'])

    // Device details, and a rename there.
    await home.getByRole('button', { name: texts.index.itemlist.setting_msg }).click()
    const info = topScreen(page, INFO)
    await info.waitFor({ state: 'visible' })
    await expect.poll(() => info.locator('[data-field="name"]').innerText()).toBe('Creek crossing')
    await expect.poll(() => info.locator('[data-field="sd-used"]').innerText()).toBe(`SD${texts.info_equ.storage_content.use}：27.90G`)
    await expect.poll(() => info.locator('[data-field="sd-free"]').innerText()).toBe(`SD${texts.info_equ.storage_content.rest}：4.10G`)
    await shot(page, `${lang}-info`)
    await info.locator('[data-edit="name"]').click()
    const rename = info.locator('input[name="name"]')
    await rename.fill('  Creek ford ')
    await expect(info.locator('[data-field="name"]').innerText()).resolves.toBe('Creek ford')
    await shot(page, `${lang}-info-rename`)
    await info.getByRole('button', { name: texts.info_equ.edit_popup.confirmText }).click()
    await expectToast(page, texts.info_equ.res.edit_success)
    await rename.waitFor({ state: 'hidden' })
    expect(await sql.value(q`SELECT tml_name FROM terminals WHERE is_default = 1`)).toBe('Creek ford')
    await page.goBack()
    await expect.poll(() => home.locator('.device-name').innerText()).toBe('Creek ford')

    // Add a spare camera by its typed IMEI.
    const addDevice = async (imei: string | null, name: string) => {
      await home.getByRole('button', { name: texts.index.itemlist.add_sb }).click()
      const add = topScreen(page, ADD)
      await add.waitFor({ state: 'visible' })
      if (imei) await add.locator('input[name="imei"]').fill(imei)
      else {
        await add.getByRole('button', { name: texts.newShebei.scan_title }).click()
        await expect.poll(() => add.locator('input[name="imei"]').inputValue()).toBe(scannedImei)
        await page.locator('.fw-scanner').waitFor({ state: 'detached' })
      }
      await add.locator('input[name="name"]').fill(name)
      await add.locator('input[name="phone"]').fill('13800000009')
      await shot(page, `${lang}-add-${imei ? 'typed' : 'scanned'}`)
      await add.getByRole('button', { name: texts.newShebei.addbtn }).click()
      await expectToast(page, texts.newShebei.form.add_equ)
      await home.waitFor({ state: 'visible' })
    }
    await addDevice(typedImei, 'Back field')
    expect(await sql.value(q`SELECT tml_name FROM terminals WHERE imei = ${typedImei}`)).toBe('Back field')

    // Add the other spare by scanning its QR code; the camera is released afterwards.
    const streamsBefore = await cameraStreamCount(page)
    await addDevice(null, 'Scanned cam')
    expect(await cameraStreamCount(page)).toBeGreaterThan(streamsBefore)
    await expect.poll(() => liveCameraTracks(page)).toBe(0)
    expect(await sql.value(q`SELECT tml_name FROM terminals WHERE imei = ${scannedImei}`)).toBe('Scanned cam')

    // The switcher shows both new devices.
    await home.locator('.device-line').click()
    await expect.poll(() => page.locator('.switcher .entry-pick').count()).toBe(5)
    await home.locator('.van-overlay:visible').click({ position: { x: 10, y: 10 } })
    await page.locator('.switcher').waitFor({ state: 'hidden' })

    // Unbind the scanned camera from the device list, opened from the Me tab.
    await page.locator(`.tab-bar [data-path="${ME}"]`).click()
    await topScreen(page, ME).getByRole('button', { name: texts.my.myshebei }).click()
    const list = topScreen(page, LIST)
    await list.waitFor({ state: 'visible' })
    await expect.poll(() => list.locator('.block').count()).toBe(5)
    await shot(page, `${lang}-list`)
    const block = list.locator(`.block[data-imei="${scannedImei}"]`)
    await block.getByRole('button', { name: texts.equip.list.unbindtxt }).click()
    const confirm = page.locator('.confirm-popup')
    await confirm.waitFor({ state: 'visible' })
    await shot(page, `${lang}-list-unbind`)
    await confirm.getByRole('button', { name: texts.equip.popup.confirmText }).click()
    await expectToast(page, texts.equip.res.success)
    await block.waitFor({ state: 'detached' })
    await confirm.waitFor({ state: 'hidden' })
    expect(await sql.value(q`SELECT COUNT(*) FROM terminals WHERE imei = ${scannedImei}`)).toBe(0)

    // A storage period chosen in the list reaches the service.
    const sevenDays = list.locator('.block').first().getByRole('radio', { name: new RegExp(`^7\\s*${texts.equip.list.day}$`) })
    await sevenDays.click()
    await expectToast(page, texts.equip.res.set_success)
    await expect(sevenDays.getAttribute('aria-checked')).resolves.toBe('true')
    expect(await sql.value(q`SELECT storage_cycle FROM terminals WHERE tml_name = 'Ridge trail'`)).toBe(7)
    await context.close()
  })

  it.each([
    ['cancelled', ['camera']],
    ['refused the camera', []],
  ])('a scan that is %s changes nothing, shows nothing and leaves no camera running', async (how, permissions) => {
    const service = services[lang]!
    const { context, page } = await openPhone(plainBrowser, service.origin, lang, { permissions })
    await watchCameraStreams(page)
    await page.reload()
    await topScreen(page, 'pages/login/login').waitFor()
    await login(page, DEMO_ACCOUNT, DEMO_PASSWORD)
    const offer = page.locator('.offer')
    if (await offer.isVisible()) await offer.getByRole('button', { name: texts.index.popup.cancelText }).click()
    await topScreen(page, HOME).getByRole('button', { name: texts.index.itemlist.add_sb }).click()
    const add = topScreen(page, ADD)
    await add.locator('input[name="imei"]').fill('typed')
    // Every toast shown from the tap on the scan button on, in the order they came.
    await page.evaluate(() => {
      const w = window as unknown as { toastsSince: string[] }
      w.toastsSince = []
      new MutationObserver((changes) => {
        for (const change of changes)
          for (const node of change.addedNodes) if ((node as Element).classList?.contains('fw-toast')) w.toastsSince.push(node.textContent ?? '')
      }).observe(document.body, { childList: true, subtree: true })
    })
    const toastsSince = () => page.evaluate(() => (window as unknown as { toastsSince: string[] }).toastsSince)
    await add.getByRole('button', { name: texts.newShebei.scan_title }).click()
    const scanner = page.locator('.fw-scanner')
    if (how === 'cancelled') {
      await expect.poll(() => cameraStreamCount(page)).toBe(1)
      await expect.poll(() => liveCameraTracks(page)).toBeGreaterThan(0)
      await shot(page, `${lang}-scanner`)
      await scanner.getByRole('button', { name: texts.newShebei.scan_cancel }).click()
    }
    await scanner.waitFor({ state: 'detached' })
    await expect(add.locator('input[name="imei"]').inputValue()).resolves.toBe('typed')
    await expect.poll(() => liveCameraTracks(page)).toBe(0)
    // A moment for a late toast to show, had the cancelled scan one to give.
    await page.waitForTimeout(300)
    expect(await toastsSince()).toEqual([])
    await context.close()
  })
})
