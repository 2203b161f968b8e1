// The change score at ingestion, on a small table of generated frames of one camera:
// the same scene with new sensor noise and a little light drift is quiet, something
// walking in is not, and the first photo after the light switches to infrared is not
// compared with the day photos before it. Then: the DC-coefficient reading of JPEGs
// agrees with a decode, and the threshold the service uses is the benchmark's pick.

import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import sharp from 'sharp'
import { onPostgres, openFreshStore } from '../test-helpers'
import type { Store } from '../store/index'
import { addPhoto } from './photos'
import { folderStore } from './files'
import { checkedPhoto } from '../cameras/photos'
import { drawScene, PHOTO_HEIGHT, PHOTO_WIDTH, type BaseScene } from './pictures'
import { seededRandom } from './demo'
import { blockMeans } from './jpeg-dc'
import { QUIET_BELOW } from './change'
import { BENCH_SAMPLE, chooseThreshold, scoredSample } from './change-sample'

/**
 * Raw bytes carry no header, so sharp has to be told their size and that each pixel takes three
 * bytes.
 */
const RAW = { raw: { width: PHOTO_WIDTH, height: PHOTO_HEIGHT, channels: 3 as const } }

/** The scene as the camera saw it: its exposure `gain`, fresh sensor noise, and optionally something standing at `at` (x). */
async function frame(scene: BaseScene, seed: number, gain: number, at?: number): Promise<Buffer> {
  const random = seededRandom(seed)
  const pixels = Buffer.alloc(scene.pixels.length)
  // The three draws sum to 0 to 3, so the noise stays within 12 of zero either way and gathers
  // around it. `gain` scales a picture's mean and spread alike, and signatureOf takes both out
  // again, which is why a slightly brighter frame can still score as quiet.
  for (let i = 0; i < pixels.length; i++) pixels[i] = scene.pixels[i] * gain + (random() + random() + random() - 1.5) * 8
  let image = sharp(pixels, RAW)
  // Compared with undefined, so that 0 remains a usable position.
  if (at !== undefined) {
    const body = `<svg xmlns="http://www.w3.org/2000/svg" width="${PHOTO_WIDTH}" height="${PHOTO_HEIGHT}"><ellipse cx="${at}" cy="330" rx="110" ry="70" fill="#a0825a"/><rect x="${at + 60}" y="230" width="40" height="90" fill="#a0825a"/></svg>`
    // Compositing adds an alpha channel. It is removed because RAW declares three bytes per pixel,
    // and a fourth would put every later pixel out of step.
    image = sharp(await image.composite([{ input: Buffer.from(body) }]).removeAlpha().raw().toBuffer(), RAW)
  }
  return image.jpeg({ quality: 70 }).toBuffer()
}

/**
 * Set once in beforeAll and shared by every test below: photos ingested by one case are still in
 * the store for the next.
 */
let dir: string
let store: Store
let terminalId: number
let ownerId: number
let day: BaseScene
let night: BaseScene

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'fernwatch-change-'))
  store = await openFreshStore()
  const now = new Date('2026-06-01T12:00:00Z')
  const owner = await store.users.create({ account: 'owner', passwordHash: 'x' }, now)
  await store.cameras.register({ imei: '860000000000017', model: 'FW-4G1', softVersion: '1.3.0', simulated: false }, now)
  const bound = await store.devices.bind(owner.id, { imei: '860000000000017', tmlName: 'Ridge', instalAddress: '', mobile: '', mobileBackUp: '' }, now)
  // bind reports a refusal in its result instead of throwing, so it is turned into an error here,
  // before any test runs without an owned camera.
  if (!bound.ok) throw new Error(bound.reason)
  ownerId = owner.id
  terminalId = (await store.cameras.terminalIdOf('860000000000017'))!
  day = await drawScene(seededRandom(3), false, false)
  night = await drawScene(seededRandom(4), true, false)
})
afterAll(async () => {
  await store.close()
  rmSync(dir, { recursive: true, force: true })
})

/**
 * Returns what was stored, read back from the row as the owner sees it. The comparison window goes
 * by `shootingTime`, not by `uploadedAt`, so cases a day apart can run within seconds.
 */
async function ingest(jpeg: Buffer, shootingTime: string): Promise<{ score: number | null; quiet: number }> {
  const photo = await checkedPhoto(jpeg)
  const id = await addPhoto(store, folderStore(dir), { terminalId, chanel: 1, shootingTime, uploadedAt: new Date(), photo })
  const row = await store.media.getOwned(ownerId, id)
  return { score: row!.change_score, quiet: row!.quiet }
}

