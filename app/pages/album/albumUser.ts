// Photo detail — one uploaded photo at full size, to keep on this phone
import { reactive } from 'vue'
import type { ScreenContext } from '../../frame/context'
import type { Query } from '../../platform/navigation'
import { emptySection, readSection } from '../../frame/texts'
import { dataList, isGif, requestAllPhotos, requestMediaDetail } from '../../media/requests'
import { keepPhotoFromDetail } from '../../media/saving'
import type { MediaDetail, MediaItem } from '../../media/types'
import { setFavorite } from '../../media/camera-album'
import { skyLine } from '../../media/sky'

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
    /** The star's and the preview counter's texts. */
    cameraTexts: emptySection('cameras'),
    /** The camera whose photos the preview runs over; empty for the default device's. */
    tmlId: '',
    imgid: '',
    imgurl: '',
    /** MutiInfo of the detail reply; empty until it arrives. */
    detail: {} as Partial<MediaDetail>,
    /** Every photo of the default device; empty until the list reply arrives. */
    photos: [] as MediaItem[],
    /** The moon and the light at the photo, for a camera that told where it stands; '' otherwise. */
    get skyLine() {
      return skyLine(this.detail.Sky, this.texts)
    },
    get previewable() {
      return !isGif(this.detail.FileUrl, false)
    },
    get starred() {
      return this.detail.Favorite === 1
    },
    /** The star's name: what a tap does. */
    get starLabel() {
      return this.starred ? this.cameraTexts.unstar : this.cameraTexts.star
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
        const outcome = await requestAllPhotos(ctx, state.tmlId || undefined)
        if (outcome.ok) state.photos = dataList(outcome.reply)
      } finally {
        platform.ui.hideLoading()
      }
    })
  }

  /** Stars or unstars a photo; its copies on the screen follow once the service agrees. */
  async function toggleStar(photo: Pick<MediaItem, 'Id' | 'Favorite'> | undefined): Promise<boolean> {
    if (!photo) return false
    const favorite = photo.Favorite !== 1
    let done = false
    await service.guard(async () => {
      const outcome = await setFavorite(ctx, [photo], favorite)
      if (!outcome.ok) return
      done = true
      const mark = favorite ? 1 : 0
      if (state.detail.Id === photo.Id) state.detail = { ...state.detail, Favorite: mark }
      state.photos = state.photos.map((p) => (p.Id === photo.Id ? { ...p, Favorite: mark } : p))
      platform.ui.toast(favorite ? state.cameraTexts.starred : state.cameraTexts.unstarred)
    })
    return done
  }

  return {
    state,
    onLoad(query: Query) {
      state.imgid = query.imgid ?? ''
      state.imgurl = query.imgurl ?? ''
      state.tmlId = query.TmlId ?? ''
      state.texts = readSection(platform.storage, 'album_user')
      state.cameraTexts = readSection(platform.storage, 'cameras')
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
      const name = state.detail.TmlName ?? ''
      const texts = state.cameraTexts
      platform.preview.previewImages(urls, previewStart(urls, url), {
        counter: (index) => texts.counter.replace('{index}', String(index + 1)).replace('{total}', String(urls.length)).replace('{name}', name),
        star: {
          starred: (index) => state.photos[index]?.Favorite === 1,
          label: (starred) => (starred ? texts.unstar : texts.star),
          toggle: (index) => toggleStar(state.photos[index]),
        },
      })
    },
    /** The star of the photo shown. */
    toggleStar: () => toggleStar(state.detail.Id === undefined ? undefined : (state.detail as MediaItem)),
    /** Each tap starts its own download. */
    download() {
      return keepPhotoFromDetail(platform, state.detail.FileUrl ?? '', state.texts.save_success, state.detail.ShootingTime)
    },
  }
}

export type PhotoDetailScreen = ReturnType<typeof createPhotoDetailScreen>
export default createPhotoDetailScreen
