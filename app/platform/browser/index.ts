import type { Platform } from '../types'
import type { LayerStack } from '../navigation'
import { createBrowserStorage } from './storage'
import { createBrowserHttp } from './http'
import { createBrowserSystem } from './system'
import { createBrowserUi } from './ui'
import { createBrowserPreview, type PreviewOptions } from './preview'
import { createBrowserFiles } from './files'
import { createBrowserPush } from './push'
import { createBrowserDocuments } from './documents'
import { createBrowserDownloads } from './downloads'

export interface BrowserPlatformOptions {
  /** Origin of the device service, for the push channel. */
  serviceHost: string
  /** The photo preview's place among the app's layers and its texts. */
  preview?: PreviewOptions
  /** The app's layers, for the platform's modal dialog. */
  layers?: LayerStack
}

/** Creates a capability on first use, so its code stays out of the start-up bundle. */
function onFirstUse<T>(load: () => Promise<T>): () => Promise<T> {
  let made: Promise<T> | undefined
  return () => (made ??= load())
}

export function createBrowserPlatform(options: BrowserPlatformOptions): Platform {
  const files = createBrowserFiles()
  const scanner = onFirstUse(() => import('./scanner').then((m) => m.createBrowserScanner()))
  const share = onFirstUse(() => import('./share').then((m) => m.createBrowserShare()))
  return {
    storage: createBrowserStorage(),
    http: createBrowserHttp(),
    system: createBrowserSystem(),
    ui: createBrowserUi({ layers: options.layers }),
    preview: createBrowserPreview(options.preview),
    files,
    downloads: createBrowserDownloads(),
    scanner: { scan: async (labels) => (await scanner()).scan(labels) },
    share: { shareImages: async (list, title) => (await share()).shareImages(list, title) },
    push: createBrowserPush(options.serviceHost),
    // Made at start-up: its back-action listener must come before the app's own.
    documents: createBrowserDocuments(files),
  }
}
