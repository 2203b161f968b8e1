import {
  TransportFailure,
  type DocumentViewerLabels,
  type Documents,
  type Downloads,
  type Files,
  type HttpClient,
  type HttpReply,
  type KeyValueStore,
  type ModalOptions,
  type Platform,
  type Push,
  type PushHandlers,
  type PushNotice,
  type PreviewExtras,
  type SavedFile,
  type ScanLabels,
  type ShareOutcome,
  type TempFile,
} from '../types'

// An in-memory platform for tests: every capability records what it was asked and
// answers from a script the test sets up.

export interface MemoryPlatformOptions {
  languageTag?: string
  /** The phone's offset from UTC, minutes east; 0 unless given. */
  utcOffsetMinutes?: number
  /** Answers a posted request; return a reply body, or throw to fail the transport. */
  http?: (url: string, jsonText: string) => HttpReply | unknown | Promise<HttpReply | unknown>
}

export interface MemoryFiles extends Files {
  saved: SavedFile[]
  album: TempFile[]
  /** Per-address download results; a missing address fails. */
  remote: Map<string, { mime: string; bytes: Uint8Array }>
  /** Addresses whose download stalls: it rejects as timed out. */
  stalled: Set<string>
  /** Every download asked for, with its time-out. */
  downloads: { url: string; timeoutMs: number }[]
  failSave: boolean
  failAlbum: boolean
  failRemove: Set<string>
}

export interface MemoryPlatform extends Platform {
  storage: KeyValueStore & { data: Map<string, unknown> }
  toasts: string[]
  modals: ModalOptions[]
  /** Answers of the next modals, in order; true (confirm) when none is queued. */
  modalAnswers: boolean[]
  loading: { shown: string[]; hidden: number; visible: boolean }
  files: MemoryFiles
  /** Addresses handed to the browser's download, in order. */
  downloads: Downloads & { started: string[] }
  scans: (string | null)[]
  /** The labels of every scan asked for, in order. */
  scanLabels: (ScanLabels | undefined)[]
  shares: { files: SavedFile[]; title: string }[]
  shareOutcome: ShareOutcome
  /** Texts put on the clipboard, in order; `copyRefused` makes the clipboard refuse. */
  copied: string[]
  copyRefused: boolean
  previews: { urls: string[]; start: number; extras?: PreviewExtras }[]
  /** Who listens for the app's return to the foreground; a test calls them with the time away. */
  foregroundListeners: Set<(awayMs: number) => void>
  push: Push & {
    handlers?: PushHandlers
    /** Who listens for arrived notices; a test calls them as a notice arrives. */
    noticeListeners: Set<(notice: PushNotice) => void>
    badge?: number
    isAvailable: boolean
    id?: string
    /** Enrolments and withdrawals asked for, in order, each with whether a session was open then (see `sessionOpen`). */
    subscriptionCalls: { call: 'enroll' | 'withdraw'; sessionOpen: boolean }[]
    /** What the test says of the session at each call; true unless set. */
    sessionOpen: () => boolean
  }
  /** Documents shown in the viewer; with failOpen set, opening rejects as for an unreadable file. */
  documents: Documents & { opened: { temp: TempFile; labels: DocumentViewerLabels }[]; failOpen: boolean }
  requests: string[]
}

function clone<T>(v: T): T {
  return v === undefined ? v : structuredClone(v)
}

