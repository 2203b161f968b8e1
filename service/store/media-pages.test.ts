// List pages start where an earlier page showed they do. Whatever happened to the media in
// between, every page must be the rows that counting from the top of the list gives.

import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { onPostgres, startTestService, type TestService } from '../test-helpers'
import * as media from './media'
import type { ListQuery, NewMedia } from './media'
import { q } from './sql'

/**
 * Compares pages read through listItems, which remembers page starts, whole pages and marks
 * between calls, with slices of listPage, which reads from the top and uses none of that memory.
 * One service and its database serve all the tests here, and rows that one test adds or deletes
 * stay for the next, so the ids to expect are read afresh from the list as it stands. The long
 * list and the large batch go to other terminals than the small one. The last two tests look at
 * the query plan and at insertMany.
 */
let svc: TestService
let terminalId: number
let tmlId: string
let serial = 0

const two = (n: number) => String(n).padStart(2, '0')
/** Minute i after 2026-05-01 00:00. */
const minute = (i: number) => `2026-05-01 ${two(Math.floor(i / 60))}:${two(i % 60)}:00`

function addPhoto(time: string, chanel = 1): Promise<number> {
  const name = `p${++serial}`
  return svc.store.media.insert({
    terminalId,
    chanel,
    fileType: 0,
    shootingTime: time,
    uploadedAt: new Date(`${time.replace(' ', 'T')}Z`),
    fileName: `${name}.jpg`,
    thumbName: `${name}_s.jpg`,
    mime: 'image/jpeg',
    byteSize: 1,
  })
}

beforeAll(async () => {
  svc = await startTestService()
  const [ridge] = await svc.store.devices.listForUser(svc.demo.id)
  terminalId = ridge.Id
  // listItems takes the TmlId from its caller and hands out a kept page only for the same one.
  tmlId = ridge.TmlId
  // Pairs shot in the same minute too, so that the order within a time counts.
  for (let i = 0; i < 60; i++) await addPhoto(minute(Math.floor(i / 2) * 3), 1 + (i % 2))
})
afterAll(() => svc.close())

/** The ids of a page as counting from the top gives them, by the whole list read at once. */
async function expected(query: Omit<ListQuery, 'limit' | 'offset'>, pageIndex: number, pageSize: number): Promise<number[]> {
  // The limit is far above the rows any test stores, so nothing is cut off. Page 2 of 7 is then
  // slice(7, 14), and a page past the end is empty.
  const all = (await svc.store.media.listPage({ ...query, limit: 1e9, offset: 0 })).map((row) => row.id)
  return all.slice((pageIndex - 1) * pageSize, pageIndex * pageSize)
}

async function page(query: Omit<ListQuery, 'limit' | 'offset'>, pageIndex: number, pageSize = 7): Promise<number[]> {
  // Page 3 of 7 is offset 14. A full page also leaves the start of the next one in memory, under a
  // key that includes the limit.
  const items = await svc.store.media.listItems({ ...query, limit: pageSize, offset: (pageIndex - 1) * pageSize }, tmlId)
  return items.map((item) => item.Id)
}

