// Camera album — one camera's photos, default or not, by shooting day, all or the starred ones
import { reactive, watch } from 'vue'
import type { ScreenContext } from '../../frame/context'
import type { Query } from '../../platform/navigation'
import { emptySection, readSection } from '../../frame/texts'
import { listDevices, replyRows } from '../../devices/requests'
import { footerText } from '../../media/grid'
import { createCameraPaging, dayGroups, emptyCameraPages, requestCameraStats, STATS_RANGE, statsCharts, type AlbumFilter, type Chart } from '../../media/camera-album'
import type { ListedMedia } from '../../media/types'
import { hiddenText } from '../../media/quiet'
import { isOwnDevice, sharedByLine } from '../../sharing/sharing'
import type { DeviceRecord } from '../../devices/types'

export const LOADING_FALLBACK = 'loading'

export function createCameraAlbumScreen(ctx: ScreenContext) {
  const { platform, service, nav } = ctx
  const state = reactive({
    texts: emptySection('cameras'),
    album: emptySection('albumdetail'),
    tmlId: '',
    name: '',
    sharing: emptySection('sharing'),
    /** The account's own camera: it offers the sharing screen. */
    own: false,
    /** "Shared by …" for a camera shared with the account. */
    sharedBy: '',
    pages: emptyCameraPages(),
    /** "212 hidden" beside the switch "Hide photos with little change" (hideQuiet, below). */
    get hiddenText() {
      return hiddenText(this.album.quiet, this.hideQuiet, this.pages.quietCount)
    },
    /** When the list was last asked for: the day headers count from it. */
    shownAt: new Date(),
    get groups() {
      return dayGroups(this.pages.list, this.shownAt, this.texts.album)
    },
    /** Whether the photos with little change are hidden: the charts leave them out too. */
    hideQuiet: false,
    /** The charts above the grid; none until the camera's activity has come. */
    charts: [] as Chart[],
    /** "1 234 photos" of the charts' range. */
    statsTotal: '',
    get statsTitle() {
      return this.texts.stats.title.replace('{days}', String(STATS_RANGE))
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
      state.own = isOwnDevice(device as DeviceRecord)
      state.sharedBy = sharedByLine(device as DeviceRecord, state.sharing.shared_by)
      nav.setTitle(state.name)
    })
  }

  /** The charts of the camera's activity; a reply that comes after a newer request is dropped. */
  let statsAsked = 0
  async function loadStats() {
    const asked = ++statsAsked
    await service.guard(async () => {
      const outcome = await requestCameraStats(ctx, state.tmlId, state.hideQuiet)
      if (asked !== statsAsked || !outcome.ok) return
      const reply = outcome.reply as unknown as Record<string, unknown>
      state.charts = statsCharts(reply, state.texts.stats)
      const total = typeof reply.Total === 'number' ? reply.Total : 0
      state.statsTotal = total === 1 ? state.texts.stats.total_one : state.texts.stats.total.replace('{count}', String(total))
    })
  }
  watch(
    () => state.hideQuiet,
    () => void loadStats(),
  )

  function reload(filter?: AlbumFilter) {
    state.shownAt = new Date()
    void loadStats()
    return paging.reload(filter)
  }

  return {
    state,
    onLoad(query: Query) {
      state.tmlId = query.TmlId ?? ''
      state.texts = readSection(platform.storage, 'cameras')
      state.album = readSection(platform.storage, 'albumdetail')
      state.sharing = readSection(platform.storage, 'sharing')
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
    /** The switch: the grid again with or without the photos with little change (the charts follow hideQuiet themselves). */
    setHideQuiet(hide: boolean) {
      if (hide === state.hideQuiet) return
      state.hideQuiet = hide
      state.shownAt = new Date()
      return paging.reload()
    },
    openSharing() {
      if (!state.own) return
      return nav.open(`/pages/album/albumShare?TmlId=${encodeURIComponent(state.tmlId)}`)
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
