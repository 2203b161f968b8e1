// Pictures that look like trail-camera shots, drawn as SVG and rendered with sharp:
// a day scene in colour or a night scene in the greyscale of infrared, trees and grass
// as silhouettes, sometimes an animal, and the camera's stamp bar along the bottom.
// Rendering a scene is the slow part, so a seed draws a few base scenes once and
// stamps each photo onto a copy of one.

import type sharpModule from 'sharp'
import { loadSharp } from './sharp'
import { smallThumbsOf, type SmallThumbs } from './small-thumbs'

export const PHOTO_WIDTH = 1024
export const PHOTO_HEIGHT = 576
export const THUMB_WIDTH = 256
/** A camera's small picture: the upload that serves as its own thumbnail. */
export const SMALL_WIDTH = 320
const STAMP_HEIGHT = 40

export interface BaseScene {
  night: boolean
  /** Raw RGB pixels of the scene without its stamp. */
  pixels: Buffer
  /**
   * The scene's thumbnail with an empty stamp bar, for photos stamped in bulk: at
   * thumbnail size the stamp's text cannot be read anyway.
   */
  thumb?: Buffer
  /** The small thumbnail of the same, for bulk stamping too. */
  small?: SmallThumbs
}

type Random = () => number

const pick = <T>(random: Random, items: readonly T[]): T => items[Math.floor(random() * items.length) % items.length]
const between = (random: Random, low: number, high: number) => low + random() * (high - low)

function tree(random: Random, x: number, ground: number, colour: string): string {
  const height = between(random, 180, 420)
  const width = height * between(random, 0.35, 0.55)
  const trunk = `<rect x="${x - 7}" y="${ground - 40}" width="14" height="44" fill="${colour}"/>`
  const tiers = [0, 1, 2]
    .map((i) => {
      const top = ground - height + i * height * 0.22
      const half = (width / 2) * (0.55 + i * 0.25)
      return `<polygon points="${x},${top} ${x - half},${top + height * 0.42} ${x + half},${top + height * 0.42}" fill="${colour}"/>`
    })
    .join('')
  return trunk + tiers
}

function grass(random: Random, ground: number, colour: string): string {
  let d = ''
  for (let x = 0; x < PHOTO_WIDTH; x += between(random, 5, 11)) {
    const h = between(random, 18, 70)
    const lean = between(random, -14, 14)
    d += `M${x.toFixed(1)},${ground + 30} Q${(x + lean / 2).toFixed(1)},${(ground + 30 - h / 2).toFixed(1)} ${(x + lean).toFixed(1)},${(ground + 30 - h).toFixed(1)} `
  }
  return `<path d="${d}" stroke="${colour}" stroke-width="3" fill="none" stroke-linecap="round"/>`
}

/** Deer, boar or fox, facing either way, standing on the ground line. */
export function animal(random: Random, ground: number, colour: string, eyes: boolean): string {
  const kind = pick(random, ['deer', 'boar', 'fox'] as const)
  const x = between(random, 260, PHOTO_WIDTH - 260)
  const scale = between(random, 0.8, 1.4)
  const flip = random() < 0.5 ? -1 : 1
  const bodies = {
    deer: 'M-90,-110 Q-20,-140 70,-115 L95,-170 L88,-200 L100,-205 L112,-170 L122,-200 L132,-196 L120,-160 L135,-150 L120,-135 L100,-108 L92,-60 L96,0 L84,0 L78,-58 L40,-60 L-60,-62 L-66,0 L-78,0 L-80,-64 L-96,-80 Z',
    boar: 'M-100,-40 Q-100,-110 -10,-112 Q70,-112 100,-70 L130,-55 L128,-38 L96,-30 L88,0 L74,0 L70,-26 L-50,-26 L-58,0 L-72,0 L-76,-30 Q-100,-30 -100,-40 Z',
    fox: 'M-120,-50 Q-160,-40 -170,-70 Q-140,-60 -100,-70 Q-40,-95 40,-80 L70,-110 L78,-84 L92,-104 L96,-76 L128,-62 L96,-50 L70,-46 L64,0 L54,0 L50,-40 L-60,-42 L-66,0 L-76,0 L-80,-46 Z',
  }
  const eye = { deer: [118, -150], boar: [104, -66], fox: [100, -68] }[kind]
  const glow = eyes ? `<circle cx="${eye[0]}" cy="${eye[1]}" r="5" fill="#f4f4f4"/>` : ''
  return `<g transform="translate(${x.toFixed(0)},${ground + 12}) scale(${(flip * scale).toFixed(2)},${scale.toFixed(2)})"><path d="${bodies[kind]}" fill="${colour}"/>${glow}</g>`
}

