import type { Preview } from '../types'

// The preview and its styles load on first use, so they stay out of the start-up bundle.
const loadPreview = () => Promise.all([import('vant/es/image-preview'), import('vant/es/image-preview/style')])

export function createBrowserPreview(): Preview {
  return {
    previewImages(urls, start) {
      if (!urls.length) return
      void loadPreview().then(([{ showImagePreview }]) =>
        showImagePreview({ images: urls, startPosition: Math.min(Math.max(start, 0), urls.length - 1), closeable: true }),
      )
    },
  }
}
