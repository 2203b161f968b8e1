// Login — account and password, the way to register and to a forgotten password
import { reactive } from 'vue'
import type { ScreenContext } from '../../frame/context'
import { emptySection, readSection } from '../../frame/texts'
import { HOME_TAB } from '../../frame/routes'
import { clearFields, type AccountFieldSpec } from '../../account/form'
import { LOGIN_PASSWORD_RULE } from '../../account/password'
import { logIn } from '../../account/requests'
import { writeUser } from '../../account/user'

export const LOGIN_FIELDS: readonly AccountFieldSpec<'account' | 'password'>[] = [
  { key: 'account', name: 'account', autocomplete: 'username', kind: 'account', placeholder: 'pl_username' },
  { key: 'password', name: 'password', autocomplete: 'current-password', kind: 'password', placeholder: 'pl_psd' },
]

/** The full-width comma between the "no account yet" text and the register link. */
export const TIPS_COMMA = '，'
export const NAVIGATION_DELAY_MS = 300

export function createLoginScreen(ctx: ScreenContext) {
  const { platform, service, nav } = ctx
  const state = reactive({
    account: '',
    password: '',
    texts: emptySection('login'),
    shared: emptySection('shared'),
    /** Login requests whose replies have not come yet: the button shows it. */
    waiting: 0,
  })

  return {
    state,
    onLoad() {
      state.texts = readSection(platform.storage, 'login')
      state.shared = readSection(platform.storage, 'shared')
      clearFields(state, LOGIN_FIELDS)
    },
    forgotPassword() {
      return nav.open('/pages/forget-psd/forget-psd')
    },
    register() {
      return nav.open('/pages/regist/regist')
    },
    async login() {
      const t = state.texts
      const account = state.account.trim()
      const password = state.password.trim()
      if (!account) return platform.ui.toast(t.form.username_empty)
      if (!password) return platform.ui.toast(t.form.psd_empty)
      if (!LOGIN_PASSWORD_RULE.test(password)) return platform.ui.toast(t.form.psd_length)
      await service.guard(async () => {
        state.waiting += 1
        let outcome
        try {
          outcome = await logIn(ctx, account, password)
        } finally {
          state.waiting -= 1
        }
        if (!outcome.ok) return
        const user = outcome.reply.UserInfo
        if (!user || typeof user !== 'object') throw new Error('The reply holds no user record')
        writeUser(platform.storage, user)
        platform.ui.toast(t.res.success)
        setTimeout(() => void nav.switchTab(HOME_TAB), NAVIGATION_DELAY_MS)
      })
    },
  }
}

export type LoginScreen = ReturnType<typeof createLoginScreen>
export default createLoginScreen
