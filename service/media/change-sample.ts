// The change score measured on the simulator's labelled sequences: each photo goes the
// way an upload goes (checked and given its thumbnail, then scored by scorePhoto against
// the camera's signatures kept so far), and comes out with its labels and its score.
// bench/change-score.ts reports on it; the threshold the service uses is the one
// chooseThreshold picks on BENCH_SAMPLE.

import { checkedPhoto } from '../cameras/photos'
import { isQuiet, scorePhoto } from './change'
import type { Store } from '../store/index'
import { labelledSequence } from '../simulator/sequence'

export interface ScoredPhoto {
  camera: number
  /** The scene's light and content, as drawn. */
  night: boolean
  animal: boolean
  /** As scorePhoto found it: null when it had nothing to compare with. */
  score: number | null
}

export interface SampleOptions {
  seed: number
  cameras: number
  photosPerCamera: number
  animalShare: number
}

/** The sample the benchmark reports on and the threshold is chosen on: 2 000 photos of 4 cameras, one in five with an animal. */
export const BENCH_SAMPLE: SampleOptions = { seed: 20270101, cameras: 4, photosPerCamera: 500, animalShare: 0.2 }

interface Kept {
  night: boolean
  shootingTime: string
  pixels: Buffer
}

/** The query scorePhoto makes, over one camera's signatures in memory, as the store answers it. */
function memoryStore(kept: Kept[]): Pick<Store, 'media'> {
  const media = {
    recentSignatures: async (query: { night: boolean; from: string; to: string; limit: number }) =>
      kept
        .filter((k) => k.night === query.night && k.shootingTime >= query.from && k.shootingTime <= query.to)
        .sort((x, y) => (x.shootingTime < y.shootingTime ? 1 : x.shootingTime > y.shootingTime ? -1 : 0))
        .slice(0, query.limit)
        .map((k) => k.pixels),
  }
  return { media } as unknown as Pick<Store, 'media'>
}

/** Every photo of the sample, scored; the cameras side by side (their JPEG qualities alternate: standard, high definition). */
export async function scoredSample(options: SampleOptions): Promise<ScoredPhoto[]> {
  const perCamera = await Promise.all(
    Array.from({ length: options.cameras }, async (_, camera) => {
      const kept: Kept[] = []
      const store = memoryStore(kept)
      const out: ScoredPhoto[] = []
      const frames = labelledSequence({
        seed: options.seed + camera * 7919,
        count: options.photosPerCamera,
        animalShare: options.animalShare,
        parameters: { Image_Model: camera % 2 },
      })
      for await (const frame of frames) {
        const photo = await checkedPhoto(frame.jpeg)
        const change = await scorePhoto(store, 1, frame.shootingTime, photo)
        if (change.signature) kept.push({ night: change.night === 1, shootingTime: frame.shootingTime, pixels: change.signature })
        out.push({ camera, night: frame.night, animal: frame.animal, score: change.changeScore })
      }
      return out
    }),
  )
  return perCamera.flat()
}

/** Share of the animals' photos a threshold leaves shown (not quiet). */
export function animalRecall(sample: readonly ScoredPhoto[], threshold: number): number {
  const animals = sample.filter((p) => p.animal)
  return animals.length === 0 ? 1 : animals.filter((p) => isQuiet(p.score, threshold) === 0).length / animals.length
}

/**
 * The highest threshold (0-101) that leaves at least `recall` of the animals' photos
 * shown: hiding an animal is the costly mistake, so the threshold goes as high as it may
 * without hiding more of them than that, and hides as many of the others as it can.
 */
export function chooseThreshold(sample: readonly ScoredPhoto[], recall = 0.99): number {
  let best = 0
  for (let threshold = 0; threshold <= 101; threshold++) if (animalRecall(sample, threshold) >= recall) best = threshold
  return best
}

export interface QuietFigures {
  photos: number
  animals: number
  /** Of the photos marked quiet, the share without an animal. */
  precision: number
  /** Of the photos without an animal, the share marked quiet. */
  recall: number
  /** Animals' photos marked quiet. */
  animalsHidden: number
}

/** Precision and recall of "quiet" for "no animal" at a threshold. */
export function quietFigures(sample: readonly ScoredPhoto[], threshold: number): QuietFigures {
  const quiet = sample.filter((p) => isQuiet(p.score, threshold) === 1)
  const without = sample.filter((p) => !p.animal)
  const right = quiet.filter((p) => !p.animal).length
  return {
    photos: sample.length,
    animals: sample.length - without.length,
    precision: quiet.length === 0 ? 1 : right / quiet.length,
    recall: without.length === 0 ? 1 : right / without.length,
    animalsHidden: quiet.length - right,
  }
}
