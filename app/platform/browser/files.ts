import type { Files, SavedFile, TempFile } from '../types'
import { fetchWithin } from './http'

// Files in the browser. A download is a Blob kept in memory under a temporary path;
// the saved-file store is an IndexedDB object store that survives reloads; the
// phone's photo album is the browser's own download of the image file.

const DB_NAME = 'fernwatch-files'
const STORE = 'saved'
/** How long an album download keeps its object URL: long enough for the browser to start it. */
const ALBUM_URL_LIFETIME_MS = 60_000

interface StoredRecord {
  filePath: string
  name: string
  mime: string
  size: number
  createTime: number
  shootingTime?: string
  blob: Blob
}

function promised<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result)
    request.onerror = () => reject(request.error ?? new Error('File storage failed'))
  })
}

function finished(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve()
    tx.onabort = tx.onerror = () => reject(tx.error ?? new Error('File storage failed'))
  })
}

/** The last segment of an address's path, without query or fragment; a fallback when it has none. */
export function fileNameOf(url: string, fallback: string): string {
  let path = url
  try {
    path = new URL(url, 'http://x/').pathname
  } catch {
    // not a URL: take it as a path
  }
  let last = path.split('/').pop() ?? ''
  try {
    last = decodeURIComponent(last)
  } catch {
    // a malformed escape: keep the name as it stands
  }
  // Characters no file system takes in a name, control characters included.
  // eslint-disable-next-line no-control-regex
  last = last.replace(/[\\/:*?"<>|\u0000-\u001f]/g, '_')
  return last || fallback
}

export function createBrowserFiles(): Files {
  const temps = new Map<string, Blob>()
  /** Object URLs of listed files, by path: reused across listings, revoked when a file goes. */
  const shown = new Map<string, string>()
  let tempSeq = 0
  let saveSeq = 0
  let opening: Promise<IDBDatabase> | undefined

  function database(): Promise<IDBDatabase> {
    if (!opening) {
      opening = new Promise<IDBDatabase>((resolve, reject) => {
        if (typeof indexedDB === 'undefined') return reject(new Error('File storage is not available'))
        const request = indexedDB.open(DB_NAME, 1)
        request.onupgradeneeded = () => request.result.createObjectStore(STORE, { keyPath: 'filePath' })
        request.onsuccess = () => resolve(request.result)
        request.onerror = () => reject(request.error ?? new Error('File storage is not available'))
      })
      // A failed open may succeed later (storage freed, permission given).
      opening.catch(() => {
        opening = undefined
      })
    }
    return opening
  }

  function blobOf(temp: TempFile): Blob {
    const blob = temps.get(temp.tempPath)
    if (!blob) throw new Error('The downloaded file is gone')
    return blob
  }

  function displayUrl(record: StoredRecord): string {
    let url = shown.get(record.filePath)
    if (!url) {
      url = URL.createObjectURL(record.blob)
      shown.set(record.filePath, url)
    }
    return url
  }

  function toSaved(record: StoredRecord): SavedFile {
    const { blob: _blob, ...details } = record
    return { ...details, displayUrl: displayUrl(record) }
  }

  return {
    async download(url, timeoutMs) {
      // A failure status reads no body: there is nothing of it to keep.
      const { res, body: blob } = await fetchWithin(url, { credentials: 'include' }, timeoutMs, (r) => (r.ok ? r.blob() : Promise.resolve(undefined)))
      if (!blob) throw new Error(`Download failed: HTTP ${res.status}`)
      tempSeq += 1
      const name = fileNameOf(url, `file${tempSeq}`)
      const tempPath = `tmp/${tempSeq}-${name}`
      temps.set(tempPath, blob)
      return { tempPath, name, mime: blob.type || 'application/octet-stream', size: blob.size }
    },

    async save(temp) {
      const blob = blobOf(temp)
      const createTime = Date.now()
      saveSeq = (saveSeq + 1) % 10000
      // Keys sort by time of saving (13 digits until the year 2286), so listings keep that order.
      const filePath = `saved/${String(createTime).padStart(13, '0')}-${String(saveSeq).padStart(4, '0')}-${temp.name}`
      const record: StoredRecord = { filePath, name: temp.name, mime: temp.mime, size: blob.size, createTime, shootingTime: temp.shootingTime, blob }
      const db = await database()
      const tx = db.transaction(STORE, 'readwrite')
      tx.objectStore(STORE).add(record)
      await finished(tx)
      // Moved into the store: the temporary copy goes.
      temps.delete(temp.tempPath)
      return toSaved(record)
    },

    async list() {
      const db = await database()
      const records = (await promised(db.transaction(STORE).objectStore(STORE).getAll())) as StoredRecord[]
      const paths = new Set(records.map((r) => r.filePath))
      for (const [path, url] of shown) {
        if (!paths.has(path)) {
          URL.revokeObjectURL(url)
          shown.delete(path)
        }
      }
      return records.map(toSaved)
    },

    async remove(filePath) {
      const db = await database()
      const tx = db.transaction(STORE, 'readwrite')
      const store = tx.objectStore(STORE)
      const key = await promised(store.getKey(filePath))
      if (key === undefined) throw new Error('No such file')
      store.delete(filePath)
      await finished(tx)
      const url = shown.get(filePath)
      if (url) URL.revokeObjectURL(url)
      shown.delete(filePath)
    },

    async saveImageToAlbum(temp) {
      // Taken at once: the store save may move the temporary file away meanwhile.
      const blob = blobOf(temp)
      if (!blob.type.startsWith('image/')) throw new Error('Not an image')
      const link = document.createElement('a')
      if (!('download' in link)) throw new Error('This browser cannot save files')
      const url = URL.createObjectURL(blob)
      link.href = url
      link.download = temp.name
      link.rel = 'noopener'
      link.style.display = 'none'
      document.body.appendChild(link)
      link.click()
      link.remove()
      setTimeout(() => URL.revokeObjectURL(url), ALBUM_URL_LIFETIME_MS)
    },

    async read(temp) {
      return blobOf(temp).arrayBuffer()
    },
  }
}
