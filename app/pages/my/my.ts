// Me — the tab with the account, the menu rows, clearing the local album and logging out
import { reactive } from 'vue'
import type { ScreenContext } from '../../frame/context'
import { emptySection, readSection } from '../../frame/texts'
import { removeDefaultDevice } from '../../frame/storage'
import { logOut } from '../../account/requests'
import { removeUser } from '../../account/user'
import { ENTRY_ROUTE } from '../../frame/routes'

export function createMeScreen(ctx: ScreenContext) {
  const { platform, nav } = ctx
  const state = reactive({ logoutVisible: false, texts: emptySection('my'), news: emptySection('news') })

  return {
    state,
    onLoad() {
      state.texts = readSection(platform.storage, 'my')
      state.news = readSection(platform.storage, 'news')
      nav.setTitle(state.texts.title)
    },
    openDevices: () => nav.open('/pages/equip/equip'),
    changePassword: () => nav.open('/pages/forget-psd/edit-psd?type=forget'),
    openAbout: () => nav.open('/pages/my/about_us'),
    openHelp: () => nav.open('/pages/my/help'),
    openNotifications: () => nav.open('/pages/system/system'),

    /** Empties the saved-file store after a confirmation; each removed file says so. */
    async clearLocalAlbum() {
      const t = state.texts
      const confirmed = await platform.ui.modal({
        title: t.modal.title,
        content: t.modal.content,
        cancelText: t.modal.cancelText,
        confirmText: t.modal.confirmText,
      })
      if (!confirmed) return
      let files
      try {
        files = await platform.files.list()
      } catch {
        return
      }
      // All removals start at once; a file that cannot be removed stays and says nothing.
      await Promise.all(
        files.map((file) =>
          platform.files.remove(file.filePath).then(
            () => platform.ui.toast(t.res.success),
            () => {},
          ),
        ),
      )
    },

    askLogout() {
      state.logoutVisible = true
    },
    cancelLogout() {
      state.logoutVisible = false
    },
    /**
     * The account's records go at once (the language and the saved files stay), then the
     * service is asked to end the session. The login screen opens once that exchange is
     * over, whatever its outcome: a refusal or no answer says nothing and keeps no one
     * logged in here. Waiting for it keeps the reply's cleared cookie from landing after
     * a new login's.
     */
    async logout() {
      removeUser(platform.storage)
      removeDefaultDevice(platform.storage)
      state.logoutVisible = false
      await logOut(ctx)
      return nav.open(`/${ENTRY_ROUTE}`)
    },
  }
}

export type MeScreen = ReturnType<typeof createMeScreen>
export default createMeScreen