describe('a page read after the media changed is the page an offset gives', () => {
  // The terminal is known only once beforeAll has run, after this body. The steps below close over
  // this object, so the test fills in its id instead of making a new one.
  const all = { terminalId: 0, fileType: 0 }
  const at = (i: number) => minute(i)
  const steps: [string, () => Promise<unknown>, number][] = [
    ['nothing changed: the next page', async () => {}, 2],
    ['nothing changed: the same page again', async () => {}, 2],
    ['a newer photo came in', () => addPhoto('2026-06-01 00:00:00'), 3],
    ['a photo of the first page was deleted', async () => svc.store.media.deleteByIds([(await expected(all, 1, 7))[2]]), 3],
    ['a photo came in between the pages, at a time other photos have', () => addPhoto(at(3 * 8)), 4],
    ['the photo a page started at was deleted', async () => svc.store.media.deleteByIds([(await expected(all, 4, 7))[0]]), 4],
    ['nothing changed: the next page', async () => {}, 5],
  ]
  it('through a series of changes', async () => {
    all.terminalId = terminalId
    await page(all, 1)
    for (const [what, change, pageIndex] of steps) {
      // Reading the page before leaves a start for the next one in the version before the change.
      // The change must come after this read, or there would be no outdated start to pass over.
      await page(all, pageIndex - 1)
      await change()
      // The step's name stands on both sides so that a failure shows which change it followed.
      expect({ what, ids: await page(all, pageIndex) }).toEqual({ what, ids: await expected(all, pageIndex, 7) })
    }
  })

  it.each([
    ['one channel', { chanel: 2 }],
    ['a time range', { from: minute(10), to: minute(70) }],
    ['a channel and a range', { chanel: 1, from: minute(5) }],
  ])('with %s', async (_name, filters) => {
    const query = { terminalId, fileType: 0, ...filters }
    // Pages 2 and 3 follow on from the page before, the second 2 is a repeat, and 4 uses the start
    // that page 3 left.
    for (const pageIndex of [1, 2, 3, 2, 4]) expect(await page(query, pageIndex, 4)).toEqual(await expected(query, pageIndex, 4))
    // This photo is outside the channel 1 case, but the version belongs to the terminal, so what
    // was remembered for that list goes out of use too.
    await addPhoto(minute(40), 2)
    for (const pageIndex of [3, 4]) expect(await page(query, pageIndex, 4)).toEqual(await expected(query, pageIndex, 4))
  })

  it('a deep page asked for first, and a page past the end', async () => {
    const query = { terminalId, fileType: 0 }
    // No other read of this terminal has pages of 5, so no start is known and a subquery finds the
    // row at offset 25. Page 7 then runs on from its last row.
    expect(await page(query, 6, 5)).toEqual(await expected(query, 6, 5))
    expect(await page(query, 7, 5)).toEqual(await expected(query, 7, 5))
    // At offset 495 the subquery finds no row, and comparing with its NULL result lets no row
    // through.
    expect(await page(query, 100, 5)).toEqual([])
  })
})

describe('a deep page asked for first starts from the marks down the list', () => {
  it('and is the page an offset gives, on either side of a mark, with a filter, and once the media changed', async () => {
    const [, , dale] = await svc.store.devices.listForUser(svc.demo.id)
    const count = 2 * media.MARK_STRIDE + 345
    // Second i after 2026-07-01 00:00:00; the last pair, at 1172 × 7 = 8204, is shot at 02:16:44.
    const time = (i: number) => `2026-07-0${1 + Math.floor(i / 86_400)} ${two(Math.floor(i / 3600) % 24)}:${two(Math.floor(i / 60) % 60)}:${two(i % 60)}`
    await svc.store.media.insertMany(
      Array.from({ length: count }, (_, i): NewMedia => ({
        terminalId: dale.Id,
        chanel: 1 + (i % 2),
        fileType: 0,
        // Pairs shot in the same second: a mark may fall between two rows of one time.
        shootingTime: time(Math.floor(i / 2) * 7),
        uploadedAt: new Date('2026-07-05T00:00:00Z'),
        fileName: `deep${i}.jpg`,
        thumbName: `deep${i}_s.jpg`,
        mime: 'image/jpeg',
        byteSize: 1,
      })),
    )
    const ids = async (query: Omit<ListQuery, 'limit' | 'offset'>, offset: number) =>
      (await svc.store.media.listItems({ ...query, limit: 15, offset }, dale.TmlId)).map((item) => item.Id)
    const expectedAt = async (query: Omit<ListQuery, 'limit' | 'offset'>, offset: number) =>
      (await svc.store.media.listPage({ ...query, limit: 1e9, offset: 0 })).map((row) => row.id).slice(offset, offset + 15)
    const stride = media.MARK_STRIDE
    // With a stride of 1000 these are 997, 1000, 1001, 1992 and 2007. The pages at 997 and 1992
    // run across a mark's place, 1000 is a mark itself, and 2007 is where the page at 1992 ends
    // (1992 + 15).
    const offsets = [stride - 3, stride, stride + 1, 2 * stride - 8, 2 * stride + 7]
    // The 2345 rows reach places 1000 and 2000, hence two marks; channel 2 has 1172 of them, hence
    // one. Its offsets beyond that must give empty pages.
    for (const [filters, marks] of [
      [{}, 2],
      [{ chanel: 2 }, 1],
    ] as const) {
      const query = { terminalId: dale.Id, fileType: 0, ...filters }
      // A list is walked for marks only after a page of it was read, and listMarked waits for that
      // walk. Without both, the deep reads could run before the marks exist.
      await ids(query, 0)
      expect(await svc.store.media.listMarked(query)).toBe(marks)
      for (const offset of [...offsets, count - 400]) expect({ offset, ids: await ids(query, offset) }).toEqual({ offset, ids: await expectedAt(query, offset) })
    }
    // Rows above the first mark go: every mark moves down the list.
    const query = { terminalId: dale.Id, fileType: 0 }
    // Places 10 to 12 are above both marks, so the row that was at place 1003 is now at 1000, and
    // the old marks would give pages three rows too far down.
    const top = (await svc.store.media.listPage({ ...query, limit: 3, offset: 10 })).map((row) => row.id)
    await svc.store.media.deleteByIds(top)
    for (const offset of offsets) expect({ offset, ids: await ids(query, offset) }).toEqual({ offset, ids: await expectedAt(query, offset) })
    await ids(query, 0)
    // 2342 rows are left, still enough for two marks.
    expect(await svc.store.media.listMarked(query)).toBe(2)
    for (const offset of offsets) expect({ offset, ids: await ids(query, offset) }).toEqual({ offset, ids: await expectedAt(query, offset) })
  })
})

