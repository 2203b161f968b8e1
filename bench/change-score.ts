// The change score on the simulator's labelled photos: precision and recall of "quiet"
// for "no animal", by day and by night, at the threshold chosen for the animals' recall
// (at least 99 % of the photos with an animal in them stay shown), and what scoring
// adds to a photo's ingestion: the photos uploaded one after another, in process, with
// and without the scoring, in interleaved rounds (medians of seven).
//
//   npx tsx bench/change-score.ts
//
// These are figures on drawn scenes. How well the score does on real camera-trap photos
// is unmeasured until it is tried on them.

import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { randomUUID } from 'node:crypto'
import { openSqliteStore, type Store } from '../service/store/index'
import { acceptPhoto, checkedPhoto } from '../service/cameras/photos'
import { withPhotoFiles } from '../service/media/photos'
import { folderStore, type MediaStore } from '../service/media/files'
import { QUIET_BELOW, scorePhoto } from '../service/media/change'
import { withCheckDigit } from '../service/demo/seed'
import { BENCH_SAMPLE, chooseThreshold, quietFigures, scoredSample, type ScoredPhoto } from '../service/media/change-sample'
import { labelledSequence, type LabelledFrame } from '../service/simulator/sequence'

const COST_PHOTOS = 80
const ROUNDS = 7

const pct = (x: number) => `${(100 * x).toFixed(1)} %`
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]

function table(sample: ScoredPhoto[], threshold: number): void {
  console.log('  light   photos  animals  quiet precision  quiet recall  animals hidden')
  for (const [name, part] of [
    ['day', sample.filter((p) => !p.night)],
    ['night', sample.filter((p) => p.night)],
    ['all', sample],
  ] as const) {
    const f = quietFigures(part, threshold)
    console.log(
      `  ${name.padEnd(6)}  ${String(f.photos).padStart(6)}  ${String(f.animals).padStart(7)}  ${pct(f.precision).padStart(15)}  ${pct(f.recall).padStart(12)}  ${String(f.animalsHidden).padStart(14)}`,
    )
  }
}

/** Today's ingestion of a photo, acceptPhoto as it was before scoring: camera and key looked up, checked, thumbnail made, files written, row added. */
async function unscoredUpload(store: Store, mediaDir: MediaStore, imei: string, bytes: Buffer, shootingTime: string): Promise<void> {
  const terminalId = (await store.cameras.terminalIdOf(imei))!
  const key = randomUUID()
  if ((await store.cameras.uploadByKey(terminalId, key)) !== undefined) throw new Error('a fresh key was found')
  const photo = await checkedPhoto(bytes)
  await withPhotoFiles(mediaDir, terminalId, photo, (names) =>
    store.cameras.insertUpload({ terminalId, chanel: 1, shootingTime, uploadedAt: new Date(), ...names, mime: photo.mime, byteSize: photo.full.length, idempotencyKey: key }),
  )
}

async function costRatio(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'fernwatch-bench-change-'))
  const { store } = await openSqliteStore(join(dir, 'fernwatch.db'))
  try {
    const now = new Date()
    const owner = await store.users.create({ account: 'bench', passwordHash: 'x' }, now)
    const imei = withCheckDigit('86000000999999')
    await store.cameras.register({ imei, model: 'FW-4G1', softVersion: '1.3.0', simulated: false }, now)
    const bound = await store.devices.bind(owner.id, { imei, tmlName: 'Cam', instalAddress: '', mobile: '', mobileBackUp: '' }, now)
    if (!bound.ok) throw new Error(bound.reason)
    const terminalId = (await store.cameras.terminalIdOf(imei))!
    const frames: LabelledFrame[] = []
    for await (const frame of labelledSequence({ seed: 5, count: COST_PHOTOS, animalShare: 0.2, parameters: { Image_Model: 1 } })) frames.push(frame)
    const mediaDir = folderStore(join(dir, 'media'))
    const perPhoto = { today: [] as number[], scored: [] as number[], scoring: [] as number[] }
    // Each round's photos on days of their own, so each scored photo is measured against
    // the ones before it; which of the two goes first alternates from round to round.
    const timeOf = (day: number, i: number) => `2026-07-${String(1 + day).padStart(2, '0')}${frames[i].shootingTime.slice(10)}`
    for (let round = 0; round < ROUNDS; round++) {
      const [todayDay, scoredDay] = [2 * round, 2 * round + 1]
      const runToday = async () => {
        const start = performance.now()
        for (let i = 0; i < frames.length; i++) await unscoredUpload(store, mediaDir, imei, frames[i].jpeg, timeOf(todayDay, i))
        perPhoto.today.push((performance.now() - start) / frames.length)
      }
      const runScored = async () => {
        const start = performance.now()
        for (let i = 0; i < frames.length; i++) {
          await acceptPhoto(store, mediaDir, { imei }, { chanel: 1, shootingTime: timeOf(scoredDay, i), idempotencyKey: randomUUID(), bytes: frames[i].jpeg, at: new Date() })
        }
        perPhoto.scored.push((performance.now() - start) / frames.length)
      }
      if (round % 2 === 0) {
        await runToday()
        await runScored()
      } else {
        await runScored()
        await runToday()
      }
      // The scoring alone, on the thumbnails ingestion made, against the signatures the
      // scored round kept: signature, reference, score.
      const photos = await Promise.all(frames.map((f) => checkedPhoto(f.jpeg)))
      const start = performance.now()
      for (let i = 0; i < frames.length; i++) await scorePhoto(store, terminalId, timeOf(scoredDay, i), photos[i])
      perPhoto.scoring.push((performance.now() - start) / frames.length)
    }
    const today = median(perPhoto.today)
    const scored = median(perPhoto.scored)
    const scoring = median(perPhoto.scoring)
    console.log(`  per photo, one after another, in process (${COST_PHOTOS} photos × ${ROUNDS} interleaved rounds, medians):`)
    console.log(`    today's ingestion (check, thumbnail, files, row): ${today.toFixed(2)} ms`)
    console.log(`    ingestion with the change score:                  ${scored.toFixed(2)} ms  (+${pct(scored / today - 1)})`)
    console.log(`    the scoring alone (signature, reference, score): ${scoring.toFixed(2)} ms = ${pct(scoring / today)} of today's per-photo time (target ≤ 10 %)`)
  } finally {
    await store.close()
    rmSync(dir, { recursive: true, force: true })
  }
}

export async function changeScoreBench(): Promise<void> {
  const started = performance.now()
  const sample = await scoredSample(BENCH_SAMPLE)
  const seconds = (performance.now() - started) / 1000
  const chosen = chooseThreshold(sample)
  const unscored = sample.filter((p) => p.score === null).length
  console.log(
    `${sample.length} labelled photos (${BENCH_SAMPLE.cameras} simulated cameras, ${pct(BENCH_SAMPLE.animalShare)} with an animal; ${unscored} with nothing earlier of their light to compare with), drawn and scored in ${seconds.toFixed(1)} s`,
  )
  console.log(`  threshold chosen for animal recall ≥ 99 %: quiet below ${chosen}; the service uses ${QUIET_BELOW}${chosen === QUIET_BELOW ? '' : '  ← DIFFERS'}`)
  table(sample, chosen)
  await costRatio()
  console.log('  Drawn scenes only: accuracy on real camera-trap photos is unmeasured until tried on them.')
}

if (import.meta.url === `file://${process.argv[1]}`) await changeScoreBench()
