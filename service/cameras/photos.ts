// A photo a camera uploads: checked to be a JPEG of sane size by decoding it, given its
// thumbnail, and stored under its Idempotency-Key, so that a camera retrying on a flaky
// link finds the photo it already sent instead of adding it twice.

import type { FastifyBaseLogger } from 'fastify'
import { loadSharp } from '../media/sharp'
import { isForeignKeyViolation, isUniqueViolation, type Store } from '../store/index'
import { withPhotoFiles } from '../media/photos'
import { scorePhoto } from '../media/change'
import { THUMB_WIDTH, type RenderedPhoto } from '../media/pictures'
import { makeSmallThumbLater, SMALL_THUMB_FORMATS, smallFileName, smallStem, smallThumbsOf } from '../media/small-thumbs'
import type { FileWriter, MediaStore } from '../media/files'
import { MAX_PHOTO_BYTES, MAX_PHOTO_PIXELS } from '../../wire/camera'
import { CameraApiError, type PhotoQuery } from './report'

/** The upload as a stored photo: the camera's own bytes and the thumbnail made from them (the small thumbnail comes after). */
export async function checkedPhoto(bytes: Buffer): Promise<RenderedPhoto> {
  if (bytes.length === 0) throw new CameraApiError(400, 'The photo is empty')
  if (bytes.length > MAX_PHOTO_BYTES) throw new CameraApiError(413, `A photo may have at most ${MAX_PHOTO_BYTES} bytes`)
  const sharp = await loadSharp()
  let format: string | undefined
  let pixels = 0
  try {
    const meta = await sharp(bytes, { limitInputPixels: false }).metadata()
    format = meta.format
    pixels = (meta.width ?? 0) * (meta.height ?? 0)
  } catch {
    throw new CameraApiError(422, 'The body is not an image')
  }
  if (format !== 'jpeg') throw new CameraApiError(415, `Only JPEG photos are accepted; this is ${format ? `a ${format} image` : 'no image'}`)
  if (pixels === 0 || pixels > MAX_PHOTO_PIXELS) throw new CameraApiError(422, `A photo may have at most ${MAX_PHOTO_PIXELS} pixels`)
  try {
    // A file cut short fails here, where its pixels are read.
    const thumb = await sharp(bytes, { limitInputPixels: MAX_PHOTO_PIXELS, failOn: 'truncated' })
      .rotate()
      .resize({ width: THUMB_WIDTH, withoutEnlargement: true })
      .jpeg({ quality: 72 })
      .toBuffer()
    return { full: bytes, thumb, mime: 'image/jpeg', extension: 'jpg' }
  } catch {
    throw new CameraApiError(422, 'The JPEG could not be decoded')
  }
}

export type PhotoOutcome = { stored: true; id: number; replayed: boolean } | { stored: false }

/**
 * Stores the camera's photo for the terminal it is bound as; { stored: false } when no
 * account has it (then or by the time the row is added).
 */
export async function acceptPhoto(
  store: Store,
  media: MediaStore,
  camera: { imei: string },
  upload: PhotoQuery & { idempotencyKey: string; bytes: Buffer; at: Date },
  write?: FileWriter,
  log?: Pick<FastifyBaseLogger, 'warn'>,
): Promise<PhotoOutcome> {
  const terminalId = await store.cameras.terminalIdOf(camera.imei)
  if (terminalId === undefined) return { stored: false }
  const earlier = await store.cameras.uploadByKey(terminalId, upload.idempotencyKey)
  if (earlier !== undefined) return { stored: true, id: earlier, replayed: true }

  const photo = await checkedPhoto(upload.bytes)
  const change = await scorePhoto(store, terminalId, upload.shootingTime, photo)
  try {
    let fileName = ''
    const id = await withPhotoFiles(
      media,
      terminalId,
      photo,
      (names) => {
        fileName = names.fileName
        return store.cameras.insertUpload({
          terminalId,
          chanel: upload.chanel,
          shootingTime: upload.shootingTime,
          uploadedAt: upload.at,
          ...names,
          mime: photo.mime,
          byteSize: photo.full.length,
          idempotencyKey: upload.idempotencyKey,
          ...change,
        })
      },
      write,
    )
    const { thumb } = photo
    // A small thumbnail that fails leaves the photo showing its thumbnail in the grid.
    if (thumb) makeSmallThumbLater(() => addSmallThumb(store, media, { terminalId, id, fileName }, thumb), (err) => log?.warn({ err }, 'small thumbnail not made'))
    return { stored: true, id, replayed: false }
  } catch (err) {
    // A retry that overtook the first attempt stored it meanwhile: answer that one.
    if (isUniqueViolation(err)) {
      const id = await store.cameras.uploadByKey(terminalId, upload.idempotencyKey)
      if (id !== undefined) return { stored: true, id, replayed: true }
    }
    if (isForeignKeyViolation(err)) return { stored: false }
    throw err
  }
}

/**
 * Makes the small thumbnail of a stored upload from its thumbnail, then names it in the
 * photo's row; a photo deleted meanwhile takes the files along.
 */
async function addSmallThumb(store: Store, media: MediaStore, photo: { terminalId: number; id: number; fileName: string }, thumb: Buffer): Promise<void> {
  const { terminalId, id } = photo
  const sharp = await loadSharp()
  const small = await smallThumbsOf(sharp(thumb))
  const stem = smallStem(photo.fileName)
  const files = SMALL_THUMB_FORMATS.map((format) => ({ name: smallFileName(stem, format), bytes: small[format] }))
  await media.write(terminalId, files)
  if ((await store.media.setSmallName(id, stem)) === 0) await media.remove(terminalId, files.map((f) => f.name))
}
