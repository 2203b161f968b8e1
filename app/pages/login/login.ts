import { reactive } from 'vue'
import type { ScreenContext } from '../../frame/context'
import { emptySection, languageCode, readSection } from '../../frame/texts'
import { writeUser } from '../../frame/storage'
import { HOME_TAB } from '../../frame/routes'

/** 6 to 18 characters, each an ASCII letter, a digit or an underscore. */
export const LOGIN_PASSWORD_RULE = /^\w{6,18}$/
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
      state.account = ''
      state.password = ''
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
          outcome = await service.call('login', {
            Language: languageCode(platform.system.languageTag()),
            UserInfo: { PushCid: platform.push.clientId() ?? '', Account: account, Pwd: password },
          })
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
