import type { Platform, Push } from '../types'
import type { LayerStack } from '../navigation'
import { createBrowserStorage } from './storage'
import { createBrowserHttp } from './http'
import { createBrowserSystem } from './system'
import { createBrowserUi } from './ui'
import { createBrowserPreview, type PreviewOptions } from './preview'
import { pushClientId } from './push-id'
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
  return () =>
    (made ??= load().catch((error: unknown) => {
      // A load that failed (no network) is tried again at the next use.
      made = undefined
      throw error
    }))
}

type Method = (...args: never[]) => Promise<unknown>

/** A capability whose methods all answer later: each call waits for the capability to be made. */
function madeOnFirstUse<T extends { [K in keyof T]: Method }>(load: () => Promise<T>, methods: readonly (keyof T)[]): T {
  const made = onFirstUse(load)
  const capability = {} as Record<keyof T, unknown>
  for (const name of methods) {
    capability[name] = async (...args: unknown[]) => {
      const target = await made()
      const method = target[name] as unknown as (...a: unknown[]) => Promise<unknown>
      return method.apply(target, args)
    }
  }
  return capability as T
}

/**
 * Push, its code loaded on first use (after the first screen): only the client id, which a
 * login sends, is at hand before. Badge counts set meanwhile are shown once it has loaded,
 * in order.
 */
function lazyPush(serviceHost: string): Push {
  const made = onFirstUse(() => import('./push').then((m) => m.createBrowserPush(serviceHost)))
  return {
    // Code that cannot load (offline) is push that is not there: enroll and withdraw never reject.
    available: () => made().then((push) => push.available(), () => false),
    subscribe: async (handlers) => (await made()).subscribe(handlers),
    enroll: () => made().then((push) => push.enroll(), () => {}),
    withdraw: () => made().then((push) => push.withdraw(), () => {}),
    clientId: pushClientId,
    setBadge: (count) => void made().then((push) => push.setBadge(count), () => {}),
    // A listener given before the code has loaded listens from then on, unless undone meanwhile.
    onNotice(listener) {
      let stop: (() => void) | undefined
      let undone = false
      made().then(
        (push) => {
          if (!undone) stop = push.onNotice(listener)
        },
        () => {},
      )
      return () => {
        undone = true
        stop?.()
      }
    },
  }
}

export function createBrowserPlatform(options: BrowserPlatformOptions): Platform {
  const files = madeOnFirstUse(() => import('./files').then((m) => m.createBrowserFiles()), [
    'download',
    'save',
    'list',
    'remove',
    'saveImageToAlbum',
    'read',
  ])
  // The document viewer's back-action listener must come before the app's own: it is
  // added now and hands over to the viewer once its code has loaded.
  let viewerBack: ((event: PopStateEvent) => void) | undefined
  if (typeof window !== 'undefined') window.addEventListener('popstate', (event) => viewerBack?.(event))
  const documents = madeOnFirstUse(
    () => import('./documents').then((m) => m.createBrowserDocuments(files, (listener) => (viewerBack = listener))),
    ['open'],
  )
  return {
    storage: createBrowserStorage(),
    http: createBrowserHttp(),
    system: createBrowserSystem(),
    ui: createBrowserUi({ layers: options.layers }),
    preview: createBrowserPreview(options.preview),
    files,
    downloads: createBrowserDownloads(),
    scanner: madeOnFirstUse(() => import('./scanner').then((m) => m.createBrowserScanner()), ['scan']),
    share: madeOnFirstUse(() => import('./share').then((m) => m.createBrowserShare()), ['shareImages', 'copyText']),
    push: lazyPush(options.serviceHost),
    documents,
  }
}
