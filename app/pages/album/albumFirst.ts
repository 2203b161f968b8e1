// Local album — the tab with the photos kept on this phone
import { reactive } from 'vue'
import type { ScreenContext } from '../../frame/context'
import { emptySection, readSection } from '../../frame/texts'
import { previewStored, readStoredFiles, type StoredEntry } from '../../media/local-album'

export function createLocalAlbumScreen(ctx: ScreenContext) {
  const { platform, nav } = ctx
  const state = reactive({ texts: emptySection('album'), files: [] as StoredEntry[] })

  function readTexts() {
    state.texts = readSection(platform.storage, 'album')
    nav.setTitle(state.texts.title)
    nav.setTitleButtonLabels([state.texts.select])
  }

  async function readStore() {
    state.files = await readStoredFiles(platform)
  }

  return {
    state,
    onLoad() {
      readTexts()
    },
    /** The store changes behind the tab's back (downloads, clearing), so every showing reads it. */
    onShow() {
      return readStore()
    },
    onTabItemTap() {
      readTexts()
      return readStore()
    },
    onNavigationBarButtonTap(index: number) {
      if (index === 0) return nav.open('/pages/album/album')
    },
    preview(file: StoredEntry) {
      previewStored(platform, state.files, file)
    },
  }
}

export type LocalAlbumScreen = ReturnType<typeof createLocalAlbumScreen>
export default createLocalAlbumScreen
