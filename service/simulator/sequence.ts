// A simulated camera's labelled sequence: the photos one camera at one spot takes over
// days and nights, each labelled with what is in it, to measure the change score on.
// The spot stays; what changes from one photo to the next is what changes before a real
// camera: the wind moves the grass and sways the trees, the light drifts (clouds, the
// sun going round, the exposure the camera chose), the sensor adds noise (more by
// infrared at night), the JPEG is encoded at the quality the camera's settings ask for,
// and in a known share of the photos an animal walks in, for one to three photos in a
// row, somewhere else in each.

import type { ParameterSet } from '../../wire/records'
import { animal as animalSvg, PHOTO_HEIGHT, PHOTO_WIDTH, sceneFrame } from '../media/pictures'
import { loadSharp } from '../media/sharp'
import { isNightHour, seededRandom, type Random } from '../media/demo'

/** The JPEG quality of a camera's photos: its upload mode, standard or high definition. */
export function jpegQualityOf(parameters: ParameterSet | null | undefined): number {
  return Number(parameters?.Image_Model ?? 0) === 1 ? 88 : 62
}

export interface SequenceOptions {
  seed: number
  count: number
  /** Share of the photos with an animal in them. */
  animalShare: number
  /** The camera's settings (for the JPEG quality). */
  parameters?: ParameterSet | null
  /** The first shot, camera's wall-clock time read as UTC fields. */
  start?: Date
}

export interface LabelledFrame {
  /** 'YYYY-MM-DD hh:mm:ss', the camera's clock. */
  shootingTime: string
  night: boolean
  animal: boolean
  jpeg: Buffer
}

interface Blade {
  x: number
  height: number
  lean: number
}

interface Site {
  ground: number
  sky: string
  land: string
  near: string
  hills: number[]
  trees: { x: number; height: number; width: number; lift: number }[]
  blades: Blade[]
}

const between = (random: Random, low: number, high: number) => low + random() * (high - low)
const pick = <T>(random: Random, items: readonly T[]): T => items[Math.floor(random() * items.length) % items.length]

function site(random: Random): Site {
  const ground = between(random, PHOTO_HEIGHT * 0.62, PHOTO_HEIGHT * 0.7)
  const blades: Blade[] = []
  for (let x = 0; x < PHOTO_WIDTH; x += between(random, 5, 11)) blades.push({ x, height: between(random, 18, 70), lean: between(random, -10, 10) })
  return {
    ground,
    sky: pick(random, ['#8fb8de', '#a9c6e0', '#c9d6df']),
    land: pick(random, ['#5d7f3a', '#6f8b45', '#7c7446']),
    near: pick(random, ['#1f3a24', '#243b1f', '#2d3b22']),
    hills: [0, 1, 2, 3, 4].map(() => between(random, 40, 140)),
    trees: Array.from({ length: 3 + Math.floor(random() * 4) }, () => {
      const height = between(random, 180, 420)
      return { x: between(random, -40, PHOTO_WIDTH + 40), height, width: height * between(random, 0.35, 0.55), lift: between(random, -10, 20) }
    }),
    blades,
  }
}

