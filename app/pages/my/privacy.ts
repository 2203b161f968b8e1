// Privacy policy — the policy page in the app's language
import { reactive } from 'vue'
import type { ScreenContext } from '../../frame/context'
import { chooseLanguage, emptySection, readSection, type Language } from '../../frame/texts'

export const PRIVACY_PATHS: Record<Language, string> = {
  en: '/support/PrivacyPolicy/FernwatchPrivacyPolicy_en.html',
  zh: '/support/PrivacyPolicy/FernwatchPrivacyPolicy_cn.html',
}

export function createPrivacyScreen(ctx: ScreenContext) {
  const { platform, nav, settings } = ctx
  const state = reactive({ url: '', texts: emptySection('about_us') })

  return {
    state,
    onLoad() {
      state.texts = readSection(platform.storage, 'about_us')
      nav.setTitle(state.texts.privacy)
      state.url = settings.privacyHost + PRIVACY_PATHS[chooseLanguage(platform.system.languageTag())]
    },
  }
}

export type PrivacyScreen = ReturnType<typeof createPrivacyScreen>
export default createPrivacyScreen
