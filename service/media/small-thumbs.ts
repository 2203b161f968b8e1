// The small thumbnail: the grid's cells show a photo at about 180 CSS pixels wide, well
// under the thumbnail's width, so each photo also gets a second, smaller thumbnail at
// ingestion, in three formats: AVIF, WebP and JPEG. Its address has no extension; the
// service sends the format the browser's Accept header takes (AVIF before WebP, JPEG
// otherwise), so one address serves every browser. The row keeps the files' common stem
// (small_name); photos stored before have none and the grid shows their thumbnail.

import type sharpModule from 'sharp'

export const SMALL_THUMB_WIDTH = 192

export const SMALL_THUMB_FORMATS = ['avif', 'webp', 'jpg'] as const
export type SmallThumbFormat = (typeof SMALL_THUMB_FORMATS)[number]

/** The small thumbnail in each format. */
export type SmallThumbs = Record<SmallThumbFormat, Buffer>

export const SMALL_THUMB_TYPES: Record<SmallThumbFormat, string> = { avif: 'image/avif', webp: 'image/webp', jpg: 'image/jpeg' }

/** The stem of a photo's small thumbnail beside its file's name: `<token>.jpg` gives `<token>_t`. */
export function smallStem(fileName: string): string {
  return `${fileName.replace(/\.[^.]*$/, '')}_t`
}

/** The file of one format of a small thumbnail. */
export const smallFileName = (stem: string, format: SmallThumbFormat) => `${stem}.${format}`

/** Every file of a small thumbnail; none for a row without one. */
export function smallFileNames(stem: string | null | undefined): string[] {
  return stem ? SMALL_THUMB_FORMATS.map((format) => smallFileName(stem, format)) : []
}

/**
 * The format to send for an Accept header: the first of AVIF and WebP it names
 * (a q of 0 refuses), else JPEG, which every browser shows.
 */
export function smallFormatFor(accept: string | undefined): SmallThumbFormat {
  const taken = new Set<string>()
  for (const part of (accept ?? '').toLowerCase().split(',')) {
    const [type, ...params] = part.split(';').map((s) => s.trim())
    const q = params.find((p) => p.startsWith('q='))
    if (q && !(Number(q.slice(2)) > 0)) continue
    taken.add(type)
  }
  if (taken.has('image/avif')) return 'avif'
  if (taken.has('image/webp')) return 'webp'
  return 'jpg'
}

/** Encodes the small thumbnail of a picture in every format, the picture already turned upright. */
export async function smallThumbsOf(image: sharpModule.Sharp): Promise<SmallThumbs> {
  const small = image.resize({ width: SMALL_THUMB_WIDTH, withoutEnlargement: true })
  const [avif, webp, jpg] = await Promise.all([
    small.clone().avif({ quality: 50, effort: 2 }).toBuffer(),
    small.clone().webp({ quality: 60, effort: 3 }).toBuffer(),
    small.clone().jpeg({ quality: 70, mozjpeg: true }).toBuffer(),
  ])
  return { avif, webp, jpg }
}
