// Cloud album — the photos a camera uploaded, newest first, by channel and type
import { reactive } from 'vue'
import type { ScreenContext } from '../../frame/context'
import { emptySection, readSection } from '../../frame/texts'
import { readDefaultDevice } from '../../frame/storage'
import { createPaging, emptyPages } from '../../media/paging'
import { openPhotoDetail, footerText } from '../../media/grid'
import type { ListedMedia } from '../../media/types'
import { isGif } from '../../media/requests'
import { takeFirstPage } from '../../media/first-page'

/** The loading indicator's text when the table lacks form.loading. */
export const LOADING_FALLBACK = 'loading'
export const PRIMARY_BADGE = '/static/img/alumdetail/primary.png'
export const BASE_BADGE = '/static/img/alumdetail/base.png'

/** The corner badge of a cell: the thumbnail is its own picture, the same file, or (a GIF) none. */
export function badgeOf(item: Pick<ListedMedia, 'FileUrl' | 'FileUrl_slt'>): string | undefined {
  if (isGif(item.FileUrl, false)) return undefined
  return item.FileUrl === item.FileUrl_slt ? BASE_BADGE : PRIMARY_BADGE
}

export function createCloudAlbumScreen(ctx: ScreenContext) {
  const { platform, nav } = ctx
  const state = reactive({
    texts: emptySection('albumdetail'),
    pages: emptyPages(),
    /** No default device is stored: the account has no camera yet. */
    noCamera: false,
    /** An empty list of an account without a camera says why, not just that there is nothing. */
    get footerText() {
      if (this.noCamera && this.pages.list.length === 0 && this.pages.footer === 'no-more') return this.texts.no_camera
      return footerText(this.texts, this.pages.footer)
    },
  })
  const paging = createPaging(ctx, state.pages, {
    indicator: () => state.texts.form.loading || LOADING_FALLBACK,
    // The page the home screen asked for while it idled, when it did.
    firstPage: () => takeFirstPage(ctx),
  })

  return {
    state,
    onLoad() {
      state.texts = readSection(platform.storage, 'albumdetail')
      nav.setTitle(state.texts.navtitle)
      nav.setTitleButtonLabels([state.texts.select])
    },
    /** Every showing reloads, so changes made on the screens above show on return. */
    onShow() {
      state.noCamera = !readDefaultDevice(platform.storage)
      return paging.reload()
    },
    /** The pull-down animation ends at once; the reply does not hold it. */
    onPullDownRefresh() {
      nav.stopPullDownRefresh()
      void paging.reload()
    },
    onReachBottom() {
      return paging.loadMore()
    },
    onNavigationBarButtonTap(index: number) {
      if (index === 0) return nav.open('/pages/album/albumDetail')
    },
    pictureLoaded(item: ListedMedia) {
      item.isLoad = true
    },
    openPhoto: (item: ListedMedia) => openPhotoDetail(nav, item),
  }
}

export type CloudAlbumScreen = ReturnType<typeof createCloudAlbumScreen>
export default createCloudAlbumScreen
