// The app kit: one interface per capability. Screens and modules above this layer
// only see these interfaces; `browser/` implements them on web APIs and `memory/`
// implements them for tests.

/** Persistent key-value store of whole structured values. A missing key reads as undefined. */
export interface KeyValueStore {
  get(key: string): unknown
  set(key: string, value: unknown): void
  remove(key: string): void
}

export interface HttpReply {
  status: number
  /** The parsed JSON body, or undefined when the body is not JSON. */
  body: unknown
}

/** Why an exchange got no answer: no network, no answer within the time-out, or no service at the address. */
export type TransportFailureKind = 'offline' | 'timeout' | 'unreachable'

/**
 * The rejection of a request or a download that got no answer. It carries only its
 * kind: the app shows a text of its own table for it, never the browser's words.
 */
export class TransportFailure extends Error {
  constructor(readonly kind: TransportFailureKind) {
    super(`no answer (${kind})`)
    this.name = 'TransportFailure'
  }
}

export interface HttpOptions {
  keepalive?: boolean
}

export interface HttpClient {
  /**
   * POSTs a JSON text; rejects with a TransportFailure when no answer arrives within the
   * time-out. With `keepalive` the request goes on when the page moves on or closes.
   */
  postJson(url: string, jsonText: string, timeoutMs: number, options?: HttpOptions): Promise<HttpReply>
}

export interface SystemInfo {
  /** The phone's language tag, e.g. "en-US"; undefined when the platform gives none. */
  languageTag(): string | undefined
  /** The phone's own offset from UTC now, in minutes east. */
  utcOffsetMinutes(): number
  /** Calls back each time the app comes back to the foreground, with how long it was away (ms); answers the undo. */
  onForeground(listener: (awayMs: number) => void): () => void
}

export interface ModalOptions {
  title: string
  content: string
  cancelText: string
  confirmText: string
  /** Defaults to true. */
  showCancel?: boolean
}

export interface Ui {
  /** A short notice without icon; 2000 ms unless a duration is given. */
  toast(message: string, durationMs?: number): void
  /** The platform's modal dialog with two buttons; resolves true on confirm, false on cancel. */
  modal(options: ModalOptions): Promise<boolean>
  showLoading(text: string): void
  hideLoading(): void
}

/** A downloaded file, held by the platform until saved or dropped. */
export interface TempFile {
  /** Path-like handle of the temporary file. */
  tempPath: string
  name: string
  mime: string
  size: number
  /** When the camera took the photo ("YYYY-MM-DD hh:mm:ss"), where the caller knows it. */
  shootingTime?: string
}

/** A file in the app's own saved-file store. */
export interface SavedFile {
  /** Stable path-like id of the stored file, e.g. "saved/1703330000000-abc.jpg". */
  filePath: string
  name: string
  mime: string
  size: number
  /** Milliseconds since the epoch when it was saved. */
  createTime: number
  /** When the camera took the photo, when it was known at the save. */
  shootingTime?: string
  /** An address the views can show the file with (object URL in the browser). */
  displayUrl: string
}

export interface Files {
  /**
   * Downloads an address into a temporary file. Rejects with a TransportFailure when the
   * whole file has not arrived within the time-out, and with another Error when the
   * address answers with a failure status.
   */
  download(url: string, timeoutMs: number): Promise<TempFile>
  /** Moves a temporary file into the saved-file store. */
  save(temp: TempFile): Promise<SavedFile>
  /** Every stored file, in a stable order (oldest first). */
  list(): Promise<SavedFile[]>
  remove(filePath: string): Promise<void>
  /** Saves an image file into the phone's photo album. */
  saveImageToAlbum(temp: TempFile): Promise<void>
  /** Reads a temporary file's bytes (for the document viewer). */
  read(temp: TempFile): Promise<ArrayBuffer>
}

export interface Downloads {
  /**
   * Hands an address to the browser's own download, as a link: the file goes straight
   * to disk (never into the page's memory), the browser shows its progress, and it
   * goes on when the screen or the app is left.
   */
  start(url: string): void
}

export interface DocumentViewerLabels {
  /** Heading of the viewer. */
  title: string
  /** Accessible name of the control that closes the viewer. */
  close: string
}

export interface Documents {
  /**
   * Shows a downloaded document (a .docx) in the in-app viewer. Resolves when the
   * viewer is closed; rejects, showing nothing, when the file cannot be read. An abort
   * of `signal` closes the viewer (its screen went away).
   */
  open(temp: TempFile, labels: DocumentViewerLabels, signal?: AbortSignal): Promise<void>
}

/** The texts the scanner view shows; the scanner has none of its own. */
export interface ScanLabels {
  title: string
  cancel: string
}

export interface Scanner {
  /** Opens the code scanner; resolves the code's text, or null when cancelled or failed. */
  scan(labels?: ScanLabels): Promise<string | null>
}

export type ShareOutcome = 'shared' | 'cancelled' | 'unsupported' | 'failed'

export interface Share {
  /** Opens the system share sheet with pictures from the saved-file store. */
  shareImages(files: SavedFile[], title: string): Promise<ShareOutcome>
  /** Puts a text on the clipboard; false where the browser refuses (no permission, no clipboard). */
  copyText(text: string): Promise<boolean>
}

/** What a preview may show beside its pictures. */
export interface PreviewExtras {
  /** The counter's text for the picture at `index` ("3 / 84 · Ridge trail"); the plain counter when absent. */
  counter?: (index: number) => string
  /** A star button in the toolbar for the picture at `index`: its state, its names, and the toggle (true once done). */
  star?: {
    starred: (index: number) => boolean
    label: (starred: boolean) => string
    toggle: (index: number) => Promise<boolean>
  }
}

export interface Preview {
  /** Full-screen preview of a list of image addresses, starting at `start`. */
  previewImages(urls: string[], start: number, extras?: PreviewExtras): void
}

/** A notice that arrived while the app runs; `camera` is the TmlId it is about, when it says. */
export interface PushNotice {
  title: string
  body: string
  camera?: string
}

export interface PushHandlers {
  onTap(): void
  onReceive(message: PushNotice): void
}

export interface Push {
  /** Whether a push service is available on this phone. */
  available(): Promise<boolean>
  subscribe(handlers: PushHandlers): Promise<void>
  /** Calls back for each notice that arrives while the app runs (once per piece of news); answers the undo. */
  onNotice(listener: (notice: PushNotice) => void): () => void
  /** The installation's client id, or undefined when push is not available. */
  clientId(): string | undefined
  setBadge(count: number): void
  /**
   * Gives the service this installation's Web Push subscription, for the account that just
   * logged in, so that notifications reach the phone while the app is closed. Without Web
   * Push or the permission it does nothing; it never rejects.
   */
  enroll(): Promise<void>
  /** Takes the installation's subscription back from the service (before a logout); never rejects. */
  withdraw(): Promise<void>
}

export interface Platform {
  storage: KeyValueStore
  http: HttpClient
  system: SystemInfo
  ui: Ui
  files: Files
  downloads: Downloads
  scanner: Scanner
  share: Share
  preview: Preview
  push: Push
  documents: Documents
}
