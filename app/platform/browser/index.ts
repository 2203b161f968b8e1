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

export interface BrowserPlatformOptions {
  /** Origin of the device service, for the push channel. */
  serviceHost: string
}

export function createBrowserPlatform(options: BrowserPlatformOptions): Platform {
  return {
    storage: createBrowserStorage(),
    http: createBrowserHttp(),
    system: createBrowserSystem(),
    ui: createBrowserUi(),
    preview: createBrowserPreview(),
    files: createBrowserFiles(),
    scanner: createBrowserScanner(),
    share: createBrowserShare(),
    push: createBrowserPush(options.serviceHost),
  }
}
