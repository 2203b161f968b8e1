// Cloud album editing — choosing uploaded photos to delete, download or export
import { reactive } from 'vue'
import type { ScreenContext } from '../../frame/context'
import { emptySection, readSection } from '../../frame/texts'
import { question } from '../../frame/ask'
import { createPaging, emptyPages } from '../../media/paging'
import { footerText, openPhotoDetail } from '../../media/grid'
import { deleteMedia, joinMutiIds, withoutFilesOf } from '../../media/requests'
import { keepPhotoFromCloudAlbum } from '../../media/saving'
import { describeOffer, rangeExport, requestExport, type ExportRequest } from '../../media/export'
import { readDefaultDevice } from '../../frame/storage'
import { mayRunCamera } from '../../sharing/sharing'
import type { ListedMedia } from '../../media/types'
import { hiddenText } from '../../media/quiet'

/** The export glyph of the app's icon font. */
export const EXPORT_GLYPH = '\ue66c'

/** Toast when the chosen range lacks an end; the same in both languages. */
export const INCOMPLETE_RANGE = '请选择完整日期'

export function createCloudAlbumEditScreen(ctx: ScreenContext) {
  const { platform, service, nav } = ctx
  const state = reactive({
    texts: emptySection('albumdetail'),
    pages: emptyPages(),
    /** Deleting is the owner's and a manager's: a camera shared for viewing offers no delete. */
    mayDelete: true,
    /** Some cell has shown a loaded picture; never reset while the screen lives. */
    someLoaded: false,
    allSelected: false,
    /** The confirmation of a deletion. */
    deleteConfirm: question(),
    /** The range picker: its choice is the ends it was left with. */
    rangePicker: question<void, string[]>(),
    /** What the range picker shows: its last accepted value, kept when a pull-down clears the range. */
    pickerValue: [] as string[],
    /** The phone's language tag: the range picker shows its own texts in it. */
    languageTag: '',
    get footerText() {
      return footerText(this.texts, this.pages.footer)
    },
    /** The switch "Hide photos with little change": off until the owner turns it on. */
    hideQuiet: false,
    get hiddenText() {
      return hiddenText(this.texts.quiet, this.hideQuiet, this.pages.quietCount)
    },
  })
  const paging = createPaging(ctx, state.pages, { hideQuiet: () => state.hideQuiet })
  const selected = () => state.pages.list.filter((item) => item.onOff)

  /** Deletes the selected photos; answers whether the deletion went to the service (answered or failed). */
  async function deleteSelected(): Promise<boolean> {
    const list = state.pages.list
    if (list.length === 0) return false
    const chosen = selected()
    if (chosen.length === 0) {
      platform.ui.toast(state.texts.form.del_img)
      return false
    }
    const mutiIds = joinMutiIds(chosen)
    // Shown gone at once; a refusal leaves them hidden until the next reload.
    state.pages.list = withoutFilesOf(list, chosen)
    await service.guard(async () => {
      const outcome = await deleteMedia(ctx, mutiIds)
      if (!outcome.ok) return
      void paging.reload()
      platform.ui.toast(state.texts.form.del_sucess)
    })
    return true
  }

  const screen = {
    state,
    onLoad() {
      state.texts = readSection(platform.storage, 'albumdetail')
      state.languageTag = platform.system.languageTag() ?? ''
      const device = readDefaultDevice(platform.storage)
      state.mayDelete = !device || mayRunCamera(device)
      nav.setTitle(state.texts.navtitle)
      return paging.reload()
    },
    onPullDownRefresh() {
      nav.stopPullDownRefresh()
      state.pages.range = { start: '', end: '' }
      void paging.reload()
    },
    onReachBottom() {
      return paging.loadMore()
    },
    /** Shows the range again, with or without the photos with little change. */
    setHideQuiet(hide: boolean) {
      if (hide === state.hideQuiet) return
      state.hideQuiet = hide
      state.allSelected = false
      const range = state.pages.range
      return range.start || range.end ? paging.showRange(range) : paging.reload()
    },
    pictureLoaded(item: ListedMedia) {
      item.isLoad = true
      state.someLoaded = true
    },
    openPhoto: (item: ListedMedia) => openPhotoDetail(nav, item),

    toggle(item: ListedMedia) {
      item.onOff = !item.onOff
      state.allSelected = item.onOff && state.pages.list.every((i) => i.onOff)
    },
    selectAll() {
      if (!state.someLoaded) return platform.ui.toast(state.texts.form.img_load)
      const all = !state.allSelected
      for (const item of state.pages.list) item.onOff = all
      state.allSelected = all
    },

    async openPicker() {
      const value = await state.rangePicker.ask()
      if (value !== undefined) await screen.chooseRange(value)
    },
    pickRange(value: string[]) {
      return state.rangePicker.answer(value)
    },
    closePicker() {
      state.rangePicker.dismiss()
    },
    /** A range the picker gave: two ends make the new range. */
    chooseRange(value: string[]) {
      if (value.length !== 2 || value.some((end) => !end)) return platform.ui.toast(INCOMPLETE_RANGE)
      state.pickerValue = [...value]
      return paging.showRange({ start: value[0], end: value[1] })
    },

    /** Asks to delete the selected photos; the box stays open until there are some and their deletion is answered. */
    askDelete() {
      return state.deleteConfirm.ask(undefined, () => deleteSelected())
    },
    cancelDelete() {
      state.deleteConfirm.dismiss()
    },
    confirmDelete() {
      return state.deleteConfirm.answer(true)
    },

    /** Keeps the selected photos one after the other; a failed one does not stop the run. */
    async download() {
      if (state.pages.list.length === 0) return
      const chosen = selected()
      if (chosen.length === 0) return platform.ui.toast(state.texts.form.cache_img)
      for (const item of chosen) await keepPhotoFromCloudAlbum(platform, item.FileUrl, state.texts.form.downloading, item.ShootingTime)
      platform.ui.toast(state.texts.form.save_success)
    },

    /**
     * Exports the selected photos; with none selected, offers every photo of the chosen
     * range (or of the camera), saying how many and how large, before it starts. The
     * browser downloads the archive itself.
     */
    async exportPhotos() {
      const texts = state.texts.export
      const chosen = selected()
      const tmlId = readDefaultDevice(platform.storage)?.TmlId
      const range = state.pages.range
      const request: ExportRequest = chosen.length ? { TmlId: tmlId, MutiIds: joinMutiIds(chosen) } : rangeExport(tmlId, range)
      platform.ui.showLoading(texts.preparing)
      let offer
      try {
        offer = await requestExport(ctx, request)
      } finally {
        platform.ui.hideLoading()
      }
      if (!offer) return
      if (offer.count === 0) return platform.ui.toast(texts.none)
      if (chosen.length === 0) {
        const whole = range.start === '' && range.end === ''
        const confirmed = await platform.ui.modal({
          title: texts.title,
          content: describeOffer(whole ? texts.all : texts.range, offer),
          cancelText: state.texts.cancelText,
          confirmText: texts.button,
        })
        if (!confirmed) return
      }
      platform.downloads.start(offer.url)
      platform.ui.toast(describeOffer(texts.started, offer))
    },
  }
  return screen
}

export type CloudAlbumEditScreen = ReturnType<typeof createCloudAlbumEditScreen>
export default createCloudAlbumEditScreen
