import { reactive } from 'vue'
import type { ScreenContext } from '../../frame/context'
import { emptySection, readSection } from '../../frame/texts'
import { ENTRY_ROUTE } from '../../frame/routes'

export const PASSWORD_MIN = 6
export const PASSWORD_MAX = 18

/** Characters as the user typed them; line breaks do not count. */
export function typedLength(text: string): number {
  return [...text.replace(/[\r\n]/g, '')].length
}

export function createRegisterScreen(ctx: ScreenContext) {
  const { platform, service, nav } = ctx
  const state = reactive({ account: '', password: '', repeat: '', success: false, texts: emptySection('regist') })

  return {
    state,
    onLoad() {
      state.texts = readSection(platform.storage, 'regist')
      nav.setTitle(state.texts.title)
      state.account = ''
      state.password = ''
      state.repeat = ''
      state.success = false
    },
    async register() {
      const t = state.texts.form
      const account = state.account.trim()
      if (!account) return platform.ui.toast(t.username_empty)
      if (!state.password.trim() || !state.repeat.trim()) return platform.ui.toast(t.psd_empty)
      // Compared and measured as typed, blanks at the ends included; sent trimmed.
      if (state.password !== state.repeat) return platform.ui.toast(t.psd_diff)
      const length = typedLength(state.password)
      if (length < PASSWORD_MIN || length > PASSWORD_MAX) return platform.ui.toast(t.psd_length)
      await service.guard(async () => {
        const outcome = await service.call('register', {
          UserInfo: {
            Account: account,
            Pwd: state.password.trim(),
            Sex: 0,
            // The service's field name ends in a blank.
            'NickName ': '',
            SiganLable: '',
            HeadImgeUrl: '',
          },
        })
        if (outcome.ok) state.success = true
      })
    },
    /** The success box's line: back to logging in, on top of this screen. */
    goToLogin() {
      state.success = false
      return nav.open('/' + ENTRY_ROUTE)
    },
  }
}

export type RegisterScreen = ReturnType<typeof createRegisterScreen>
export default createRegisterScreen
