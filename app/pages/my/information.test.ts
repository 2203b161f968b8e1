import { describe, expect, it } from 'vitest'
import { createTestContext, flush } from '../../test/harness'
import type { Language } from '../../frame/texts'
import { TransportFailure } from '../../platform/types'
import { en } from '../../frame/texts/en'
import { zh } from '../../frame/texts/zh'
import { createAboutScreen } from './about_us'
import { createPrivacyScreen } from './privacy'
import createOperatingGuideScreen from './help_content'
import createQuestionsScreen from './problem'

const DOCX = 'application/vnd.openxmlformats-officedocument.wordprocessingml.document'

describe('about screen', () => {
  it('shows the up-to-date box without contacting a server, and its button hides it', async () => {
    const t = createTestContext({ language: 'en' })
    const screen = createAboutScreen(t.ctx)
    screen.onLoad()
    expect(t.nav.title).toBe(en.about_us.navtitle)
    screen.checkUpdate()
    expect(screen.state.upToDate.open).toBe(true)
    screen.closeUpToDate()
    expect(screen.state.upToDate.open).toBe(false)
    screen.firmwareUpdate()
    await flush()
    expect(t.requests).toEqual([])
    expect(t.nav.calls).toEqual([])
    await screen.openPrivacy()
    expect(t.nav.calls).toEqual([['open', '/pages/my/privacy']])
  })
})

describe('privacy page', () => {
  it.each([
    ['en-US', 'en', 'http://fernwatch.test/support/PrivacyPolicy/FernwatchPrivacyPolicy_en.html', en.about_us.privacy],
    ['zh-CN', 'zh', 'http://fernwatch.test/support/PrivacyPolicy/FernwatchPrivacyPolicy_cn.html', zh.about_us.privacy],
    ['fr-FR', 'zh', 'http://fernwatch.test/support/PrivacyPolicy/FernwatchPrivacyPolicy_cn.html', zh.about_us.privacy],
  ] as const)('a phone in %s loads %s', (tag, language: Language, url, title) => {
    const t = createTestContext({ language, languageTag: tag })
    const screen = createPrivacyScreen(t.ctx)
    screen.onLoad()
    expect(screen.state.url).toBe(url)
    expect(t.nav.title).toBe(title)
  })
})

describe('help documents', () => {
  const screens = [
    ['operating guide', createOperatingGuideScreen, 'APP_cz', '操作指引'],
    ['questions document', createQuestionsScreen, 'help', '常见问题'],
  ] as const

  it.each(screens)('the %s downloads its document at every load and opens it in the viewer', async (_name, create, base, title) => {
    for (const [tag, suffix] of [['en-GB', 'en'], ['zh-TW', 'zh'], ['de-DE', 'zh']] as const) {
      const t = createTestContext({ languageTag: tag })
      const url = `http://fernwatch.test/doc/${base}_${suffix}.docx`
      t.platform.files.remote.set(url, { mime: DOCX, bytes: new Uint8Array(8) })
      for (let i = 0; i < 2; i++) {
        const screen = create(t.ctx)
        screen.onLoad()
        await flush()
        screen.onUnload()
      }
      expect(t.platform.files.downloads).toEqual([
        { url, timeoutMs: 60000 },
        { url, timeoutMs: 60000 },
      ])
      expect(t.platform.documents.opened.map((o) => o.labels.title)).toEqual([title, title])
      expect(t.requests).toEqual([])
    }
  })

  it.each([
    ['the download fails', false],
    ['the file cannot be read', true],
  ])('when %s the screen stays empty and shows nothing', async (_name, unreadable) => {
    const t = createTestContext({ language: 'en' })
    if (unreadable) {
      t.platform.files.remote.set('http://fernwatch.test/doc/help_en.docx', { mime: DOCX, bytes: new Uint8Array(0) })
      t.platform.documents.failOpen = true
    }
    const screen = createQuestionsScreen(t.ctx)
    screen.onLoad()
    await flush()
    expect(t.platform.documents.opened).toEqual([])
    expect(t.platform.toasts).toEqual([])
    expect(t.platform.modals).toEqual([])
  })

  it.each([
    ['en', en.service.timeout],
    ['zh', zh.service.timeout],
  ] as const)('a download that stalls past the time-out shows the time-out text on a phone in %s', async (language: Language, text) => {
    const t = createTestContext({ language })
    t.platform.files.stalled.add(`http://fernwatch.test/doc/help_${language}.docx`)
    const screen = createQuestionsScreen(t.ctx)
    screen.onLoad()
    await flush()
    expect(t.platform.files.downloads.map((d) => d.timeoutMs)).toEqual([60000])
    expect(t.platform.toasts).toEqual([text])
    expect(t.platform.documents.opened).toEqual([])
  })

  it('a download that times out after the screen has gone says nothing', async () => {
    const t = createTestContext({ language: 'en' })
    let timeOut: () => void = () => {}
    t.platform.files.download = () => new Promise((_resolve, reject) => (timeOut = () => reject(new TransportFailure('timeout'))))
    const screen = createQuestionsScreen(t.ctx)
    screen.onLoad()
    screen.onUnload()
    timeOut()
    await flush()
    expect(t.platform.toasts).toEqual([])
  })

  it('leaving the screen before the download arrives opens no viewer', async () => {
    const t = createTestContext({ language: 'en' })
    let arrive: () => void = () => {}
    t.platform.files.download = () =>
      new Promise((resolve) => {
        arrive = () => resolve({ tempPath: 'tmp/1', name: 'help_en.docx', mime: DOCX, size: 1 })
      })
    const screen = createQuestionsScreen(t.ctx)
    screen.onLoad()
    screen.onUnload()
    arrive()
    await flush()
    expect(t.platform.documents.opened).toEqual([])
  })
})
