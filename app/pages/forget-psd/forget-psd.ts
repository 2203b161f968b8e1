// Forgotten password — asks for a reset link by mail
import { reactive } from 'vue'
import type { ScreenContext } from '../../frame/context'
import { emptySection, readSection } from '../../frame/texts'
import { clearFields, type AccountFieldSpec } from '../../account/form'
import { requestPasswordReset } from '../../account/requests'

/**
 * A list of one, in the same form as other account forms, so that clearFields can empty the state
 * by its key.
 */
export const FORGOT_FIELDS: readonly AccountFieldSpec<'account'>[] = [
  { key: 'account', name: 'account', autocomplete: 'username', kind: 'account', placeholder: 'pl_username' },
]

export function createForgotPasswordScreen(ctx: ScreenContext) {
  const { platform, service, nav } = ctx
  const state = reactive({ account: '', texts: emptySection('forget') })

  return {
    state,
    // Reads the texts first, since the title comes from them, and starts with an empty account
    // field.
    onLoad() {
      state.texts = readSection(platform.storage, 'forget')
      nav.setTitle(state.texts.forget_title)
      clearFields(state, FORGOT_FIELDS)
    },
    // An account of spaces alone is trimmed to nothing and stops here with a toast. Any other text
    // is sent without a further check of its form.
    async submit() {
      const account = state.account.trim()
      if (!account) return platform.ui.toast(state.texts.form.username_empty)
      await service.guard(async () => {
        // On failure the account stays in the field, so the user can correct it and try again.
        const outcome = await requestPasswordReset(ctx, account)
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
