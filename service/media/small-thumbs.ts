// The small thumbnail: the grid's cells show a photo at about 180 CSS pixels wide, well
// under the thumbnail's width, so each photo also gets a second, smaller thumbnail at
// ingestion, in two formats: WebP and JPEG. Its address has no extension; the service
// sends WebP where the browser's Accept header takes it, JPEG otherwise, so one address
// serves every browser. (AVIF was tried: at this size it came out no smaller than WebP,
// and took three times the rest of the photo's ingestion to encode.) The row keeps the files' common stem
// (small_name); photos stored before have none and the grid shows their thumbnail.

import type sharpModule from 'sharp'

export const SMALL_THUMB_WIDTH = 192

export const SMALL_THUMB_FORMATS = ['webp', 'jpg'] as const
export type SmallThumbFormat = (typeof SMALL_THUMB_FORMATS)[number]

/** The small thumbnail in each format. */
export type SmallThumbs = Record<SmallThumbFormat, Buffer>

export const SMALL_THUMB_TYPES: Record<SmallThumbFormat, string> = { webp: 'image/webp', jpg: 'image/jpeg' }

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
 * The format to send for an Accept header: WebP when it names it (a q of 0 refuses),
 * else JPEG, which every browser shows.
 */
export function smallFormatFor(accept: string | undefined): SmallThumbFormat {
  const taken = new Set<string>()
  for (const part of (accept ?? '').toLowerCase().split(',')) {
    const [type, ...params] = part.split(';').map((s) => s.trim())
    const q = params.find((p) => p.startsWith('q='))
    if (q && !(Number(q.slice(2)) > 0)) continue
    taken.add(type)
  }
  if (taken.has('image/webp')) return 'webp'
  return 'jpg'
}

/** Encodes the small thumbnail of a picture in every format, the picture already turned upright. */
export async function smallThumbsOf(image: sharpModule.Sharp): Promise<SmallThumbs> {
  const small = image.resize({ width: SMALL_THUMB_WIDTH, withoutEnlargement: true })
  const [webp, jpg] = await Promise.all([
    small.clone().webp({ quality: 60, effort: 3 }).toBuffer(),
    small.clone().jpeg({ quality: 70 }).toBuffer(),
  ])
  return { webp, jpg }
}

/**
 * Small thumbnails of camera uploads are made after the upload is answered, one at a
 * time, so that a camera's upload waits for neither their encoding nor their files (each
 * encode costs about as much as the rest of a photo's ingestion under load). Until its
 * small thumbnail is there, a photo's grid cell shows its thumbnail, as for photos stored
 * before small thumbnails were made. What waits is lost at a stop; those photos keep
 * showing their thumbnail.
 */
const LATER_MAX = 10_000
const later: Array<() => Promise<void>> = []
let draining: Promise<void> | undefined

/** Queues a job that makes one photo's small thumbnail; a full queue leaves the photo without one. */
export function makeSmallThumbLater(job: () => Promise<void>, onError: (err: unknown) => void): void {
  if (later.length >= LATER_MAX) return
  later.push(() => job().catch(onError))
  draining ??= (async () => {
    for (let next = later.shift(); next; next = later.shift()) await next()
    draining = undefined
  })()
}

/** Settles once every queued small thumbnail is made (tests, and a stop that can wait). */
export async function smallThumbsMade(): Promise<void> {
  while (draining) await draining
}
