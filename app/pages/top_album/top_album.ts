// Camera album — one camera's photos, default or not, by shooting day, all or the starred ones
import { reactive } from 'vue'
import type { ScreenContext } from '../../frame/context'
import type { Query } from '../../platform/navigation'
import { emptySection, readSection } from '../../frame/texts'
import { listDevices, replyRows } from '../../devices/requests'
import { footerText } from '../../media/grid'
import { createCameraPaging, dayGroups, emptyCameraPages, type AlbumFilter } from '../../media/camera-album'
import type { ListedMedia } from '../../media/types'
import { hiddenText } from '../../media/quiet'

export const LOADING_FALLBACK = 'loading'

export function createCameraAlbumScreen(ctx: ScreenContext) {
  const { platform, service, nav } = ctx
  const state = reactive({
    texts: emptySection('cameras'),
    album: emptySection('albumdetail'),
    tmlId: '',
    name: '',
    pages: emptyCameraPages(),
    /** The switch "Hide photos with little change": off until the owner turns it on. */
    hideQuiet: false,
    get hiddenText() {
      return hiddenText(this.album.quiet, this.hideQuiet, this.pages.quietCount)
    },
    /** When the list was last asked for: the day headers count from it. */
    shownAt: new Date(),
    get groups() {
      return dayGroups(this.pages.list, this.shownAt, this.texts.album)
    },
    get footerText() {
      if (this.pages.filter === 'starred' && this.pages.list.length === 0 && this.pages.footer === 'no-more') return this.texts.album.no_starred
      return footerText(this.album, this.pages.footer)
    },
  })
  const paging = createCameraPaging(ctx, state.pages, () => state.tmlId, {
    indicator: () => state.album.form.loading || LOADING_FALLBACK,
    hideQuiet: () => state.hideQuiet,
  })

  /** The camera's name for the title, from the account's device list. */
  async function loadName() {
    await service.guard(async () => {
      const outcome = await listDevices(ctx)
      if (!outcome.ok) return
      const device = replyRows(outcome.reply).find((d) => String(d.TmlId) === state.tmlId)
      if (!device) return
      state.name = String(device.TmlName ?? '')
      nav.setTitle(state.name)
    })
  }

  function reload(filter?: AlbumFilter) {
    state.shownAt = new Date()
    return paging.reload(filter)
  }

  return {
    state,
    onLoad(query: Query) {
      state.tmlId = query.TmlId ?? ''
      state.texts = readSection(platform.storage, 'cameras')
      state.album = readSection(platform.storage, 'albumdetail')
      return loadName()
    },
    /** Every showing reloads: a star set or removed on the photo detail shows on return. */
    onShow() {
      return reload()
    },
    onPullDownRefresh() {
      nav.stopPullDownRefresh()
      void reload()
    },
    onReachBottom() {
      return paging.loadMore()
    },
    showFilter(filter: AlbumFilter) {
      if (filter === state.pages.filter) return
      return reload(filter)
    },
    setHideQuiet(hide: boolean) {
      if (hide === state.hideQuiet) return
      state.hideQuiet = hide
      return reload()
    },
    pictureLoaded(item: ListedMedia) {
      item.isLoad = true
    },
    openPhoto(item: ListedMedia) {
      const query = new URLSearchParams({ imgid: String(item.Id), chanel: String(item.Chanel), imgurl: item.FileUrl_slt, TmlId: state.tmlId })
      return nav.open(`/pages/album/albumUser?${query}`)
    },
  }
}

export type CameraAlbumScreen = ReturnType<typeof createCameraAlbumScreen>
export default createCameraAlbumScreen
