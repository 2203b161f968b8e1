// The first jump to a deep page of a long photo list against a near-top page asked for the
// first time: 1 000 000 photos of one camera, 15 a page, page 60 000 against pages near the
// top, each in a version of the list nothing was remembered in (a photo comes in before
// each run). The album's first page is read first, as the app does when it opens it; the
// marks down the list are found in the background from there, and the jump comes once they
// are. The jump before the marks are found, as every first jump went before, is shown too.
//
//   npx tsx bench/deep-pages.ts

import { rmSync } from 'node:fs'
import { formatTimestamp } from '../service/time'
import { seedPhotoRows } from './photo-rows'
import { reportRow } from './summary'

const PHOTOS = Number(process.env.DEEP_PHOTOS ?? 1_000_000)
const PAGE_SIZE = 15
const DEEP_PAGE = 60_000
const RUNS = 5
const TARGET = 3

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]

export async function deepPagesBench(): Promise<void> {
  const { dataDir, store, terminalId, tmlId } = await seedPhotoRows(PHOTOS)
  const list = { terminalId, fileType: 0 }
  const timed = async (pageIndex: number) => {
    const started = performance.now()
    const items = await store.media.listItems({ ...list, limit: PAGE_SIZE, offset: (pageIndex - 1) * PAGE_SIZE }, tmlId)
    const ms = performance.now() - started
    if (items.length !== PAGE_SIZE) throw new Error(`page ${pageIndex} had ${items.length} photos`)
    return ms
  }
  const newPhoto = (i: number) =>
    store.media.insert({
      terminalId,
      chanel: 1,
      fileType: 0,
      shootingTime: formatTimestamp(new Date(Date.now() + i * 1000)),
      uploadedAt: new Date(),
      fileName: `new${i}.jpg`,
      thumbName: `new${i}_s.jpg`,
      mime: 'image/jpeg',
      byteSize: 1,
    })
  try {
    const near: number[] = []
    const deep: number[] = []
    const unmarked: number[] = []
    const walks: number[] = []
    for (let run = 0; run < RUNS; run++) {
      // Nothing of the list is remembered in its new version: the jump without marks.
      await newPhoto(2 * run)
      unmarked.push(await timed(DEEP_PAGE + run))
      await newPhoto(2 * run + 1)
      // The album opened: its first page, then the marks found behind it.
      await timed(1)
      const walking = performance.now()
      const marks = await store.media.listMarked(list)
      walks.push(performance.now() - walking)
      if (marks === 0) throw new Error('no marks were found down the list')
      // Near-top pages asked for the first time, then the jump.
      const tops: number[] = []
      for (let page = 3; page < 10; page++) tops.push(await timed(page + run * 10))
      near.push(median(tops))
      deep.push(await timed(DEEP_PAGE + run))
    }
    const ratio = median(deep) / median(near)
    console.log(`runs (ms): near-top ${near.map((v) => v.toFixed(3)).join(', ')}; page ${DEEP_PAGE} ${deep.map((v) => v.toFixed(3)).join(', ')}`)
    console.log(`page ${DEEP_PAGE} before its list is marked: ${unmarked.map((v) => v.toFixed(1)).join(', ')} ms; the walk that marks the list: ${walks.map((v) => v.toFixed(0)).join(', ')} ms`)
    reportRow(
      `first jump to page ${DEEP_PAGE} of ${PHOTOS} photos (${store.dialect})`,
      `${median(deep).toFixed(3)} ms`,
      `${median(near).toFixed(3)} ms near-top page`,
      `${ratio.toFixed(1)}×`,
      `≤ ${TARGET}×`,
      ratio <= TARGET,
    )
    reportRow(
      `the same jump before the list is marked`,
      `${median(unmarked).toFixed(1)} ms`,
      `${median(near).toFixed(3)} ms near-top page`,
      `${(median(unmarked) / median(near)).toFixed(0)}×`,
      'shown only',
    )
  } finally {
    await store.close()
    rmSync(dataDir, { recursive: true, force: true })
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await deepPagesBench()
