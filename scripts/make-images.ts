// Renders the app's pictures from the hand-drawn SVGs in app/art:
//   app/art/img/<path>.svg  ->  app/public/static/img/<path>.png   (3x its display size)
//                               app/public/static/img/<path>.svg   (the few the app uses as SVG)
//                               app/public/static/img/index/loading_zhong.gif (animated)
//   app/art/img/customized/logo.svg -> app/public/icons/*.png, app/public/favicon.svg
// Run with: npx tsx scripts/make-images.ts
//
// An SVG's width and height are its display size in CSS pixels; its viewBox is its drawing grid.
import { readdir, readFile, writeFile, mkdir, rm } from 'node:fs/promises'
import path from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import sharp from 'sharp'

const repoRoot = fileURLToPath(new URL('..', import.meta.url))
const ART = path.join(repoRoot, 'app/art/img')
const PUBLIC = path.join(repoRoot, 'app/public')
const OUT = path.join(PUBLIC, 'static/img')

// Pixel density of the PNGs: 3 device pixels per CSS pixel covers the phones in use.
const SCALE = 3
// Wide or large pictures where 2x is sharp enough and keeps the file small.
const SCALE_BY_FILE: Record<string, number> = {
  // Drawn on a 240 grid, shown at 120 px: 240 pixels are 2x.
  'customized/logo.svg': 1,
}
// Pictures on the first screen, kept small: a palette of colours instead of full colour.
const PALETTE = new Set(['customized/logo.svg'])
// Pictures the app refers to as .svg: copied as they are.
const KEEP_AS_SVG = new Set(['first_item/edit.svg', 'photo/laohu.svg'])
// The thumbnail placeholder: its group "spinner" is turned through one revolution.
const SPINNER = { file: 'index/loading_zhong.svg', frames: 12, delayMs: 70, scale: 2 }

// The icons sit on the colour of the title bar.
const TITLE_BAR = '#1f2430'

function displaySize(svg: string, file: string): { width: number; height: number } {
  const tag = svg.match(/<svg\b[^>]*>/)?.[0] ?? ''
  const width = Number(tag.match(/\bwidth="([\d.]+)"/)?.[1])
  const height = Number(tag.match(/\bheight="([\d.]+)"/)?.[1])
  if (!(width > 0 && height > 0)) throw new Error(`${file}: the <svg> needs width and height (its display size)`)
  return { width, height }
}

async function renderPng(svg: string, file: string, scale: number): Promise<sharp.Sharp> {
  const { width, height } = displaySize(svg, file)
  const w = Math.round(width * scale)
  const h = Math.round(height * scale)
  // Render at the target density, so that the vector drawing is rasterised once, at full size.
  return sharp(Buffer.from(svg), { density: 72 * scale }).resize(w, h, { fit: 'fill' })
}

const png = (image: sharp.Sharp) => image.png({ compressionLevel: 9, adaptiveFiltering: true })

async function listSvgs(dir: string, base = ''): Promise<string[]> {
  const out: string[] = []
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const rel = base ? `${base}/${entry.name}` : entry.name
    if (entry.isDirectory()) out.push(...(await listSvgs(path.join(dir, entry.name), rel)))
    else if (entry.name.endsWith('.svg')) out.push(rel)
  }
  return out.sort()
}

async function writeOut(file: string, data: Buffer | string): Promise<void> {
  await mkdir(path.dirname(file), { recursive: true })
  await writeFile(file, data)
}

