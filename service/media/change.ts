// How much a photo differs from the same camera's recent photos of like light: a change
// score 0-100, kept with the photo, and the quiet mark of a photo whose score is below
// QUIET_BELOW ("little change from the camera's previous photos"). It measures change,
// nothing more: a photo of moving grass and a photo of something that walked in differ
// only in how much of the picture changed, and where.
//
// Each photo gets a small grey signature (SIGNATURE_WIDTH × SIGNATURE_HEIGHT, its stamp
// bar cut off, normalised for exposure) made from its thumbnail. Its light is told by its
// colour: an infrared night photo is grey, a day photo is not. It is compared with the
// per-pixel median of the camera's last few signatures of the same light within
// WINDOW_HOURS before it, so that one frame with something in it does not hide the next.
// A photo with nothing to compare with is not scored (score null, never quiet). The
// signature and the light are kept in the photo's row, for the photos after it.

import type { Store } from '../store/index'
import type { RenderedPhoto } from './pictures'
import { loadSharp } from './sharp'
import { blockMeans } from './jpeg-dc'

export const SIGNATURE_WIDTH = 32
export const SIGNATURE_HEIGHT = 16
/**
 * The signature is cut from a picture of this many rows: the bottom ones, where cameras
 * stamp time and temperature, are left out, as the stamp changes on every photo.
 */
const SAMPLED_HEIGHT = 18
/** Mean colour spread (max − min of R, G, B, out of 255) under which a photo is an infrared one. */
export const NIGHT_CHROMA = 6
/** How far back, by shooting time, a photo is compared. */
export const WINDOW_HOURS = 6
/** Signatures the reference is made of: their per-pixel median. */
export const REFERENCES = 5
/** Side of the square blocks whose mean difference makes the score. */
const BLOCK = 4
/** Mean difference of a block, in standard deviations of the picture's grey, that scores 100. */
const FULL_SCALE = 1.6
/** One standard deviation of grey in a signature's bytes. */
const UNIT = 32
/** Pictures of nearly one grey are not stretched beyond this (out of 255). */
const MIN_SPREAD = 4

/**
 * Photos scoring below this are quiet. Chosen by bench/change-score.ts on its labelled
 * photos: the highest threshold under which at most one photo in a hundred with an animal
 * in it falls (chooseThreshold of change-sample.ts); change.test.ts checks the two agree.
 */
export const QUIET_BELOW = 9

export interface Signature {
  night: boolean
  /** SIGNATURE_WIDTH × SIGNATURE_HEIGHT bytes, row by row: 128 + UNIT × the pixel's standard score. */
  pixels: Buffer
}

/**
 * The grey of a picture at SIGNATURE_WIDTH × SAMPLED_HEIGHT and its colour spread. A
 * thumbnail the service made is 256 wide, 32 blocks of 8: its blocks' means, read off the
 * JPEG's DC coefficients, are the grey without a decode. Other pictures are resized by sharp.
 */
async function sampled(image: Buffer): Promise<{ grey: Float64Array; chroma: number }> {
  const blocks = blockMeans(image)
  if (blocks && blocks.width >= SIGNATURE_WIDTH / 2 && blocks.height >= SAMPLED_HEIGHT / 2) {
    return { grey: resampled(blocks.luma, blocks.width, blocks.height), chroma: blocks.chroma }
  }
  const sharp = await loadSharp()
  const rgb = await sharp(image, { failOn: 'none' })
    .rotate()
    .resize(SIGNATURE_WIDTH, SAMPLED_HEIGHT, { fit: 'fill' })
    .removeAlpha()
    .toColourspace('srgb')
    .raw()
    .toBuffer()
  const count = SIGNATURE_WIDTH * SAMPLED_HEIGHT
  const grey = new Float64Array(count)
  let chroma = 0
  for (let i = 0; i < count; i++) {
    const r = rgb[i * 3]
    const g = rgb[i * 3 + 1]
    const b = rgb[i * 3 + 2]
    chroma += Math.max(r, g, b) - Math.min(r, g, b)
    grey[i] = 0.299 * r + 0.587 * g + 0.114 * b
  }
  return { grey, chroma: chroma / count }
}

