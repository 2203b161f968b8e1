/*
 * Proves that the login screen can run on three sections of a text table, and that the whole table
 * takes over later. Each case for a phone language starts a fresh set of modules with only the
 * first screen's part stored, then uses the screen or loads the rest. A separate case checks that
 * the build's virtual module carries the same part for both languages.
 */
import { describe, expect, it, vi } from 'vitest'
import type { Plugin } from 'vite'
import { en, type TextTable } from './en'
import { zh } from './zh'
import { FIRST_SCREEN_SECTIONS, firstScreenPart } from './first-screen'
import { firstScreenTexts } from '../../../scripts/app-shell'

// The app starts with the first screen's part of the table only; the whole table comes
// with the next screen. Each case loads the modules anew, so that no whole table is
// loaded, as at the app's start (the test set-up loads both tables for the other tests).
async function startWithFirstScreenTexts(table: TextTable, languageTag: string) {
  // The loaded tables and the first screen's part live in module variables, so a reset is what
  // empties them. The imports must follow it and share one registry: the screen has to read the
  // texts module filled here, and instanceof TransportFailure needs one copy of the class.
  vi.resetModules()
  const texts = await import('./index')
  const { createMemoryPlatform } = await import('../../platform/memory')
  const { ServiceClient } = await import('../service')
  const { makeSettings } = await import('../settings')
  const { createLoginScreen } = await import('../../pages/login/login')
  // No http answer: every request fails as the service unreachable.
  const platform = createMemoryPlatform({ languageTag })
  texts.storeFirstScreenTexts(platform.storage, firstScreenPart(table))
  const settings = makeSettings({ origin: 'http://fernwatch.test', sign: 'fwcam' })
  const nav = { open: vi.fn(), switchTab: vi.fn() } as unknown as Parameters<typeof createLoginScreen>[0]['nav']
  const screen = createLoginScreen({ platform, nav, settings, service: new ServiceClient(platform, settings) })
  screen.onLoad()
  return { texts, platform, screen }
}

describe.each([
  ['en-US', en],
  ['zh-CN', zh],
] as const)('the login screen on a %s phone before the whole table has loaded', (tag, table) => {
  it('shows its texts, checks its fields and speaks of a failed request in the phone language', async () => {
    const { screen, platform } = await startWithFirstScreenTexts(table, tag)
    expect(screen.state.texts).toEqual(table.login)
    expect(screen.state.shared).toEqual(table.shared)

    // With the account still empty, this attempt ends in the field's toast; the second one gets as
    // far as the request.
    await screen.login()
    screen.state.account = 'alice'
    screen.state.password = 'pine_needle7'
    await screen.login()
    expect(platform.toasts).toEqual([table.login.form.username_empty, table.service.unreachable])
  })

  it('says which section is missing, and reads every section once the whole table is stored', async () => {
    const { texts, platform } = await startWithFirstScreenTexts(table, tag)
    // The stored part has no regist section and no whole table is loaded, so sectionShape throws
    // instead of giving empty texts.
    expect(() => texts.readSection(platform.storage, 'regist')).toThrow('The regist texts are not loaded yet')
    const language = texts.chooseLanguage(tag)
    await texts.loadTextTable(language)
    // Loading alone leaves the part in storage, and regist would then read as empty texts.
    texts.storeTextTable(platform.storage, language)
    expect(texts.readSection(platform.storage, 'regist')).toEqual(table.regist)
    expect(texts.readSection(platform.storage, 'login')).toEqual(table.login)
  })
})

describe('the build module of the first screen texts', () => {
  it('holds the first screen sections of both tables, and no other section', async () => {
    const plugin = firstScreenTexts() as Plugin & { resolveId(id: string): string | undefined; load(id: string): string | undefined }
    const id = plugin.resolveId('virtual:first-screen-texts')
    expect(id).toBeDefined()
    const code = plugin.load(id!)!
    // Parsing works only while the module is a single default export of plain JSON.
    const built = JSON.parse(code.replace(/^export default /, '')) as Record<string, Record<string, unknown>>
    expect(built).toEqual({ en: firstScreenPart(en), zh: firstScreenPart(zh) })
    for (const part of Object.values(built)) expect(Object.keys(part).sort()).toEqual([...FIRST_SCREEN_SECTIONS].sort())
    // Other ids stay unresolved, which leaves them to Vite's other resolvers.
    expect(plugin.resolveId('./en')).toBeUndefined()
  })
})
