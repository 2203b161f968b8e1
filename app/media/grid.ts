import type { AppNav } from '../frame/context'
import type { TextTable } from '../frame/texts'
import type { FooterState, ListedMedia } from './types'

// What the album grids share: the footer's text, the way to a photo, and the arithmetic of
// the window of cells a grid renders (the grid components measure the screen for it).

/** The footer's text in the chosen table, not the list component's own. */
export function footerText(texts: TextTable['albumdetail'], footer: FooterState): string {
  const s = texts.statusText
  if (footer === 'failed') return s.contentfailed
  return footer === 'more' ? s.contentdown : footer === 'loading' ? s.contentrefresh : s.contentnomore
}

/**
 * The picture a cell shows, which the cell loads itself when it comes near: the small
 * thumbnail, as large as a cell needs; the thumbnail where the service sent none.
 */
export function cellPicture(item: Pick<ListedMedia, 'FileUrl_slt' | 'FileUrl_small'>): string {
  return typeof item.FileUrl_small === 'string' && item.FileUrl_small !== '' ? item.FileUrl_small : item.FileUrl_slt
}

/** The first row's pictures are the first on screen: the browser fetches them before any other. */
export function cellPriority(index: number): 'high' | undefined {
  return index < GRID.columns ? 'high' : undefined
}

export function openPhotoDetail(nav: Pick<AppNav, 'open'>, item: Pick<ListedMedia, 'Id' | 'Chanel' | 'FileUrl_slt'>): Promise<void> {
  const query = new URLSearchParams({ imgid: String(item.Id), chanel: String(item.Chanel), imgurl: item.FileUrl_slt })
  return nav.open(`/pages/album/albumUser?${query}`)
}

/** The grids' layout: two 16:9 cells a row, a line of text under each. */
export const GRID = {
  columns: 2,
  gap: 10,
  /** The shooting time under the frame: its top margin and line height. */
  caption: 22,
  /** At most this many cells are in the page, whatever was loaded. */
  maxCells: 80,
  /** Rows rendered beyond each edge of the screen, in screens. */
  overscan: 2,
} as const

/** The rows of a grid a window covers: rows [start, end) are rendered, the rest is padding. */
export interface GridWindow {
  start: number
  end: number
  /** Height of one row, without the gap. */
  rowHeight: number
  /** Padding above and below the rendered rows, so the grid keeps its whole height. */
  before: number
  after: number
}

export interface Viewport {
  /** Width of the grid's content box. */
  width: number
  /** The screen's top and bottom, measured from the grid's top edge. */
  top: number
  height: number
}

/** The rows to render for a viewport: those on screen and a few screens either side, never more than maxCells. */
export function gridWindow(count: number, view: Viewport): GridWindow {
  const { columns, gap, caption, maxCells, overscan } = GRID
  const rows = Math.ceil(count / columns)
  const cellWidth = Math.max(1, (view.width - gap * (columns - 1)) / columns)
  const rowHeight = Math.round((cellWidth * 9) / 16 + caption)
  const pitch = rowHeight + gap
  const maxRows = Math.floor(maxCells / columns)
  const firstShown = Math.max(0, Math.floor(view.top / pitch))
  const lastShown = Math.max(firstShown + 1, Math.ceil((view.top + view.height) / pitch))
  const extra = Math.ceil((view.height * overscan) / pitch)
  // The rows on screen come first; the rows either side share what is left of maxRows.
  const lastKept = Math.min(lastShown, firstShown + maxRows)
  const each = Math.min(extra, Math.floor((maxRows - (lastKept - firstShown)) / 2))
  const start = Math.min(rows, Math.max(0, firstShown - each))
  const end = Math.max(start, Math.min(rows, lastKept + each))
  return {
    start,
    end,
    rowHeight,
    before: start * pitch,
    after: Math.max(0, (rows - end) * pitch),
  }
}

/** Before the grid is measured: the first screen of a phone. */
export const FIRST_VIEW: Viewport = { width: 370, top: 0, height: 800 }

/** Rows a window adds below the screen at a time, one step a frame, when it grows by more. */
export const GROW_ROWS = 2

/**
 * The window on its way to `target`: the rows on screen at once, rows below it at most
 * GROW_ROWS more than `now` renders. A page that arrives then adds its cells a few at a
 * time, each step in a frame of its own, not all of them in the frame it arrived in. The
 * padding keeps the grid's whole height meanwhile. `target` itself once within reach.
 */
export function grownWindow(now: GridWindow, target: GridWindow, view: Viewport): GridWindow {
  const pitch = target.rowHeight + GRID.gap
  const onScreenEnd = Math.ceil((view.top + view.height) / pitch)
  const end = Math.max(target.start, Math.min(target.end, Math.max(onScreenEnd, now.end + GROW_ROWS)))
  if (end >= target.end || target.rowHeight !== now.rowHeight) return target
  return { ...target, end, after: target.after + (target.end - end) * pitch }
}

/** Whether a new window renders other cells or pads differently, so that the grid is drawn again. */
export function windowChanged(now: GridWindow, next: GridWindow): boolean {
  return next.start !== now.start || next.end !== now.end || next.rowHeight !== now.rowHeight || next.after !== now.after
}

/** The items a window renders, each with its place in the whole list. */
export function windowItems<T>(list: readonly T[], window: GridWindow): { item: T; index: number }[] {
  const from = window.start * GRID.columns
  return list.slice(from, window.end * GRID.columns).map((item, i) => ({ item, index: from + i }))
}
