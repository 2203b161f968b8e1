// Change password — the old password and a new one
import { reactive } from 'vue'
import type { ScreenContext } from '../../frame/context'
import { emptySection, readSection } from '../../frame/texts'
import { clearFields, type AccountFieldSpec } from '../../account/form'
import { hasPasswordLength } from '../../account/password'
import { changePassword } from '../../account/requests'

/**
 * The keys must be fields of the screen's state, because clearFields empties the state by this
 * list. The placeholders are names of texts, not the texts themselves.
 */
export const CHANGE_FIELDS: readonly AccountFieldSpec<'account' | 'oldPassword' | 'newPassword'>[] = [
  { key: 'account', name: 'account', autocomplete: 'username', kind: 'account', placeholder: 'pl_username' },
  { key: 'oldPassword', name: 'old-password', autocomplete: 'current-password', kind: 'password', placeholder: 'pl_psd' },
  { key: 'newPassword', name: 'new-password', autocomplete: 'new-password', kind: 'password', placeholder: 'pl_repsd' },
]

/**
 * The state starts with an empty text section, so a page can bind to it before onLoad has read the
 * texts in the stored language.
 */
export function createChangePasswordScreen(ctx: ScreenContext) {
  const { platform, service, nav } = ctx
  const state = reactive({ account: '', oldPassword: '', newPassword: '', texts: emptySection('forget') })

  return {
    state,
    // The query's type (always "forget") changes nothing.
    onLoad() {
      state.texts = readSection(platform.storage, 'forget')
      nav.setTitle(state.texts.title)
      // Empties all three fields on loading, so no password typed earlier is left in the form.
      clearFields(state, CHANGE_FIELDS)
    },
    // Checks the fields in the order they are shown and stops at the first fault, so one toast
    // appears at a time and nothing is sent until all pass.
    async submit() {
      const t = state.texts
      const account = state.account.trim()
      // Passwords are trimmed like the account: " abc " is sent as "abc", and one of spaces alone
      // counts as empty.
      const oldPassword = state.oldPassword.trim()
      const newPassword = state.newPassword.trim()
      if (!account) return platform.ui.toast(t.form.username_empty)
      if (!oldPassword) return platform.ui.toast(t.form.psd_empty)
      if (!newPassword) return platform.ui.toast(t.form.psd_new)
      // The length rule applies to the new password alone, so an old one of another length can
      // still be replaced.
      if (!hasPasswordLength(newPassword)) return platform.ui.toast(t.form.psd_length)
      await service.guard(async () => {
        // A failed change returns before the modal, leaving the screen open with the fields as
        // typed.
        const outcome = await changePassword(ctx, { account, oldPassword, newPassword })
        if (!outcome.ok) return
        // Either answer closes this screen; the user stays logged in.
        await platform.ui.modal({
          title: t.popup.title,
          content: t.popup.content,
          cancelText: t.form.cancelText,
          confirmText: t.form.confirmText,
        })
        // Waits for the modal to be answered, as leaving earlier would take the screen away
        // beneath it.
        nav.back(1)
      })
    },
  }
}

export type ChangePasswordScreen = ReturnType<typeof createChangePasswordScreen>
export default createChangePasswordScreen
