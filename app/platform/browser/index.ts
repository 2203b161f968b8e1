import type { Platform } from '../types'
import { createBrowserStorage } from './storage'
import { createBrowserHttp } from './http'
import { createBrowserSystem } from './system'
import { createBrowserUi } from './ui'
import { createBrowserPreview } from './preview'
import { createBrowserFiles } from './files'
import { createBrowserScanner } from './scanner'
import { createBrowserShare } from './share'
import { createBrowserPush } from './push'
import { createBrowserDocuments } from './documents'

export interface BrowserPlatformOptions {
  /** Origin of the device service, for the push channel. */
  serviceHost: string
}

export function createBrowserPlatform(options: BrowserPlatformOptions): Platform {
  const files = createBrowserFiles()
  return {
    storage: createBrowserStorage(),
    http: createBrowserHttp(),
    system: createBrowserSystem(),
    ui: createBrowserUi(),
    preview: createBrowserPreview(),
    files,
    scanner: createBrowserScanner(),
    share: createBrowserShare(),
    push: createBrowserPush(options.serviceHost),
    documents: createBrowserDocuments(files),
  }
}
