import { reactive } from 'vue'
import type { ScreenContext } from '../../frame/context'
import { chooseLanguage, readSection, type Language } from '../../frame/texts'
import { routes } from '../../frame/routes'
import { failureText, isTimeout, REQUEST_TIMEOUT_MS } from '../../frame/service'

// The two help screens: each is empty itself; at load it downloads its document from
// the service host, every time, and shows it in the platform's document viewer.


export interface HelpDocument {
  route: string
  /** File names under /doc/ on the service host. */
  files: Record<Language, string>
}

export const OPERATING_GUIDE: HelpDocument = {
  route: 'pages/my/help_content',
  files: { en: 'APP_cz_en.docx', zh: 'APP_cz_zh.docx' },
}

export const QUESTIONS: HelpDocument = {
  route: 'pages/my/problem',
  files: { en: 'help_en.docx', zh: 'help_zh.docx' },
}

export function helpDocumentUrl(serviceHost: string, doc: HelpDocument, language: Language): string {
  return `${serviceHost}/doc/${doc.files[language]}`
}

export function createHelpDocumentScreen(ctx: ScreenContext, doc: HelpDocument) {
  const { platform, settings } = ctx
  // The route's own title, the same in both languages.
  const title = routes.find((r) => r.path === doc.route)?.title ?? ''
  const state = reactive({ title })
  let leaving: AbortController | undefined

  /**
   * A document that cannot be downloaded or read leaves the empty screen, silently; a
   * download that stalls gives up after the requests' time-out and says so, unless the
   * screen has gone meanwhile.
   */
  async function showDocument(): Promise<void> {
    leaving?.abort()
    const current = new AbortController()
    leaving = current
    const url = helpDocumentUrl(settings.serviceHost, doc, chooseLanguage(platform.system.languageTag()))
    try {
      const temp = await platform.files.download(url, REQUEST_TIMEOUT_MS)
      if (current.signal.aborted) return
      // The viewer's back control is named as the title bars' are.
      await platform.documents.open(temp, { title, close: readSection(platform.storage, 'shared').back }, current.signal)
    } catch (e) {
      if (isTimeout(e) && !current.signal.aborted) platform.ui.toast(failureText(platform.storage, e))
    }
  }

  return {
    state,
    onLoad() {
      void showDocument()
    },
    onUnload() {
      leaving?.abort()
    },
    showDocument,
  }
}

export type HelpDocumentScreen = ReturnType<typeof createHelpDocumentScreen>
