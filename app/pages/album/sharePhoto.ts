// Shared links — the account's live links to single photos, each with its revoke
import { reactive } from 'vue'
import type { ScreenContext } from '../../frame/context'
import { emptySection, readSection } from '../../frame/texts'
import { question } from '../../frame/ask'
import { listLinks, revokeLink, type LiveLink } from '../../media/share-links'

export function createSharedLinksScreen(ctx: ScreenContext) {
  const { platform, service, nav } = ctx
  const state = reactive({
    texts: emptySection('share_photo'),
    links: [] as LiveLink[],
    /** The list has arrived at least once. */
    loaded: false,
    /** The confirmation of revoking a link: its offer is the link. */
    revokeConfirm: question<LiveLink>(),
    /** A revoke request is on its way. */
    revokeWaiting: false,
  })

  async function load() {
    await service.guard(async () => {
      const links = await listLinks(ctx)
      if (!links) return
      state.links = links
      state.loaded = true
    })
  }

  /** Sends the revoke; the box stays open while it is under way and closes once it is answered. */
  async function revoke(link: LiveLink): Promise<boolean> {
    if (state.revokeWaiting) return false
    state.revokeWaiting = true
    try {
      if (await revokeLink(ctx, link.id)) {
        state.links = state.links.filter((l) => l.id !== link.id)
        platform.ui.toast(state.texts.revoked)
      }
    } finally {
      state.revokeWaiting = false
    }
    return true
  }

  return {
    state,
    onLoad() {
      state.texts = readSection(platform.storage, 'share_photo')
      nav.setTitle(state.texts.navtitle)
      return load()
    },
    /** Asks to revoke a link; the list is read again afterwards, whatever the answer was. */
    async askRevoke(link: LiveLink) {
      if ((await state.revokeConfirm.ask(link, () => revoke(link))) !== undefined) await load()
    },
    keepLink() {
      state.revokeConfirm.dismiss()
    },
    confirmRevoke() {
      return state.revokeConfirm.answer(true)
    },
  }
}

export type SharedLinksScreen = ReturnType<typeof createSharedLinksScreen>
export default createSharedLinksScreen
