// Registration — a new account with its password, typed twice
import { reactive } from 'vue'
import type { ScreenContext } from '../../frame/context'
import { emptySection, readSection } from '../../frame/texts'
import { question } from '../../frame/ask'
import { ENTRY_ROUTE } from '../../frame/routes'
import { clearFields, type AccountFieldSpec } from '../../account/form'
import { hasPasswordLength } from '../../account/password'
import { registerAccount } from '../../account/requests'

export const REGISTER_FIELDS: readonly AccountFieldSpec<'account' | 'password' | 'repeat'>[] = [
  { key: 'account', name: 'account', autocomplete: 'username', kind: 'account', placeholder: 'pl_username' },
  { key: 'password', name: 'password', autocomplete: 'new-password', kind: 'password', placeholder: 'pl_psd' },
  { key: 'repeat', name: 'repeat', autocomplete: 'new-password', kind: 'password', placeholder: 'pl_repsd' },
]

export function createRegisterScreen(ctx: ScreenContext) {
  const { platform, service, nav } = ctx
  const state = reactive({
    account: '',
    password: '',
    repeat: '',
    /** The box that says the account was registered; its only way on is to the login screen. */
    doneBox: question(),
    texts: emptySection('regist'),
  })

  return {
    state,
    onLoad() {
      state.texts = readSection(platform.storage, 'regist')
      nav.setTitle(state.texts.title)
      clearFields(state, REGISTER_FIELDS)
      state.doneBox.dismiss()
    },
    async register() {
      const t = state.texts.form
      const account = state.account.trim()
      if (!account) return platform.ui.toast(t.username_empty)
      if (!state.password.trim() || !state.repeat.trim()) return platform.ui.toast(t.psd_empty)
      // Compared and measured as typed, blanks at the ends included; sent trimmed.
      if (state.password !== state.repeat) return platform.ui.toast(t.psd_diff)
      if (!hasPasswordLength(state.password)) return platform.ui.toast(t.psd_length)
      await service.guard(async () => {
        const outcome = await registerAccount(ctx, account, state.password.trim())
        if (outcome.ok) void state.doneBox.ask()
      })
    },
    /** The success box's line: back to logging in, on top of this screen. */
    goToLogin() {
      state.doneBox.dismiss()
      return nav.open(`/${ENTRY_ROUTE}`)
    },
  }
}

export type RegisterScreen = ReturnType<typeof createRegisterScreen>
export default createRegisterScreen