function sceneSvg(random: Random, night: boolean, withAnimal: boolean): string {
  const ground = between(random, PHOTO_HEIGHT * 0.62, PHOTO_HEIGHT * 0.72)
  const sky = night ? ['#1d1d1d', '#3a3a3a'] : [pick(random, ['#8fb8de', '#a9c6e0', '#c9d6df']), '#e8efe9']
  const land = night ? ['#6e6e6e', '#9a9a9a'] : [pick(random, ['#5d7f3a', '#6f8b45', '#7c7446']), '#4e6b30']
  const far = night ? '#4a4a4a' : '#6f8f7a'
  const near = night ? '#262626' : pick(random, ['#1f3a24', '#243b1f', '#2d3b22'])
  const blades = night ? '#808080' : '#3f5e25'
  const hills = `<path d="M0,${ground} ${[0.2, 0.4, 0.6, 0.8, 1]
    .map((f) => `Q${PHOTO_WIDTH * (f - 0.1)},${ground - between(random, 40, 140)} ${PHOTO_WIDTH * f},${ground - between(random, 0, 30)}`)
    .join(' ')} L${PHOTO_WIDTH},${ground} Z" fill="${far}"/>`
  let trees = ''
  const count = 3 + Math.floor(random() * 5)
  for (let i = 0; i < count; i++) trees += tree(random, between(random, -40, PHOTO_WIDTH + 40), ground + between(random, -10, 20), near)
  const beast = withAnimal ? animal(random, ground + 40, night ? '#cfcfcf' : '#3b2a1c', night) : ''
  return sceneFrame({ sky, land, ground, night, hills, body: `${trees}${beast}${grass(random, ground + 60, blades)}` })
}

/**
 * A scene's picture around what stands in it: the sky and land gradients, the hills, the
 * ground from `ground` down, `body` (trees, animals, grass) and at night the infrared
 * flash's dark corners; `after` comes last, over everything.
 */
export function sceneFrame(scene: { sky: readonly string[]; land: readonly string[]; ground: number; night: boolean; hills: string; body: string; after?: string }): string {
  const { sky, land, ground, night } = scene
  // The infrared flash lights the middle and leaves the corners dark.
  const vignette = night
    ? `<radialGradient id="v" cx="50%" cy="60%" r="70%"><stop offset="55%" stop-color="#000" stop-opacity="0"/><stop offset="100%" stop-color="#000" stop-opacity="0.75"/></radialGradient>`
    : ''
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${PHOTO_WIDTH}" height="${PHOTO_HEIGHT}">
  <defs>
    <linearGradient id="s" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${sky[0]}"/><stop offset="1" stop-color="${sky[1]}"/></linearGradient>
    <linearGradient id="g" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${land[0]}"/><stop offset="1" stop-color="${land[1]}"/></linearGradient>
    ${vignette}
  </defs>
  <rect width="100%" height="100%" fill="url(#s)"/>
  ${scene.hills}
  <rect y="${ground}" width="100%" height="${PHOTO_HEIGHT - ground}" fill="url(#g)"/>
  ${scene.body}
  ${night ? '<rect width="100%" height="100%" fill="url(#v)"/>' : ''}
${scene.after ?? ''}</svg>`
}

const RAW = { raw: { width: PHOTO_WIDTH, height: PHOTO_HEIGHT, channels: 3 as const } }

function thumbnailOf(image: sharpModule.Sharp): Promise<Buffer> {
  return image.resize({ width: THUMB_WIDTH }).jpeg({ quality: 72 }).toBuffer()
}

/** Draws one base scene; with `withThumb`, also its thumbnail for bulk stamping. */
export async function drawScene(random: Random, night: boolean, withAnimal: boolean, withThumb = false): Promise<BaseScene> {
  const sharp = await loadSharp()
  // A night scene is drawn in greys only: the infrared look needs no colour conversion.
  const pixels = await sharp(Buffer.from(sceneSvg(random, night, withAnimal))).removeAlpha().raw().toBuffer()
  if (!withThumb) return { night, pixels }
  const bar = await sharp(pixels, RAW)
    .composite([{ input: Buffer.from(stampSvg(null)), top: PHOTO_HEIGHT - STAMP_HEIGHT, left: 0 }])
    .removeAlpha()
    .raw()
    .toBuffer()
  const [thumb, small] = await Promise.all([thumbnailOf(sharp(bar, RAW)), smallThumbsOf(sharp(bar, RAW))])
  return { night, pixels, thumb, small }
}

export interface Stamp {
  /** 'YYYY-MM-DD hh:mm:ss' */
  time: string
  temperatureC: number
  cameraName: string
  channel: number
}

// Characters XML does not allow in text, even escaped: with one of them in a camera's
// name the whole stamp would fail to parse, and with it every photo of that camera. With
// the u flag the surrogate range matches lone halves only, never a letter beyond U+FFFF.
// eslint-disable-next-line no-control-regex -- finding control characters is the point
const NOT_XML_TEXT = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\ud800-\udfff\ufffe\uffff]/gu

const escapeXml = (text: string) => text.replace(NOT_XML_TEXT, '').replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`)

