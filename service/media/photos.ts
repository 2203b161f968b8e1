// Adding a photo a camera took: its files first, then its row, so that a listed photo
// always has its files. A failure on the way leaves neither.

import type { Store } from '../store/index'
import { newNames, removeFiles, removeStrayFiles, writeFiles, type FileWriter } from './files'
import type { RenderedPhoto } from './pictures'

export interface Upload {
  terminalId: number
  chanel: number
  shootingTime: string
  uploadedAt: string
  photo: RenderedPhoto
}

export async function addPhoto(store: Store, root: string, upload: Upload, write?: FileWriter): Promise<number> {
  const { photo } = upload
  const names = newNames(photo.extension, !photo.thumb)
  const files = [{ name: names.fileName, bytes: photo.full }]
  if (photo.thumb) files.push({ name: names.thumbName, bytes: photo.thumb })
  await writeFiles(root, upload.terminalId, files, write)
  try {
    return await store.media.insert({
      terminalId: upload.terminalId,
      chanel: upload.chanel,
      fileType: 0,
      shootingTime: upload.shootingTime,
      uploadedAt: upload.uploadedAt,
      fileName: names.fileName,
      thumbName: names.thumbName,
      mime: photo.mime,
      byteSize: photo.full.length,
    })
  } catch (err) {
    // The camera was unbound meanwhile, or the disk is full: its files go with it. A file
    // that cannot be removed now is left to the sweep at start-up, and the row's failure
    // is the one to report.
    await removeFiles(root, [{ id: 0, terminal_id: upload.terminalId, file_name: names.fileName, thumb_name: names.thumbName }]).catch(() => {})
    throw err
  }
}

/** The start-up sweep of the media files no row names; see removeStrayFiles. */
export async function sweepStrayFiles(store: Store, root: string, now = new Date()): Promise<number> {
  return removeStrayFiles(root, (terminalId) => store.media.fileNamesOf(terminalId), now.getTime())
}
