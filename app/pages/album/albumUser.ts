// Photo detail — one uploaded photo at full size, to keep on this phone
import { reactive } from 'vue'
import type { ScreenContext } from '../../frame/context'
import type { Query } from '../../platform/navigation'
import { emptySection, readSection } from '../../frame/texts'
import { dataList, isGif, requestAllPhotos, requestMediaDetail } from '../../media/requests'
import { keepPhotoFromDetail } from '../../media/saving'
import type { MediaDetail, MediaItem } from '../../media/types'

/** The full-width colon between a label and its value. */
export const LABEL_COLON = '：'

/**
 * Where the preview of the device's photos starts: at the photo itself, or, when it is
 * not in the list (the list is still on its way, or the photo came after it), at the first.
 */
export function previewStart(urls: readonly string[], url: string | undefined): number {
  const at = url ? urls.indexOf(url) : -1
  return at < 0 ? 0 : at
}

export function createPhotoDetailScreen(ctx: ScreenContext) {
  const { platform, service, nav } = ctx
  const state = reactive({
    texts: emptySection('album_user'),
    imgid: '',
    imgurl: '',
    /** MutiInfo of the detail reply; empty until it arrives. */
    detail: {} as Partial<MediaDetail>,
    /** Every photo of the default device; empty until the list reply arrives. */
    photos: [] as MediaItem[],
    get previewable() {
      return !isGif(this.detail.FileUrl, false)
    },
  })

  async function loadDetail() {
    await service.guard(async () => {
      const outcome = await requestMediaDetail(ctx, state.imgid)
      if (!outcome.ok) return
      const info = outcome.reply.MutiInfo
      if (!info || typeof info !== 'object') throw new Error('The reply holds no photo')
      state.detail = info
    })
  }

  async function loadPhotos() {
    await service.guard(async () => {
      try {
        const outcome = await requestAllPhotos(ctx)
        if (outcome.ok) state.photos = dataList(outcome.reply)
      } finally {
        platform.ui.hideLoading()
      }
    })
  }

  return {
    state,
    onLoad(query: Query) {
      state.imgid = query.imgid ?? ''
      state.imgurl = query.imgurl ?? ''
      state.texts = readSection(platform.storage, 'album_user')
      nav.setTitle(state.texts.navtitle)
      // Both at once: neither waits for the other's reply.
      return Promise.all([loadDetail(), loadPhotos()]).then(() => {})
    },
    /** The picture has loaded: a loading indicator on screen has nothing left to wait for. */
    pictureLoaded() {
      platform.ui.hideLoading()
    },
    preview() {
      const url = state.detail.FileUrl
      if (isGif(url, false)) return
      const urls = state.photos.map((p) => p.FileUrl)
      platform.preview.previewImages(urls, previewStart(urls, url))
    },
    /** Each tap starts its own download. */
    download() {
      return keepPhotoFromDetail(platform, state.detail.FileUrl ?? '', state.texts.save_success, state.detail.ShootingTime)
    },
  }
}

export type PhotoDetailScreen = ReturnType<typeof createPhotoDetailScreen>
export default createPhotoDetailScreen
