// Help — the menu of the help documents
import { reactive } from 'vue'
import type { ScreenContext } from '../../frame/context'
import { emptySection, readSection } from '../../frame/texts'

export function createHelpMenuScreen(ctx: ScreenContext) {
  const { platform, nav } = ctx
  const state = reactive({ texts: emptySection('my') })

  return {
    state,
    onLoad() {
      state.texts = readSection(platform.storage, 'my')
      nav.setTitle(state.texts.title)
    },
    openOperatingGuide: () => nav.open('/pages/my/help_content'),
    openQuestions: () => nav.open('/pages/my/problem'),
  }
}

export type HelpMenuScreen = ReturnType<typeof createHelpMenuScreen>
export default createHelpMenuScreen
