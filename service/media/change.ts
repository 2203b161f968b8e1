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
// A photo with nothing to compare with is not scored (score null, never quiet).

import type { Store, Transaction } from '../store/index'
import type { RenderedPhoto } from './pictures'
import { loadSharp } from './sharp'

export const SIGNATURE_WIDTH = 64
export const SIGNATURE_HEIGHT = 36
/**
 * The signature is cut from a picture of this many rows: the bottom ones, where cameras
 * stamp time and temperature, are left out, as the stamp changes on every photo.
 */
const SAMPLED_HEIGHT = 40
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
 * in it falls (chooseThreshold); change-threshold.test.ts checks the two agree.
 */
export const QUIET_BELOW = 14

export interface Signature {
  night: boolean
  /** SIGNATURE_WIDTH × SIGNATURE_HEIGHT bytes, row by row: 128 + UNIT × the pixel's standard score. */
  pixels: Buffer
}

/** The signature of a picture (JPEG, GIF or anything sharp reads). */
export async function signatureOf(image: Buffer): Promise<Signature> {
  const sharp = await loadSharp()
  const rgb = await sharp(image, { failOn: 'none' })
    .rotate()
    .resize(SIGNATURE_WIDTH, SAMPLED_HEIGHT, { fit: 'fill', kernel: 'cubic' })
    .removeAlpha()
    .toColourspace('srgb')
    .raw()
    .toBuffer()
  const count = SIGNATURE_WIDTH * SIGNATURE_HEIGHT
  const grey = new Float64Array(count)
  let chroma = 0
  let sum = 0
  for (let i = 0; i < count; i++) {
    const r = rgb[i * 3]
    const g = rgb[i * 3 + 1]
    const b = rgb[i * 3 + 2]
    chroma += Math.max(r, g, b) - Math.min(r, g, b)
    grey[i] = 0.299 * r + 0.587 * g + 0.114 * b
    sum += grey[i]
  }
  const mean = sum / count
  let squares = 0
  for (let i = 0; i < count; i++) squares += (grey[i] - mean) ** 2
  const spread = Math.max(MIN_SPREAD, Math.sqrt(squares / count))
  const pixels = Buffer.alloc(count)
  for (let i = 0; i < count; i++) pixels[i] = Math.max(0, Math.min(255, Math.round(128 + (UNIT * (grey[i] - mean)) / spread)))
  return { night: chroma / count < NIGHT_CHROMA, pixels }
}

/** The per-pixel median of signatures' pixels (the mean of the middle two for an even count). */
export function medianOf(signatures: readonly Buffer[]): Buffer {
  const out = Buffer.alloc(signatures[0].length)
  const values = new Array<number>(signatures.length)
  for (let i = 0; i < out.length; i++) {
    for (let s = 0; s < signatures.length; s++) values[s] = signatures[s][i]
    values.sort((a, b) => a - b)
    const middle = values.length >> 1
    out[i] = values.length % 2 === 1 ? values[middle] : Math.round((values[middle - 1] + values[middle]) / 2)
  }
  return out
}

/**
 * How much `pixels` differs from `reference`, 0-100: the largest mean difference of a
 * BLOCK × BLOCK square, so that something that fills a part of the picture counts fully
 * while noise and small shifts spread over all of it count little.
 */
export function changeScore(pixels: Buffer, reference: Buffer): number {
  let worst = 0
  for (let y = 0; y + BLOCK <= SIGNATURE_HEIGHT; y += BLOCK / 2) {
    for (let x = 0; x + BLOCK <= SIGNATURE_WIDTH; x += BLOCK / 2) {
      let total = 0
      for (let dy = 0; dy < BLOCK; dy++) {
        const row = (y + dy) * SIGNATURE_WIDTH + x
        for (let dx = 0; dx < BLOCK; dx++) total += Math.abs(pixels[row + dx] - reference[row + dx])
      }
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

/** A photo's change, found before its row is added, and what its row then keeps. */
export interface PhotoChange {
  /** The media row's change_score and quiet. */
  changeScore: number | null
  quiet: 0 | 1
  /** Keeps the photo's signature for the photos after it, in the transaction that adds its row. */
  keep(tx: Transaction, mediaId: number): Promise<void>
}

const UNSCORED: PhotoChange = { changeScore: null, quiet: 0, keep: async () => {} }

/**
 * Scores a photo against the camera's recent ones of like light. A picture that cannot be
 * read, or a shooting time that is no time, goes unscored.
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
  return {
    changeScore: score,
    quiet: isQuiet(score),
    keep: (tx, mediaId) => tx.media.keepSignature({ mediaId, terminalId, night: signature.night, shootingTime, pixels: signature.pixels, before: since }),
  }
}

/** Adds a photo's row with its change (`insert` adds the row in `tx`), and keeps its signature with it. */
export function withChange(store: Pick<Store, 'transaction'>, change: PhotoChange, insert: (tx: Transaction) => Promise<number>): Promise<number> {
  return store.transaction(async (tx) => {
    const id = await insert(tx)
    await change.keep(tx, id)
    return id
  })
}
