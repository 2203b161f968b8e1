import { describe, expect, it } from 'vitest'
import { cellPicture, cellPriority, GRID, GROW_ROWS, gridWindow, grownWindow, windowItems, type GridWindow } from './grid'

// A phone: the grid is 370 px wide (two 180 px cells, a 10 px gap), the screen 800 px high.
const phone = { width: 370, height: 800 }
const rowHeight = Math.round((180 * 9) / 16 + GRID.caption)
const pitch = rowHeight + GRID.gap

describe('the album grid window', () => {
  it.each([
    ['at the top of 1 000 photos', 1000, 0],
    ['in the middle of 1 000 photos', 1000, 250 * pitch],
    ['at the end of 1 000 photos', 1000, 500 * pitch - phone.height],
    ['part-way through a row', 1000, 123.4 * pitch],
    ['on a screen taller than 80 cells', 1000, 100 * pitch, 60 * pitch],
  ])('%s: at most 80 cells, every row on screen among them, the full height kept', (_name, count, top, height = phone.height) => {
    const w = gridWindow(count, { width: phone.width, top, height })
    const rows = Math.ceil(count / GRID.columns)
    expect((w.end - w.start) * GRID.columns).toBeLessThanOrEqual(GRID.maxCells)
    expect(w.rowHeight).toBe(rowHeight)
    // Padding and rendered rows together are as high as all rows would be.
    expect(w.before + (w.end - w.start) * pitch + w.after).toBe(rows * pitch)
    const firstOnScreen = Math.floor(top / pitch)
    expect(w.start).toBeLessThanOrEqual(firstOnScreen)
    if (height < GRID.maxCells / GRID.columns * pitch) expect(w.end).toBeGreaterThanOrEqual(Math.min(rows, Math.ceil((top + height) / pitch)))
  })

  it('renders a screen or more beyond each edge when there is room', () => {
    const w = gridWindow(1000, { width: phone.width, top: 250 * pitch, height: phone.height })
    const screenRows = phone.height / pitch
    expect(250 - w.start).toBeGreaterThanOrEqual(screenRows)
    expect(w.end - Math.ceil(250 + screenRows)).toBeGreaterThanOrEqual(screenRows)
  })

  it('renders every item of a short list, and nothing of an empty one', () => {
    expect(gridWindow(15, { width: phone.width, top: 0, height: phone.height })).toMatchObject({ start: 0, end: 8, before: 0, after: 0 })
    expect(gridWindow(0, { width: phone.width, top: 0, height: phone.height })).toMatchObject({ start: 0, end: 0, after: 0 })
  })

  it('clamps a position past the end (the list shrank under the scroller) to the rows there are', () => {
    const w = gridWindow(20, { width: phone.width, top: 400 * pitch, height: phone.height })
    expect(w.end).toBeLessThanOrEqual(10)
    expect(w.before + (w.end - w.start) * pitch + w.after).toBe(10 * pitch)
  })

  it('hands the rendered rows their items, each with its place in the whole list', () => {
    const list = Array.from({ length: 9 }, (_, i) => `photo ${i}`)
    const w = { start: 1, end: 3, rowHeight, before: pitch, after: 2 * pitch }
    expect(windowItems(list, w)).toEqual([2, 3, 4, 5].map((i) => ({ item: `photo ${i}`, index: i })))
    expect(windowItems(list, { ...w, start: 4, end: 5 })).toEqual([{ item: 'photo 8', index: 8 }])
  })
})

describe('a window that grows', () => {
  /** Steps from the window for `before` items to the one for `after` items at the same place, as the grid takes them. */
  function steps(before: number, after: number, top: number) {
    const view = { width: phone.width, top, height: phone.height }
    const target = gridWindow(after, view)
    const seen: GridWindow[] = []
    let now = gridWindow(before, view)
    while (now !== target && seen.length < 100) seen.push((now = grownWindow(now, target, view)))
    return { seen, target, view }
  }

  it.each([
    ['a page arriving at the end of the list', 30, 45, 15 * pitch - phone.height],
    ['a page arriving after a jump deep into the list', 300, 315, 150 * pitch - phone.height],
  ])('%s: the rows below the screen a few at a time, the whole height kept at every step', (_name, before, after, top) => {
    const { seen, target, view } = steps(before, after, top)
    expect(seen.length).toBeGreaterThan(1)
    expect(seen[seen.length - 1]).toBe(target)
    const onScreenEnd = Math.ceil((view.top + view.height) / pitch)
    let end = gridWindow(before, view).end
    for (const w of seen) {
      expect(w.end - end).toBeLessThanOrEqual(Math.max(GROW_ROWS, onScreenEnd - end))
      expect(w.end).toBeGreaterThanOrEqual(Math.min(target.end, onScreenEnd))
      expect(w.before + (w.end - w.start) * pitch + w.after).toBe(Math.ceil(after / GRID.columns) * pitch)
      end = w.end
    }
  })

  it('the first page of an empty list: every row on screen in the first step', () => {
    const { seen, target } = steps(0, 15, 0)
    expect(seen[0].end).toBeGreaterThanOrEqual(Math.ceil(phone.height / pitch))
    expect(seen[seen.length - 1]).toBe(target)
  })

  it.each([
    ['a shrinking list', 45, 20, 0],
    ['one row more', 30, 32, 15 * pitch - phone.height],
  ])('%s: at once', (_name, before, after, top) => {
    const { seen, target } = steps(before, after, top)
    expect(seen).toEqual([target])
  })
})

describe('a cell’s picture', () => {
  const item = { FileUrl_slt: '/media/7/f7_s.jpg' }
  it.each([
    ['the small thumbnail when the service sends one', { ...item, FileUrl_small: '/media/7/f7_t' }, '/media/7/f7_t'],
    ['the thumbnail of a photo stored without one', item, '/media/7/f7_s.jpg'],
    ['the thumbnail when the field is empty', { ...item, FileUrl_small: '' }, '/media/7/f7_s.jpg'],
    ['the thumbnail when the field is not text', { ...item, FileUrl_small: 7 as unknown as string }, '/media/7/f7_s.jpg'],
  ])('is %s', (_case, listed, shown) => {
    expect(cellPicture(listed)).toBe(shown)
  })

  it('is fetched first in the first row only', () => {
    expect([0, 1, 2, 3, 40].map(cellPriority)).toEqual(['high', 'high', undefined, undefined, undefined])
  })
})