describe('the change score of photos one camera takes in turn', () => {
  // The order of the rows matters, as each photo is measured against those stored before it. At
  // 08:30 the reference is the median of five signatures, two of them with a body, at x 500 and x
  // 220. The bodies do not overlap, so at least three of the five values at any spot show the
  // plain scene, and the median does too. The last row looks back from 06:30 to 00:30, after every
  // earlier photo.
  it.each([
    ['the first photo: nothing to compare with', () => frame(day, 1, 1), '2026-06-01 08:00:00', { score: null, quiet: 0 }],
    ['the same scene, new noise, a little brighter', () => frame(day, 2, 1.08), '2026-06-01 08:10:00', { quiet: 1, below: QUIET_BELOW }],
    ['again, a little darker', () => frame(day, 3, 0.93), '2026-06-01 08:20:00', { quiet: 1, below: QUIET_BELOW }],
    ['something walks in', () => frame(day, 4, 1, 500), '2026-06-01 08:21:00', { quiet: 0, atLeast: 2 * QUIET_BELOW }],
    ['it walked on, to the other side', () => frame(day, 5, 1.02, 220), '2026-06-01 08:21:30', { quiet: 0, atLeast: 2 * QUIET_BELOW }],
    ['it has gone: the scene as before', () => frame(day, 6, 1), '2026-06-01 08:30:00', { quiet: 1, below: QUIET_BELOW }],
    ['night falls: infrared, not compared with the day', () => frame(night, 7, 1), '2026-06-01 21:00:00', { score: null, quiet: 0 }],
    ['the next night photo is compared with that one', () => frame(night, 8, 1.05), '2026-06-01 21:15:00', { quiet: 1, below: QUIET_BELOW }],
    ['a day photo hours later finds no day photo recent enough', () => frame(day, 9, 1), '2026-06-02 06:30:00', { score: null, quiet: 0 }],
  ] as const)('%s', async (_name, make, time, expected) => {
    // The frame is made here, not in the table: the table is built before beforeAll has drawn
    // `day` and `night`.
    const { score, quiet } = await ingest(await make(), time)
    expect(quiet).toBe(expected.quiet)
    // A null score is checked by equality, since the numeric matchers below accept only numbers.
    if ('score' in expected) expect(score).toBe(expected.score)
    if ('below' in expected) expect(score).toBeLessThan(expected.below)
    if ('atLeast' in expected) expect(score).toBeGreaterThanOrEqual(expected.atLeast)
  })
})

describe('the blocks of a JPEG read off its DC coefficients', () => {
  it.each([
    ['4:2:0 (as the thumbnails are)', { quality: 72 }],
    ['4:4:4', { quality: 90, chromaSubsampling: '4:4:4' }],
  ] as const)('agree with the decoded picture averaged over 8 × 8 blocks: %s', async (_name, options) => {
    // A width of 256 gives 32 blocks of 8, the signature's own width.
    const jpeg = await sharp(day.pixels, RAW).resize({ width: 256 }).jpeg(options).toBuffer()
    const blocks = blockMeans(jpeg)!
    expect([blocks.width, blocks.height]).toEqual([32, 18])
    const rgb = await sharp(jpeg).raw().toBuffer()
    // The same grey weights as in change.ts; `i` counts pixels, hence the steps of three bytes.
    const luma = (i: number) => 0.299 * rgb[i * 3] + 0.587 * rgb[i * 3 + 1] + 0.114 * rgb[i * 3 + 2]
    let worst = 0
    for (let by = 0; by < 18; by++) {
      for (let bx = 0; bx < 32; bx++) {
        let sum = 0
        // For by 1, bx 2, y 3, x 4 the pixel is (8 + 3) × 256 + 16 + 4 = 2836.
        for (let y = 0; y < 8; y++) for (let x = 0; x < 8; x++) sum += luma((by * 8 + y) * 256 + bx * 8 + x)
        // The largest error is kept, not the average, so a single misread block fails the test.
        worst = Math.max(worst, Math.abs(sum / 64 - blocks.luma[by * 32 + bx]))
      }
    }
    // Not zero, because a decode rounds and clips each pixel on its way to RGB.
    expect(worst).toBeLessThan(3)
    // Well above NIGHT_CHROMA (6), so this scene counts as day; the grey one below has to stay
    // under 2.
    expect(blocks.chroma).toBeGreaterThan(10)
  })

  it('finds a grey picture grey, and leaves progressive JPEGs and other images to a decode', async () => {
    const grey = await sharp(night.pixels, RAW).resize({ width: 256 }).jpeg({ quality: 72 }).toBuffer()
    expect(blockMeans(grey)!.chroma).toBeLessThan(2)
    // Undefined is what sends `sampled` on to a decode by sharp. If blockMeans threw instead,
    // scorePhoto would catch it and leave the photo unscored.
    expect(blockMeans(await sharp(day.pixels, RAW).jpeg({ progressive: true }).toBuffer())).toBeUndefined()
    expect(blockMeans(await sharp(day.pixels, RAW).png().toBuffer())).toBeUndefined()
  })
})

// Drawing and scoring the 2 000 photos takes a while; it needs no database, so it runs on SQLite's pass only.
it.skipIf(onPostgres())('quiet below the threshold that the benchmark picks on its labelled photos', { timeout: 240_000 }, async () => {
  // The pick rests on the scores alone, not on the quiet marks, so QUIET_BELOW does not influence
  // its own check. With about 400 animals among the 2 000 photos, a recall of 0.99 lets about 4 be
  // hidden. A change to the scoring can move the pick, and the constant then has to follow.
  expect(chooseThreshold(await scoredSample(BENCH_SAMPLE))).toBe(QUIET_BELOW)
})
