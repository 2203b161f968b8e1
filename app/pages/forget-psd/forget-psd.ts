import { reactive } from 'vue'
import type { ScreenContext } from '../../frame/context'
import { emptySection, readSection } from '../../frame/texts'

export function createForgotPasswordScreen(ctx: ScreenContext) {
  const { platform, service, nav } = ctx
  const state = reactive({ account: '', texts: emptySection('forget') })

  return {
    state,
    onLoad() {
      state.texts = readSection(platform.storage, 'forget')
      nav.setTitle(state.texts.forget_title)
      state.account = ''
    },
    async submit() {
      const account = state.account.trim()
      if (!account) return platform.ui.toast(state.texts.form.username_empty)
      await service.guard(async () => {
        const outcome = await service.call('getPwd', { UserInfo: { Account: account } })
        if (!outcome.ok) return
        // The service says what happens next; its text shows on success too.
        state.account = ''
        platform.ui.toast(outcome.message)
      })
    },
  }
}

export type ForgotPasswordScreen = ReturnType<typeof createForgotPasswordScreen>
export default createForgotPasswordScreen
