// Me — the tab with the account, the menu rows, clearing the local album and logging out
import { reactive } from 'vue'
import type { ScreenContext } from '../../frame/context'
import { emptySection, readSection } from '../../frame/texts'
import { question } from '../../frame/ask'
import { removeDefaultDevice } from '../../frame/storage'
import { logOut } from '../../account/requests'
import { removeUser } from '../../account/user'
import { ENTRY_ROUTE } from '../../frame/routes'

export function createMeScreen(ctx: ScreenContext) {
  const { platform, nav } = ctx
  const state = reactive({ logoutConfirm: question(), texts: emptySection('my'), news: emptySection('news') })

  const screen = {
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

    async askLogout() {
      if (await state.logoutConfirm.ask()) await screen.logout()
    },
    confirmLogout() {
      return state.logoutConfirm.answer(true)
    },
    cancelLogout() {
      state.logoutConfirm.dismiss()
    },
    /**
     * The account's records go at once (the language and the saved files stay) and the
     * login screen opens at once. The push withdrawal and the end of the session go on in
     * the background; their outcome is never shown, and a login made meanwhile waits a
     * moment for them so that the old session's cleared cookie cannot land after its own.
     */
    logout() {
      removeUser(platform.storage)
      removeDefaultDevice(platform.storage)
      void logOut(ctx)
      return nav.open(`/${ENTRY_ROUTE}`)
    },
  }
  return screen
}

export type MeScreen = ReturnType<typeof createMeScreen>
export default createMeScreen