export function createMemoryPlatform(options: MemoryPlatformOptions = {}): MemoryPlatform {
  const data = new Map<string, unknown>()
  const requests: string[] = []
  const http: HttpClient = {
    async postJson(url, jsonText) {
      requests.push(jsonText)
      if (!options.http) throw new TransportFailure('unreachable')
      const answer = await options.http(url, jsonText)
      if (answer && typeof answer === 'object' && 'status' in answer && 'body' in answer) return answer as HttpReply
      return { status: 200, body: clone(answer) }
    },
  }
  let seq = 0
  const files: MemoryFiles = {
    saved: [],
    album: [],
    remote: new Map(),
    stalled: new Set(),
    downloads: [],
    failSave: false,
    failAlbum: false,
    failRemove: new Set(),
    async download(url, timeoutMs) {
      files.downloads.push({ url, timeoutMs })
      if (files.stalled.has(url)) throw new TransportFailure('timeout')
      const r = files.remote.get(url)
      if (!r) throw new Error(`download failed: ${url}`)
      seq += 1
      return { tempPath: `tmp/${seq}`, name: url.split('/').pop() || `file${seq}`, mime: r.mime, size: r.bytes.length }
    },
    async save(temp) {
      if (files.failSave) throw new Error('save failed')
      const f: SavedFile = {
        filePath: `saved/${temp.tempPath.replace(/\W/g, '')}-${temp.name}`,
        name: temp.name,
        mime: temp.mime,
        size: temp.size,
        createTime: Date.now(),
        shootingTime: temp.shootingTime,
        displayUrl: `blob:${temp.name}`,
      }
      files.saved.push(f)
      return f
    },
    async list() {
      return files.saved.slice()
    },
    async remove(filePath) {
      if (files.failRemove.has(filePath)) throw new Error('remove failed')
      const i = files.saved.findIndex((f) => f.filePath === filePath)
      if (i < 0) throw new Error('no such file')
      files.saved.splice(i, 1)
    },
    async saveImageToAlbum(temp) {
      if (files.failAlbum) throw new Error('album save failed')
      files.album.push(temp)
    },
    async read() {
      return new ArrayBuffer(0)
    },
  }
  const platform: MemoryPlatform = {
    storage: {
      data,
      get: (k) => clone(data.get(k)),
      set: (k, v) => void data.set(k, clone(v)),
      remove: (k) => void data.delete(k),
    },
    http,
    requests,
    system: {
      languageTag: () => options.languageTag,
      utcOffsetMinutes: () => options.utcOffsetMinutes ?? 0,
      onForeground(listener) {
        platform.foregroundListeners.add(listener)
        return () => void platform.foregroundListeners.delete(listener)
      },
    },
    foregroundListeners: new Set(),
    toasts: [],
    modals: [],
    modalAnswers: [],
    loading: { shown: [], hidden: 0, visible: false },
    ui: {
      toast: (m) => void platform.toasts.push(m),
      modal: async (o) => {
        platform.modals.push(o)
        return platform.modalAnswers.length ? platform.modalAnswers.shift()! : true
      },
      showLoading: (t) => {
        platform.loading.shown.push(t)
        platform.loading.visible = true
      },
      hideLoading: () => {
        platform.loading.hidden += 1
        platform.loading.visible = false
      },
    },
    files,
    downloads: {
      started: [],
      start: (url) => void platform.downloads.started.push(url),
    },
    scans: [],
    scanLabels: [],
    scanner: {
      scan: async (labels) => {
        platform.scanLabels.push(labels)
        return platform.scans.length ? platform.scans.shift()! : null
      },
    },
    shares: [],
    shareOutcome: 'shared',
    share: {
      shareImages: async (f, title) => {
        platform.shares.push({ files: f, title })
        return platform.shareOutcome
      },
      copyText: async (text) => {
        if (platform.copyRefused) return false
        platform.copied.push(text)
        return true
      },
    },
    copied: [],
    copyRefused: false,
    previews: [],
    preview: { previewImages: (urls, start, extras) => void platform.previews.push(extras ? { urls, start, extras } : { urls, start }) },
    push: {
      isAvailable: false,
      available: async () => platform.push.isAvailable,
      subscribe: async (h) => {
        platform.push.handlers = h
      },
      clientId: () => (platform.push.isAvailable ? platform.push.id : undefined),
      setBadge: (n) => {
        platform.push.badge = n
      },
      noticeListeners: new Set(),
      onNotice(listener) {
        platform.push.noticeListeners.add(listener)
        return () => void platform.push.noticeListeners.delete(listener)
      },
      subscriptionCalls: [],
      sessionOpen: () => true,
      enroll: async () => void platform.push.subscriptionCalls.push({ call: 'enroll', sessionOpen: platform.push.sessionOpen() }),
      withdraw: async () => void platform.push.subscriptionCalls.push({ call: 'withdraw', sessionOpen: platform.push.sessionOpen() }),
    },
    documents: {
      opened: [],
      failOpen: false,
      open: async (temp, labels) => {
        if (platform.documents.failOpen) throw new Error('the document cannot be read')
        platform.documents.opened.push({ temp, labels })
      },
    },
  }
  return platform
}