/** A grid of values resampled to SIGNATURE_WIDTH × SAMPLED_HEIGHT (bilinear; the same grid as it is). */
function resampled(values: Float64Array, width: number, height: number): Float64Array {
  if (width === SIGNATURE_WIDTH && height === SAMPLED_HEIGHT) return values
  const out = new Float64Array(SIGNATURE_WIDTH * SAMPLED_HEIGHT)
  for (let y = 0; y < SAMPLED_HEIGHT; y++) {
    const sy = Math.min(height - 1, Math.max(0, ((y + 0.5) * height) / SAMPLED_HEIGHT - 0.5))
    const y0 = Math.floor(sy)
    const y1 = Math.min(height - 1, y0 + 1)
    for (let x = 0; x < SIGNATURE_WIDTH; x++) {
      const sx = Math.min(width - 1, Math.max(0, ((x + 0.5) * width) / SIGNATURE_WIDTH - 0.5))
      const x0 = Math.floor(sx)
      const x1 = Math.min(width - 1, x0 + 1)
      const fx = sx - x0
      const fy = sy - y0
      const top = values[y0 * width + x0] * (1 - fx) + values[y0 * width + x1] * fx
      const bottom = values[y1 * width + x0] * (1 - fx) + values[y1 * width + x1] * fx
      out[y * SIGNATURE_WIDTH + x] = top * (1 - fy) + bottom * fy
    }
  }
  return out
}

/** The signature of a picture (JPEG, GIF or anything sharp reads). */
export async function signatureOf(image: Buffer): Promise<Signature> {
  const { grey, chroma } = await sampled(image)
  const count = SIGNATURE_WIDTH * SIGNATURE_HEIGHT
  let sum = 0
  for (let i = 0; i < count; i++) sum += grey[i]
  const mean = sum / count
  let squares = 0
  for (let i = 0; i < count; i++) squares += (grey[i] - mean) ** 2
  const spread = Math.max(MIN_SPREAD, Math.sqrt(squares / count))
  const pixels = Buffer.alloc(count)
  for (let i = 0; i < count; i++) pixels[i] = Math.max(0, Math.min(255, Math.round(128 + (UNIT * (grey[i] - mean)) / spread)))
  return { night: chroma < NIGHT_CHROMA, pixels }
}

/** The per-pixel median of signatures' pixels (the mean of the middle two for an even count). */
export function medianOf(signatures: readonly Buffer[]): Buffer {
  const out = Buffer.alloc(signatures[0].length)
  const values = new Uint8Array(signatures.length)
  for (let i = 0; i < out.length; i++) {
    // An insertion sort: a handful of values per pixel.
    for (let s = 0; s < signatures.length; s++) {
      const v = signatures[s][i]
      let j = s
      for (; j > 0 && values[j - 1] > v; j--) values[j] = values[j - 1]
      values[j] = v
    }
    const middle = values.length >> 1
    out[i] = values.length % 2 === 1 ? values[middle] : Math.round((values[middle - 1] + values[middle]) / 2)
  }
  return out
}

/**
 * How much `pixels` differs from `reference`, 0-100. First the smooth part of the
 * difference goes (a plane fitted to it: light that brightens one side of the picture,
 * a cloud's edge), then each pixel is compared with the closest of the reference's
 * pixels around it (a branch or blade moved by a pixel is no change), and the score is
 * the largest mean difference of a BLOCK × BLOCK square: something that fills a part of
 * the picture counts fully, while noise spread over all of it counts little.
 */