/** The stamp bar; an empty bar without a stamp. */
function stampSvg(stamp: Stamp | null): string {
  const y = STAMP_HEIGHT / 2 + 7
  const font = 'font-family="DejaVu Sans Mono, monospace" font-size="20" fill="#fff"'
  const text = stamp
    ? `<text x="14" y="${y}" ${font}>${escapeXml(`${stamp.time}   ${Math.round(stamp.temperatureC)}°C`)}</text>
  <text x="${PHOTO_WIDTH - 14}" y="${y}" text-anchor="end" ${font}>${escapeXml(`CH${stamp.channel}  ${stamp.cameraName}`)}</text>`
    : ''
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${PHOTO_WIDTH}" height="${STAMP_HEIGHT}">
  <rect width="100%" height="100%" fill="#000" fill-opacity="0.78"/>
  ${text}
</svg>`
}

export type PhotoFormat = 'jpeg' | 'gif'

export interface RenderedPhoto {
  full: Buffer
  /** Absent for a small picture, which is its own thumbnail. */
  thumb?: Buffer
  /** The grid's small thumbnail; absent where none was made. */
  small?: SmallThumbs
  mime: string
  extension: 'jpg' | 'gif'
}

/**
 * The scene's pixels with the stamp bar laid over its bottom rows. Blending here rather
 * than in a sharp composite keeps a photo to one encode: compositing would convert the
 * whole picture to premultiplied RGBA and back.
 */
async function stampedPixels(scene: BaseScene, stamp: Stamp): Promise<Buffer> {
  const sharp = await loadSharp()
  const bar = await sharp(Buffer.from(stampSvg(stamp))).ensureAlpha().raw().toBuffer()
  const pixels = Buffer.from(scene.pixels)
  const top = (PHOTO_HEIGHT - STAMP_HEIGHT) * PHOTO_WIDTH * 3
  for (let i = 0, j = top; i < bar.length; i += 4, j += 3) {
    const a = bar[i + 3] / 255
    pixels[j] = bar[i] * a + pixels[j] * (1 - a)
    pixels[j + 1] = bar[i + 1] * a + pixels[j + 1] * (1 - a)
    pixels[j + 2] = bar[i + 2] * a + pixels[j + 2] * (1 - a)
  }
  return pixels
}

/**
 * A photo from a base scene and its stamp: the full picture, its thumbnail and its small
 * thumbnail (the scene's own when it has them, else made from the photo).
 */
export async function stampPhoto(scene: BaseScene, stamp: Stamp, options: { format?: PhotoFormat; small?: boolean } = {}): Promise<RenderedPhoto> {
  const pixels = await stampedPixels(scene, stamp)
  const sharp = await loadSharp()
  const image = () => sharp(pixels, RAW)
  const smallThumbs = scene.small ? Promise.resolve(scene.small) : smallThumbsOf(image())
  if (options.small) {
    const [full, small] = await Promise.all([image().resize({ width: SMALL_WIDTH }).jpeg({ quality: 75 }).toBuffer(), smallThumbs])
    return { full, small, mime: 'image/jpeg', extension: 'jpg' }
  }
  const thumb = scene.thumb ? Promise.resolve(scene.thumb) : thumbnailOf(image())
  if (options.format === 'gif') {
    const [full, thumbnail, small] = await Promise.all([image().resize({ width: 640 }).gif({ colours: 64, effort: 1 }).toBuffer(), thumb, smallThumbs])
    return { full, thumb: thumbnail, small, mime: 'image/gif', extension: 'gif' }
  }
  const [full, thumbnail, small] = await Promise.all([image().jpeg({ quality: 75 }).toBuffer(), thumb, smallThumbs])
  return { full, thumb: thumbnail, small, mime: 'image/jpeg', extension: 'jpg' }
}
