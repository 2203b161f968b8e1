// About — the app's version and release date
import { reactive } from 'vue'
import type { ScreenContext } from '../../frame/context'
import { emptySection, readSection } from '../../frame/texts'
import { question } from '../../frame/ask'

/** Release date of this app version, shown beside `about_us.pub_time`. */
export const RELEASE_DATE = '2020-09-02'

export function createAboutScreen(ctx: ScreenContext) {
  const { platform, nav } = ctx
  const state = reactive({ upToDate: question(), texts: emptySection('about_us') })

  return {
    state,
    onLoad() {
      state.texts = readSection(platform.storage, 'about_us')
      nav.setTitle(state.texts.navtitle)
    },
    /** The app has no update check of its own: it is always the latest version. */
    checkUpdate() {
      void state.upToDate.ask()
    },
    closeUpToDate() {
      state.upToDate.dismiss()
    },
    /** The firmware row is informational; firmware offers come with the home screen. */
    firmwareUpdate() {},
    openPrivacy: () => nav.open('/pages/my/privacy'),
  }
}

export type AboutScreen = ReturnType<typeof createAboutScreen>
export default createAboutScreen