export function changeScore(pixels: Buffer, reference: Buffer): number {
  const w = SIGNATURE_WIDTH
  const h = SIGNATURE_HEIGHT
  // Least squares of the difference against 1, x and y (centred, so the three separate).
  let sd = 0
  let sx = 0
  let sy = 0
  let xx = 0
  let yy = 0
  for (let y = 0; y < h; y++) {
    const cy = y - (h - 1) / 2
    for (let x = 0; x < w; x++) {
      const cx = x - (w - 1) / 2
      const d = pixels[y * w + x] - reference[y * w + x]
      sd += d
      sx += d * cx
      sy += d * cy
      xx += cx * cx
      yy += cy * cy
    }
  }
  const a = sd / (w * h)
  const b = sx / xx
  const c = sy / yy
  const near = new Float64Array(w * h)
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const value = pixels[y * w + x] - (a + b * (x - (w - 1) / 2) + c * (y - (h - 1) / 2))
      let best = Infinity
      for (let ny = Math.max(0, y - 1); ny <= Math.min(h - 1, y + 1); ny++) {
        for (let nx = Math.max(0, x - 1); nx <= Math.min(w - 1, x + 1); nx++) best = Math.min(best, Math.abs(value - reference[ny * w + nx]))
      }
      near[y * w + x] = best
    }
  }
  let worst = 0
  for (let y = 0; y + BLOCK <= h; y += BLOCK / 2) {
    for (let x = 0; x + BLOCK <= w; x += BLOCK / 2) {
      let total = 0
      for (let dy = 0; dy < BLOCK; dy++) for (let dx = 0; dx < BLOCK; dx++) total += near[(y + dy) * w + x + dx]
      worst = Math.max(worst, total / (BLOCK * BLOCK))
    }
  }
  return Math.min(100, Math.round((100 * worst) / UNIT / FULL_SCALE))
}

/** The score against the signatures before it (newest first, same light); null with none. */
export function scoreAgainst(signature: Signature, earlier: readonly Buffer[]): number | null {
  if (earlier.length === 0) return null
  return changeScore(signature.pixels, medianOf(earlier.slice(0, REFERENCES)))
}

export const isQuiet = (score: number | null, threshold = QUIET_BELOW): 0 | 1 => (score !== null && score < threshold ? 1 : 0)

/** 'YYYY-MM-DD hh:mm:ss' moved by `hours`, read and written as wall-clock text; undefined when it is no such text. */
export function shiftedTime(time: string, hours: number): string | undefined {
  const m = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/.exec(time)
  if (!m) return undefined
  const at = Date.UTC(+m[1], +m[2] - 1, +m[3], +m[4], +m[5], +m[6]) + hours * 3_600_000
  if (Number.isNaN(at)) return undefined
  return new Date(at).toISOString().slice(0, 19).replace('T', ' ')
}

/** A photo's change, found before its row is added: the row's columns. */
export interface PhotoChange {
  changeScore: number | null
  quiet: 0 | 1
  /** Kept with the row, for the photos after it to be measured against. */
  signature: Buffer | null
  night: 0 | 1 | null
}

const UNSCORED: PhotoChange = { changeScore: null, quiet: 0, signature: null, night: null }

/**
 * Scores a photo against the camera's recent ones of like light. A picture that cannot be
 * read, or a shooting time that is no time, goes unscored and keeps no signature.
 */
export async function scorePhoto(
  store: Pick<Store, 'media'>,
  terminalId: number,
  shootingTime: string,
  photo: Pick<RenderedPhoto, 'full' | 'thumb'>,
): Promise<PhotoChange> {
  const since = shiftedTime(shootingTime, -WINDOW_HOURS)
  if (since === undefined) return UNSCORED
  let signature: Signature
  try {
    signature = await signatureOf(photo.thumb ?? photo.full)
  } catch {
    return UNSCORED
  }
  const earlier = await store.media.recentSignatures({ terminalId, night: signature.night, from: since, to: shootingTime, limit: REFERENCES })
  const score = scoreAgainst(signature, earlier)
  return { changeScore: score, quiet: isQuiet(score), signature: signature.pixels, night: signature.night ? 1 : 0 }
}
