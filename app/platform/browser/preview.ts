import { createApp } from 'vue'
import type { Preview } from '../types'
import type { LayerStack } from '../navigation'
import type { PreviewLabels } from './ImagePreviewLayer.vue'

// The preview loads on first use, so it stays out of the start-up bundle. Each preview
// is a small app of its own at the end of the page, removed once it has closed.
const loadPreview = () => import('./ImagePreviewLayer.vue')

export interface PreviewOptions {
  /** The layers of the app, so that the back action closes the preview first. */
  layers?: LayerStack
  /** The preview's texts in the phone's language, read when a preview opens. */
  labels?: () => PreviewLabels
}

const NO_LABELS: PreviewLabels = { title: '', close: '', photo: '' }

export function createBrowserPreview(options: PreviewOptions = {}): Preview {
  return {
    previewImages(urls, start, extras) {
      if (!urls.length) return
      void loadPreview().then(({ default: ImagePreviewLayer }) => {
        const host = document.createElement('div')
        document.body.append(host)
        const app = createApp(ImagePreviewLayer, {
          images: urls,
          start: Math.min(Math.max(start, 0), urls.length - 1),
          labels: options.labels?.() ?? NO_LABELS,
          layers: options.layers,
          extras,
          onClosed: () => {
            app.unmount()
            host.remove()
          },
        })
        app.mount(host)
      })
    },
  }
}
