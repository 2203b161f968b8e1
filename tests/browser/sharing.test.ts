/*
 * Plays both sides of an invitation in turn, each in a browser context of its own, with the store
 * used to find the camera and to tidy up. The owner's phone sends the invitation and is closed
 * before the partner's phone logs in, so the service alone carries the state between them.
 * Accessibility findings from both phones gather in one list that is compared with empty at the
 * very end. Both languages run against the same service, so the shares are removed after each run.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { en } from '../../app/frame/texts/en'
import { zh } from '../../app/frame/texts/zh'
import { DEMO_ACCOUNT } from '../../service/demo/seed'
import { axeFindings, DEMO_PASSWORD, expectToast, login, openPhone, registerThroughService, topScreen, useServiceAndBrowser } from './harness'

// Sharing a camera between two phones against the real service: the demo invites a new
// account from the sharing screen of its default camera, the partner accepts in the camera
// news, and its home then shows the camera with who shared it and no command settings;
// axe on each screen, in both languages.

const system = useServiceAndBrowser()

async function dismissOffer(page: Page) {
  // Takes the first button of the offer; if none shows within 5 seconds the rejection is swallowed
  // and the test continues.
  const offer = page.locator('.offer-buttons button').first()
  await offer.waitFor({ timeout: 5000 }).then(
    () => offer.click(),
    () => {},
  )
}

async function axe(page: Page, where: string): Promise<string[]> {
  await page.waitForTimeout(350)
  // Turns each finding into one readable line that starts with the screen's name, so the final
  // comparison tells where it was found.
  return (await axeFindings(page)).map((f) => `${where}: axe ${f.impact} ${f.id} (${f.help}) at ${f.nodes.join(', ')}`)
}

describe.each([
  ['en', en],
  ['zh', zh],
] as const)('sharing a camera on phones in %s', (lang, texts) => {
  it('invite, accept: the partner sees the camera shared by the demo, without its settings', async () => {
    // The language is part of the name because both runs register a partner with the same service.
    const partner = `partner_${lang}`
    const password = 'partner_pass_1'
    await registerThroughService(system.service, partner, password)
    const { store } = system.service
    const demo = (await store.users.findByAccount(DEMO_ACCOUNT))!
    const shown = (await store.devices.listForUser(demo.id)).find((d) => d.IsDefault === 1)!
    // Collected rather than asserted on the spot, so a finding on one screen does not keep the
    // later screens from being scanned.
    const problems: string[] = []

    const owner = await openPhone(system.browser, system.service.origin, lang)
    try {
      await login(owner.page, DEMO_ACCOUNT, DEMO_PASSWORD)
      await dismissOffer(owner.page)
      const home = topScreen(owner.page, 'pages/index/index')
      await home.locator('.device-name', { hasText: shown.TmlName }).waitFor()
      await home.locator('[data-open-sharing]').click()
      const sharing = topScreen(owner.page, 'pages/album/albumShare')
      // Expects a camera with no partners yet, which holds for the second language only because
      // the first one removed its shares.
      await sharing.locator('.empty').waitFor()
      await expect(sharing.locator('.title-bar').innerText()).resolves.toContain(texts.sharing.navtitle)
      problems.push(...(await axe(owner.page, 'sharing')))
      await sharing.locator('[data-invite]').click()
      await sharing.locator('input[name="account"]').fill(partner)
      await sharing.locator('[data-role="viewer"]').click()
      problems.push(...(await axe(owner.page, 'invitation box')))
      await sharing.getByRole('button', { name: texts.sharing.send }).click()
      await expectToast(owner.page, lang === 'en' ? 'Invitation sent' : '邀请已发送')
      const row = sharing.locator(`[data-partner="${partner}"]`)
      await expect(row.innerText()).resolves.toContain(texts.sharing.states.invited)
      await expect(row.innerText()).resolves.toContain(texts.sharing.roles.viewer)
      problems.push(...(await axe(owner.page, 'sharing with a partner')))
    } finally {
      await owner.context.close()
    }

    const phone = await openPhone(system.browser, system.service.origin, lang)
    try {
      const { page } = phone
      await login(page, partner, password)
      const home = topScreen(page, 'pages/index/index')
      await home.getByRole('button', { name: texts.index.icon.message }).click()
      const news = topScreen(page, 'pages/my/dongtai1')
      // The news may list other items; this keeps the one that contains an invitation.
      const invitation = news.locator('li', { has: page.locator('[data-invitation]') })
      await expect(invitation.innerText()).resolves.toContain(shown.TmlName)
      problems.push(...(await axe(page, 'news with an invitation')))
      await invitation.locator('[data-accept]').click()
      // Waits for the invitation to leave the list before going back, so home is not looked at
      // while the acceptance is still under way.
      await news.locator('[data-invitation]').waitFor({ state: 'detached' })
      await page.goBack()

      await home.locator('.device-name', { hasText: shown.TmlName }).waitFor()
      await expect(home.locator('[data-shared-by]').innerText()).resolves.toBe(texts.sharing.shared_by.replace('{name}', 'Demo'))
      // A viewer: no command settings entry, no way to the sharing screen.
      await expect(home.locator('.entry', { hasText: texts.index.itemlist.setting }).count()).resolves.toBe(0)
      await expect(home.locator('[data-open-sharing]').count()).resolves.toBe(0)
      // The entry a viewer keeps also shows that the zero counts above were not taken from a home
      // without entries.
      await expect(home.locator('.entry', { hasText: texts.index.itemlist.cloud_photo }).count()).resolves.toBe(1)
      problems.push(...(await axe(page, 'partner home')))
      expect(problems).toEqual([])
    } finally {
      await phone.context.close()
      // The other language starts from the demo without partners.
      const shares = await store.shares.listForTerminal(shown.Id)
      // Sits in the finally block, so the shares go even when a check on the partner's phone
      // failed.
      for (const share of shares) await store.shares.remove(share.Id, demo.id)
    }
  })
})
