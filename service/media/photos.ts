// Adding a photo a camera took: its files first, then its row, so that a listed photo
// always has its files.

import type { Db } from '../store/db'
import * as media from '../store/media'
import { newNames, removeFiles, writeFiles } from './files'
import type { RenderedPhoto } from './pictures'

export interface Upload {
  terminalId: number
  chanel: number
  shootingTime: string
  uploadedAt: string
  photo: RenderedPhoto
}

export async function addPhoto(db: Db, root: string, upload: Upload): Promise<number> {
  const { photo } = upload
  const names = newNames(photo.extension, !photo.thumb)
  const files = [{ name: names.fileName, bytes: photo.full }]
  if (photo.thumb) files.push({ name: names.thumbName, bytes: photo.thumb })
  await writeFiles(root, upload.terminalId, files)
  try {
    return media.insert(db, {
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
    // The camera was unbound meanwhile, say: its files go with it.
    await removeFiles(root, [{ id: 0, terminal_id: upload.terminalId, file_name: names.fileName, thumb_name: names.thumbName }])
    throw err
  }
}

/** The addresses of a row's files as the app receives them: ids and stored names only. */
export function fileUrls(row: Pick<media.MediaRow, 'id' | 'file_name' | 'thumb_name'>): { FileUrl: string; FileUrl_slt: string } {
  return { FileUrl: `/media/${row.id}/${row.file_name}`, FileUrl_slt: `/media/${row.id}/${row.thumb_name}` }
}
