import type { Platform, SavedFile } from '../platform/types'
import { isGif } from './requests'

// The local album: the saved-file store as the two album screens list and preview it.

/** What a cell shows for a stored file that has no path. */
export const NO_PATH_PICTURE = '/static/img/photo/laohu.svg'

export type StoredEntry = SavedFile & { onOff: boolean }

/** The store's files in its own order, each unselected; an empty list when it cannot be read. */
export async function readStoredFiles(platform: Pick<Platform, 'files'>): Promise<StoredEntry[]> {
  try {
    return (await platform.files.list()).map((file) => ({ ...file, onOff: false }))
  } catch {
    return []
  }
}

export function storedPicture(file: Pick<SavedFile, 'filePath' | 'displayUrl'>): string {
  return file.filePath ? file.displayUrl : NO_PATH_PICTURE
}

/** Full-screen preview of every file but the GIFs (in any case), from the tapped one; a GIF opens nothing. */
export function previewStored(platform: Pick<Platform, 'preview'>, files: readonly SavedFile[], tapped: SavedFile): void {
  if (isGif(tapped.filePath, true)) return
  const shown = files.filter((file) => !isGif(file.filePath, true))
  platform.preview.previewImages(
    shown.map((file) => storedPicture(file)),
    Math.max(0, shown.indexOf(tapped)),
  )
}
