import type { ScreenContext } from '../frame/context'
import type { Outcome } from '../frame/service'
import type { TextTable } from '../frame/texts'
import { userId } from '../account/user'
import { ALL_CHANNELS, arrived, CLOUD_PAGE_SIZE, dataList, PHOTOS } from './requests'
import { footerAfter, quietCountOf } from './paging'
import type { FooterState, ListedMedia, MediaItem } from './types'

// A camera's own album: the photos of any camera of the account, named by its TmlId,
// page by page as the cloud album pages, all of them or the starred ones only, shown
// under a header per shooting day. Stars are set through setMutiFavorite.

type Ctx = Pick<ScreenContext, 'platform' | 'service'>
type DayTexts = TextTable['cameras']['album']

export type AlbumFilter = 'all' | 'starred'

/** One page of the camera's photos; the starred filter sends Favorite 1, the whole list none; `hideQuiet` sends Quiet 0. */
export function requestCameraPage(ctx: Ctx, tmlId: string, pageIndex: number, filter: AlbumFilter, hideQuiet = false): Promise<Outcome<'getMutiList'>> {
  return ctx.service.call('getMutiList', {
    UserId: userId(ctx.platform.storage),
    PageIndex: pageIndex,
    PageSize: CLOUD_PAGE_SIZE,
    TmlId: tmlId,
    Chanel: ALL_CHANNELS,
    FileType: PHOTOS,
    ...(filter === 'starred' ? { Favorite: 1 as const } : {}),
    ...(hideQuiet ? { Quiet: 0 as const } : {}),
  })
}

/** Stars (true) or unstars the items, joined by "|" as for deleting. */
export function setFavorite(ctx: Ctx, items: readonly Pick<MediaItem, 'Id'>[], favorite: boolean): Promise<Outcome<'setMutiFavorite'>> {
  return ctx.service.call('setMutiFavorite', {
    UserId: userId(ctx.platform.storage),
    MutiIds: items.map((item) => String(item.Id)).join('|'),
    Favorite: favorite ? 1 : 0,
  })
}

const DAY_TEXT = /^(\d{4})-(\d{2})-(\d{2})/

const fill = (text: string, values: Record<string, string | number>) => text.replace(/\{(\w+)\}/g, (whole, key: string) => (key in values ? String(values[key]) : whole))