// The plan named is SQLite's; PostgreSQL's planner picks by the table's statistics.
it.skipIf(onPostgres())('skips the rows before a page on the list index alone, and sorts nothing', async () => {
  // Only the plan is asked for, so the terminal needs no rows this deep. An offset above 0 is what
  // brings in the subquery.
  const base = { terminalId, fileType: 0, limit: 15, offset: 2985 }
  for (const query of [base, { ...base, chanel: 2 }, { ...base, from: '2026-05-01 10:00:00', to: '2026-05-02 10:00:00' }]) {
    const plan = (await media.explainListPage(svc.sql, query)).join('\n')
    expect(plan).toMatch(/SCALAR SUBQUERY[\s\S]*SEARCH media USING COVERING INDEX media_by_(time|channel)/)
    // A temporary B-tree would mean a sort, and a scan would mean reading without an index search.
    expect(plan).not.toMatch(/TEMP B-TREE|SCAN media/)
  }
})

it('records a batch larger than one statement takes, every row once, and pages over it', async () => {
  const [, creek] = await svc.store.devices.listForUser(svc.demo.id)
  // Counts are compared with this one, so media the terminal already has do not matter.
  const before = await svc.store.media.countForTerminal(creek.Id)
  // At 500 rows a statement, 1203 rows take three: 500, 500 and 203.
  const rows = Array.from({ length: 1203 }, (_, i): NewMedia => ({
    terminalId: creek.Id,
    chanel: 1,
    fileType: 0,
    shootingTime: `2026-06-01 ${two(Math.floor(i / 60) % 24)}:${two(i % 60)}:00`,
    uploadedAt: new Date('2026-06-02T00:00:00Z'),
    fileName: `batch${i}.jpg`,
    thumbName: `batch${i}_s.jpg`,
    mime: 'image/jpeg',
    byteSize: i,
  }))
  await svc.store.media.insertMany(rows)
  expect(await svc.store.media.countForTerminal(creek.Id)).toBe(before + 1203)
  const names = await svc.sql.column<string>(q`SELECT file_name FROM media WHERE terminal_id = ${creek.Id} AND file_name LIKE 'batch%'`)
  // The count alone would not show one row stored twice and another lost; the distinct names do.
  expect(new Set(names).size).toBe(1203)
  // A failing row undoes the whole batch.
  await expect(svc.store.media.insertMany([rows[0], { ...rows[1], terminalId: 999_999 }])).rejects.toThrow()
  // The first row of the failed batch was valid, yet it must not be stored either.
  expect(await svc.store.media.countForTerminal(creek.Id)).toBe(before + 1203)
})