/** The spot as SVG at one moment: `wind` 0 (calm) to 1 (gusts), and an animal drawn with `beast` when one is in. */
function frameSvg(spot: Site, night: boolean, wind: number, random: Random, beast: Random | null): string {
  const g = spot.ground
  const sky = night ? ['#1d1d1d', '#3a3a3a'] : [spot.sky, '#e8efe9']
  const land = night ? ['#6e6e6e', '#9a9a9a'] : [spot.land, '#4e6b30']
  const far = night ? '#4a4a4a' : '#6f8f7a'
  const near = night ? '#262626' : spot.near
  const bladeColour = night ? '#808080' : '#3f5e25'
  const hills = `<path d="M0,${g} ${spot.hills.map((h, i) => `Q${PHOTO_WIDTH * (0.1 + i * 0.2)},${g - h} ${PHOTO_WIDTH * (0.2 + i * 0.2)},${g - 10}`).join(' ')} L${PHOTO_WIDTH},${g} Z" fill="${far}"/>`
  const sway = (scale: number) => wind * between(random, -scale, scale)
  const trees = spot.trees
    .map((t) => {
      const ground = g + t.lift
      const tiers = [0, 1, 2]
        .map((i) => {
          const top = ground - t.height + i * t.height * 0.22
          const half = (t.width / 2) * (0.55 + i * 0.25)
          const lean = sway(6) * (3 - i)
          return `<polygon points="${(t.x + lean).toFixed(1)},${top.toFixed(1)} ${(t.x - half + lean / 2).toFixed(1)},${(top + t.height * 0.42).toFixed(1)} ${(t.x + half + lean / 2).toFixed(1)},${(top + t.height * 0.42).toFixed(1)}" fill="${near}"/>`
        })
        .join('')
      return `<rect x="${t.x - 7}" y="${ground - 40}" width="14" height="44" fill="${near}"/>${tiers}`
    })
    .join('')
  const gust = wind * between(random, -16, 16)
  let d = ''
  const base = g + 90
  for (const b of spot.blades) {
    const lean = b.lean + gust + sway(6)
    d += `M${b.x.toFixed(1)},${base} Q${(b.x + lean / 2).toFixed(1)},${(base - b.height / 2).toFixed(1)} ${(b.x + lean).toFixed(1)},${(base - b.height).toFixed(1)} `
  }
  const grass = `<path d="${d}" stroke="${bladeColour}" stroke-width="3" fill="none" stroke-linecap="round"/>`
  const animal = beast ? animalSvg(beast, g + 40, night ? '#cfcfcf' : '#3b2a1c', night) : ''
  // The camera's stamp: a dark band along the bottom.
  const stamp = `  <rect y="${PHOTO_HEIGHT - 40}" width="100%" height="40" fill="#000" fill-opacity="0.78"/>\n`
  return sceneFrame({ sky, land, ground: g, night, hills, body: `${trees}${animal}${grass}`, after: stamp })
}

/** A normal deviate (Box–Muller) from the generator. */
function gaussian(random: Random): number {
  return Math.sqrt(-2 * Math.log(1 - random())) * Math.cos(2 * Math.PI * random())
}

/**
 * The light on the pixels: a gain and a soft left-to-right slope (the camera's exposure,
 * clouds, the sun's side), then sensor noise; a night photo stays grey.
 */
function developed(pixels: Buffer, night: boolean, gain: number, slope: number, noise: number, random: Random): Buffer {
  const out = Buffer.alloc(pixels.length)
  // Noise from a table of deviates, read from a random place per row: as good as fresh
  // deviates for this, and fast.
  const table = Float32Array.from({ length: 8192 }, () => gaussian(random) * noise)
  for (let y = 0; y < PHOTO_HEIGHT; y++) {
    let k = Math.floor(random() * table.length)
    for (let x = 0; x < PHOTO_WIDTH; x++) {
      const light = gain * (1 + slope * (x / PHOTO_WIDTH - 0.5))
      const i = (y * PHOTO_WIDTH + x) * 3
      if (night) {
        const v = pixels[i] * light + table[k++ & 8191]
        out[i] = out[i + 1] = out[i + 2] = v
      } else {
        out[i] = pixels[i] * light + table[k++ & 8191]
        out[i + 1] = pixels[i + 1] * light + table[k++ & 8191]
        out[i + 2] = pixels[i + 2] * light + table[k++ & 8191]
      }
    }
  }
  return out
}

const MINUTE = 60_000
const text = (at: number) => new Date(at).toISOString().slice(0, 19).replace('T', ' ')

export interface Moment {
  night: boolean
  animal: boolean
  /** 0 calm to 1 gusts. */
  wind: number
  /** The exposure, and the light's slope across the picture (drawn with the photo when left out). */
  gain: number
  slope?: number
}

