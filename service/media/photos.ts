// Adding a photo a camera took: its files first, then its row, so that a listed photo
// always has its files. A failure on the way leaves neither.

import type { Store } from '../store/index'
import { newNames, removeFiles, removeStrayFiles, SWEEP_GRACE_MS, type FileWriter, type MediaStore, type StoredFile } from './files'
import type { RenderedPhoto } from './pictures'
import { SMALL_THUMB_FORMATS, smallFileName, smallStem } from './small-thumbs'
import { scorePhoto } from './change'

export interface Upload {
  terminalId: number
  chanel: number
  shootingTime: string
  uploadedAt: Date
  photo: RenderedPhoto
}

export async function addPhoto(store: Store, media: MediaStore, upload: Upload, write?: FileWriter): Promise<number> {
  const change = await scorePhoto(store, upload.terminalId, upload.shootingTime, upload.photo)
  return withPhotoFiles(
    media,
    upload.terminalId,
    upload.photo,
    (names) =>
      store.media.insert({
        terminalId: upload.terminalId,
        chanel: upload.chanel,
        fileType: 0,
        shootingTime: upload.shootingTime,
        uploadedAt: upload.uploadedAt,
        ...names,
        mime: upload.photo.mime,
        byteSize: upload.photo.full.length,
        ...change,
      }),
    write,
  )
}

/** Writes a photo's files under fresh names, then adds its row with `addRow`; when the row fails, the files go. */
export async function withPhotoFiles<T>(
  media: MediaStore,
  terminalId: number,
  photo: RenderedPhoto,
  addRow: (names: { fileName: string; thumbName: string; smallName: string | null }) => Promise<T>,
  write?: FileWriter,
): Promise<T> {
  const names = { ...newNames(photo.extension, !photo.thumb), smallName: null as string | null }
  const files: StoredFile[] = [{ name: names.fileName, bytes: photo.full }]
  if (photo.thumb) files.push({ name: names.thumbName, bytes: photo.thumb })
  // The small thumbnail's files, one per format, beside the thumbnail's.
  if (photo.small) {
    const stem = (names.smallName = smallStem(names.fileName))
    for (const format of SMALL_THUMB_FORMATS) files.push({ name: smallFileName(stem, format), bytes: photo.small[format] })
  }
  await media.write(terminalId, files, write)
  try {
    return await addRow(names)
  } catch (err) {
    // The camera was unbound meanwhile, or the disk is full: its files go with it. A file
    // that cannot be removed now is left to the sweep at start-up, and the row's failure
    // is the one to report.
    await removeFiles(media, [{ id: 0, terminal_id: terminalId, file_name: names.fileName, thumb_name: names.thumbName, small_name: names.smallName }]).catch(
      () => {},
    )
    throw err
  }
}

/**
 * The sweep of the media files no row names; see removeStrayFiles. At start-up nothing of
 * this process is being written; `running`: the service is serving, its writes under way
 * are left alone.
 */
export async function sweepStrayFiles(store: Store, media: MediaStore, now = new Date(), running = false): Promise<number> {
  return removeStrayFiles(media, (terminalId) => store.media.fileNamesOf(terminalId), now.getTime(), SWEEP_GRACE_MS, running)
}
