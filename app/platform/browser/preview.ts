import { showImagePreview } from 'vant'
import 'vant/es/image-preview/style'
import type { Preview } from '../types'

export function createBrowserPreview(): Preview {
  return {
    previewImages(urls, start) {
      if (!urls.length) return
      showImagePreview({ images: urls, startPosition: Math.min(Math.max(start, 0), urls.length - 1), closeable: true })
    },
  }
}