/** One photo of the spot at a moment, as the camera encodes it. */
async function photoOf(spot: Site, moment: Moment, quality: number, random: Random): Promise<Buffer> {
  const sharp = await loadSharp()
  const svg = frameSvg(spot, moment.night, moment.wind, random, moment.animal ? seededRandom(Math.floor(random() * 2 ** 31)) : null)
  const slope = moment.slope ?? between(random, -0.15, 0.15)
  const pixels = await sharp(Buffer.from(svg)).removeAlpha().raw().toBuffer()
  const lit = developed(pixels, moment.night, moment.gain, slope, moment.night ? 7 : 3, random)
  return sharp(lit, { raw: { width: PHOTO_WIDTH, height: PHOTO_HEIGHT, channels: 3 } }).jpeg({ quality }).toBuffer()
}

/**
 * The labelled photos of one camera, oldest first. The animals' photos are chosen first,
 * in visits of one to three photos in a row, so that their share is `animalShare` of
 * `count` exactly (rounded).
 */
export async function* labelledSequence(options: SequenceOptions): AsyncGenerator<LabelledFrame> {
  const random = seededRandom(options.seed)
  const spot = site(random)
  const quality = jpegQualityOf(options.parameters)
  const animals = new Array<boolean>(options.count).fill(false)
  let wanted = Math.round(options.count * options.animalShare)
  while (wanted > 0) {
    const at = Math.floor(random() * options.count)
    const length = Math.min(wanted, 1 + Math.floor(random() * 3))
    if (animals.slice(Math.max(0, at - 1), at + length + 1).some(Boolean) || at + length > options.count) continue
    for (let i = 0; i < length; i++) animals[at + i] = true
    wanted -= length
  }
  let at = (options.start ?? new Date(Date.UTC(2026, 5, 1, 5, 0, 0))).getTime()
  let gain = 1
  for (let i = 0; i < options.count; i++) {
    // A visit is a burst: its photos come seconds apart; otherwise minutes.
    at += animals[i] && i > 0 && animals[i - 1] ? between(random, 5, 40) * 1000 : between(random, 2, 25) * MINUTE
    const shot = text(Math.floor(at / 1000) * 1000)
    const night = isNightHour(Number(shot.slice(11, 13)))
    gain = Math.max(0.78, Math.min(1.22, gain + between(random, -0.06, 0.06)))
    const moment = { night, animal: animals[i], wind: random() ** 0.7, gain }
    yield { shootingTime: shot, night, animal: animals[i], jpeg: await photoOf(spot, moment, quality, random) }
  }
}

/** What a simulated camera in sequence mode keeps: the spot it watches and how often an animal comes. */
export interface SequenceMode {
  seed: number
  /** Share of its photos with an animal in them. */
  animalShare: number
}

/**
 * Photo `index` of a camera in sequence mode, shot at `shot` (its clock's wall time, read
 * as UTC fields): the camera's spot, the light of that hour, and an animal in it with the
 * mode's share, each photo drawn on its own (no photo needs the ones before it).
 */
export async function sequencePhoto(mode: SequenceMode, index: number, shot: string, parameters?: ParameterSet | null): Promise<Omit<LabelledFrame, 'shootingTime'>> {
  const spot = site(seededRandom(mode.seed))
  const random = seededRandom((mode.seed * 31 + index * 7919 + 1) >>> 0)
  const hour = Number(shot.slice(11, 13))
  const minutes = hour * 60 + Number(shot.slice(14, 16))
  const night = isNightHour(hour)
  const animal = random() < mode.animalShare
  // The light drifts over the day, with a little of each photo's own.
  const gain = 1 + 0.12 * Math.sin((minutes / 180) * Math.PI) + between(random, -0.04, 0.04)
  const moment = { night, animal, wind: random() ** 0.7, gain, slope: between(random, -0.15, 0.15) }
  return { night, animal, jpeg: await photoOf(spot, moment, jpegQualityOf(parameters), random) }
}