/** The calendar day of a local date, "YYYY-MM-DD". */
function dayOf(date: Date): string {
  const two = (n: number) => String(n).padStart(2, '0')
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}`
}

/**
 * The header of a shooting day: "Today", "Yesterday", or the date with its weekday. The
 * camera's clock shows the service's time, which the app reads as the phone's own, as
 * it reads every service time; a text that is no date stands as it is.
 */
export function dayLabel(day: string, now: Date, texts: DayTexts): string {
  const m = DAY_TEXT.exec(day)
  if (!m) return day
  if (day === dayOf(now)) return texts.today
  const yesterday = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1)
  if (day === dayOf(yesterday)) return texts.yesterday
  const [year, month, date] = [Number(m[1]), Number(m[2]), Number(m[3])]
  const weekday = new Date(year, month - 1, date).getDay()
  return fill(texts.day, { weekday: texts.weekdays[weekday] ?? '', day: date, month: texts.months[month - 1] ?? String(month) })
}

export interface DayGroup {
  day: string
  label: string
  count: string
  items: ListedMedia[]
}

/** The list cut into its shooting days, in list order (newest first, as the service sends it). */
export function dayGroups(list: readonly ListedMedia[], now: Date, texts: DayTexts): DayGroup[] {
  const groups: DayGroup[] = []
  for (const item of list) {
    const day = DAY_TEXT.exec(item.ShootingTime ?? '')?.[0] ?? (item.ShootingTime ?? '')
    let group = groups[groups.length - 1]
    if (!group || group.day !== day) groups.push((group = { day, label: dayLabel(day, now, texts), count: '', items: [] }))
    group.items.push(item)
  }
  for (const group of groups) group.count = group.items.length === 1 ? texts.count_one : fill(texts.count, { count: group.items.length })
  return groups
}

export interface CameraPages {
  list: ListedMedia[]
  /** The page asked for next. */
  next: number
  footer: FooterState
  filter: AlbumFilter
  /** How many photos with little change the list leaves out; null while it leaves none out. */
  quietCount: number | null
}

export function emptyCameraPages(): CameraPages {
  return { list: [], next: 1, footer: 'more', filter: 'all', quietCount: null }
}

/**
 * The camera's pages, as the cloud album pages them, but a page that failed is asked for
 * again at the next load, never skipped; a page asked for before the list was emptied (a
 * reload, the other filter) is dropped when it comes.
 */
export function createCameraPaging(
  ctx: Ctx,
  pages: CameraPages,
  tmlId: () => string,
  options: { indicator?: () => string; hideQuiet?: () => boolean } = {},
) {
  let generation = 0
  /** A next page is under way: a second reach-bottom event waits for it instead of asking the same page. */
  let pending: Promise<void> | undefined

  async function fetch(failed: FooterState) {
    const asked = generation
    const indicator = options.indicator?.()
    if (indicator !== undefined) ctx.platform.ui.showLoading(indicator)
    try {
      const outcome = await requestCameraPage(ctx, tmlId(), pages.next, pages.filter, options.hideQuiet?.() ?? false)
      if (asked !== generation) return
      if (!outcome.ok) {
        pages.footer = failed
        return
      }
      const items = dataList(outcome.reply)
      pages.quietCount = quietCountOf(outcome.reply)
      pages.footer = footerAfter(items.length)
      pages.list.push(...arrived(items))
      pages.next += 1
    } finally {
      if (indicator !== undefined) ctx.platform.ui.hideLoading()
    }
  }

  return {
    reload(filter: AlbumFilter = pages.filter) {
      generation += 1
      pending = undefined
      pages.filter = filter
      pages.list = []
      pages.next = 1
      pages.quietCount = null
      pages.footer = 'loading'
      return ctx.service.guard(() => fetch('more'))
    },
    loadMore() {
      if (pending) return pending
      const failed = pages.footer === 'loading' ? 'more' : pages.footer
      pages.footer = 'loading'
      const run = ctx.service.guard(() => fetch(failed))
      const mine = (pending = run.finally(() => {
        if (pending === mine) pending = undefined
      }))
      return mine
    },
  }
}

// The camera's activity above its album: photos per day, by hour of its clock and, for a
// camera with a position, by phase of the moon, over its last STATS_RANGE days.

type StatsTexts = TextTable['cameras']['stats']

/** The days the album's charts cover. */
export const STATS_RANGE = 30

/** The camera's activity; `hideQuiet` leaves the photos with little change out, as the album's switch does. */
export function requestCameraStats(ctx: Ctx, tmlId: string, hideQuiet: boolean): Promise<Outcome<'getMutiStats'>> {
  return ctx.service.call('getMutiStats', {
    UserId: userId(ctx.platform.storage),
    TmlId: tmlId,
    Days: STATS_RANGE,
    ...(hideQuiet ? { Quiet: 0 as const } : {}),
    // The charts are an extra: a camera's album without them says nothing of it.
  }, { quiet: true })
}

/** One bar chart: a bar per entry, its short label under it (every `labelEvery`th), its full name in the chart's table. */
export interface Chart {
  key: 'day' | 'hour' | 'moon'
  title: string
  /** The table's column headers: what an entry is, and its count. */
  headers: [string, string]
  labels: string[]
  names: string[]
  values: number[]
  labelEvery: number
}

const counts = (value: unknown, length: number): number[] | undefined =>
  Array.isArray(value) && value.length === length && value.every((n) => typeof n === 'number' && Number.isFinite(n)) ? (value as number[]) : undefined

const MOON_GLYPHS = ['🌑', '🌒', '🌓', '🌔', '🌕', '🌖', '🌗', '🌘']
const two = (n: number) => String(n).padStart(2, '0')

/** The charts of a getMutiStats reply: per day and by hour, and by moon phase when the reply has those counts; none for a reply out of shape. */
export function statsCharts(reply: Record<string, unknown>, texts: StatsTexts): Chart[] {
  const days = Array.isArray(reply.ByDay) ? (reply.ByDay as { Day?: unknown; Count?: unknown }[]) : []
  const byHour = counts(reply.ByHour, 24)
  if (days.length === 0 || !byHour || !days.every((d) => typeof d.Day === 'string' && typeof d.Count === 'number')) return []
  const charts: Chart[] = [
    {
      key: 'day',
      title: texts.by_day,
      headers: [texts.day, texts.count],
      labels: days.map((d) => String(d.Day).slice(5)),
      names: days.map((d) => String(d.Day)),
      values: days.map((d) => Number(d.Count)),
      labelEvery: days.length > 10 ? 7 : 1,
    },
    {
      key: 'hour',
      title: texts.by_hour,
      headers: [texts.hour, texts.count],
      labels: byHour.map((_, h) => String(h)),
      names: byHour.map((_, h) => `${two(h)}:00–${two(h + 1)}:00`),
      values: byHour,
      labelEvery: 6,
    },
  ]
  const byMoon = counts(reply.ByMoon, texts.moon.length)
  if (byMoon) {
    charts.push({ key: 'moon', title: texts.by_moon, headers: [texts.phase, texts.count], labels: MOON_GLYPHS, names: texts.moon, values: byMoon, labelEvery: 1 })
  }
  return charts
}