async function spinnerGif(svg: string): Promise<Buffer> {
  const marker = /(id="spinner"\s+transform="rotate\()0(\s)/
  if (!marker.test(svg)) throw new Error(`${SPINNER.file}: expected <g id="spinner" transform="rotate(0 cx cy)">`)
  const frames: Buffer[] = []
  for (let i = 0; i < SPINNER.frames; i++) {
    const angle = (360 / SPINNER.frames) * i
    const frame = await renderPng(svg.replace(marker, `$1${angle}$2`), SPINNER.file, SPINNER.scale)
    frames.push(await frame.png().toBuffer())
  }
  return sharp(frames, { join: { animated: true } })
    .gif({ delay: frames.map(() => SPINNER.delayMs), loop: 0, effort: 10 })
    .toBuffer()
}

// The logo's drawing without its outer <svg> element, to be placed inside another picture.
function innerSvg(svg: string): string {
  const start = svg.indexOf('>', svg.indexOf('<svg')) + 1
  return svg.slice(start, svg.lastIndexOf('</svg>'))
}

// The logo centred on a square of the given colour; `inset` is the logo's share of the side.
function logoOnSquare(logo: string, opts: { background: string; inset: number; corner: number }): string {
  const size = 240
  const logoSize = size * opts.inset
  const offset = Number(((size - logoSize) / 2).toFixed(2))
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">\n` +
    `  <rect width="${size}" height="${size}" rx="${opts.corner}" fill="${opts.background}"/>\n` +
    `  <g transform="translate(${offset} ${offset}) scale(${opts.inset})">${innerSvg(logo)}</g>\n` +
    `</svg>\n`
  )
}

async function appIcons(logo: string): Promise<string[]> {
  const made: string[] = []
  const icon = async (name: string, px: number, square: string) => {
    const image = sharp(Buffer.from(square), { density: (72 * px) / 240 }).resize(px, px, { fit: 'fill' })
    await writeOut(path.join(PUBLIC, 'icons', name), await png(image).toBuffer())
    made.push(`icons/${name} ${px}x${px}`)
  }
  // "any": a rounded dark tile; maskable and Apple: full bleed, the logo inside the safe zone.
  const tile = logoOnSquare(logo, { background: TITLE_BAR, inset: 0.82, corner: 52 })
  const maskable = logoOnSquare(logo, { background: TITLE_BAR, inset: 0.6, corner: 0 })
  const apple = logoOnSquare(logo, { background: TITLE_BAR, inset: 0.76, corner: 0 })
  await icon('icon-192.png', 192, tile)
  await icon('icon-512.png', 512, tile)
  await icon('icon-512-maskable.png', 512, maskable)
  await icon('apple-touch-icon.png', 180, apple)
  await writeOut(path.join(PUBLIC, 'favicon.svg'), tile)
  made.push('favicon.svg')
  return made
}

async function main(): Promise<void> {
  // Start from a clean output folder, so that a drawing removed from app/art leaves no stale file.
  await rm(OUT, { recursive: true, force: true })
  const lines: string[] = []
  for (const rel of await listSvgs(ART)) {
    const svg = await readFile(path.join(ART, rel), 'utf8')
    if (KEEP_AS_SVG.has(rel)) {
      await writeOut(path.join(OUT, rel), svg)
      lines.push(`${rel}`)
    } else if (rel === SPINNER.file) {
      const gif = await spinnerGif(svg)
      const out = rel.replace(/\.svg$/, '.gif')
      await writeOut(path.join(OUT, out), gif)
      lines.push(`${out} ${SPINNER.frames} frames`)
    } else {
      const out = rel.replace(/\.svg$/, '.png')
      const image = await renderPng(svg, rel, SCALE_BY_FILE[rel] ?? SCALE)
      const data = await (PALETTE.has(rel) ? image.png({ palette: true, quality: 90, effort: 10, compressionLevel: 9 }) : png(image)).toBuffer()
      await writeOut(path.join(OUT, out), data)
      const meta = await sharp(data).metadata()
      lines.push(`${out} ${meta.width}x${meta.height}`)
    }
  }
  const logo = await readFile(path.join(ART, 'customized/logo.svg'), 'utf8')
  lines.push(...(await appIcons(logo)))
  console.log(lines.join('\n'))
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  main().catch((err: unknown) => {
    console.error(err)
    process.exit(1)
  })
}
