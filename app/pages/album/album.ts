// Local album editing — choosing kept photos to delete or share
import { reactive } from 'vue'
import type { ScreenContext } from '../../frame/context'
import { emptySection, readSection } from '../../frame/texts'
import { question } from '../../frame/ask'
import { GLYPH } from '../../frame/routes'
import { previewStored, readStoredFiles, type StoredEntry } from '../../media/local-album'

export const SELECTED_COLOR = '#ffae21'
export const UNSELECTED_COLOR = '#fff'
/** The title-bar buttons by index. */
export const DELETE_BUTTON = 0
export const SHARE_BUTTON = 1
export const SELECT_ALL_BUTTON = 2

export function createLocalAlbumEditScreen(ctx: ScreenContext) {
  const { platform, nav } = ctx
  const state = reactive({
    texts: emptySection('album'),
    files: [] as StoredEntry[],
    /** The confirmation of a deletion. */
    deleteConfirm: question(),
    /** The last select-all (or the last check) selected every file. */
    allSelected: false,
  })

  function setAllSelected(all: boolean) {
    state.allSelected = all
    nav.setTitleButton(
      SELECT_ALL_BUTTON,
      all ? { glyph: GLYPH.duoxuanyixuanzhong, color: SELECTED_COLOR } : { glyph: GLYPH.unchoice, color: UNSELECTED_COLOR },
    )
  }

  /** Files come back unselected; the all-selected flag keeps telling what the last select-all did. */
  async function readStore() {
    state.files = await readStoredFiles(platform)
  }

  const selected = () => state.files.filter((file) => file.onOff)

  async function share() {
    const chosen = selected()
    if (chosen.length === 0) return
    const outcome = await platform.share.shareImages(chosen, state.texts.share_title)
    if (outcome === 'unsupported') platform.ui.toast(state.texts.share_unsupported)
  }

  /** Removes the selected files one by one in list order; what each removal says is not shown. Answers whether there were any. */
  async function deleteSelected(): Promise<boolean> {
    const chosen = selected()
    if (chosen.length === 0) {
      platform.ui.toast(state.texts.del_img)
      return false
    }
    for (const file of chosen) {
      try {
        await platform.files.remove(file.filePath)
      } catch {
        // the next reading of the store shows what is really there
      }
    }
    await readStore()
    return true
  }

  function selectAll() {
    const all = !state.allSelected
    for (const file of state.files) file.onOff = all
    setAllSelected(all)
  }

  return {
    state,
    onLoad() {
      const t = (state.texts = readSection(platform.storage, 'album'))
      nav.setTitle(t.title)
      nav.setTitleButtonLabels([t.del, t.sharetext, t.allBtn])
      return readStore()
    },
    onHide() {
      setAllSelected(false)
    },
    onNavigationBarButtonTap(index: number) {
      if (state.files.length === 0) return platform.ui.toast(state.texts.nodata)
      if (index === DELETE_BUTTON) void state.deleteConfirm.ask(undefined, deleteSelected)
      else if (index === SHARE_BUTTON) return share()
      else if (index === SELECT_ALL_BUTTON) selectAll()
    },
    toggle(file: StoredEntry) {
      file.onOff = !file.onOff
      setAllSelected(file.onOff && state.files.every((f) => f.onOff))
    },
    preview(file: StoredEntry) {
      previewStored(platform, state.files, file)
    },
    cancelDelete() {
      state.deleteConfirm.dismiss()
    },
    confirmDelete() {
      return state.deleteConfirm.answer(true)
    },
  }
}

export type LocalAlbumEditScreen = ReturnType<typeof createLocalAlbumEditScreen>
export default createLocalAlbumEditScreen
