import type { ScreenContext } from '../frame/context'
import { arrived, CLOUD_PAGE_SIZE, dataList, requestPhotoPage } from './requests'
import type { MediaItem } from './types'
import type { FooterState, ListedMedia, TimeRange } from './types'
import type { Outcome } from '../frame/service'

// The paged photo list of the cloud album screens: one list that grows page by page,
// a running page number, the footer state and the time range of the list. The page
// number is that of the last page the service gave: a page that failed is asked for
// again at the next reach-bottom, so none of its photos is skipped.

export interface PagedPhotos {
  list: ListedMedia[]
  page: number
  footer: FooterState
  range: TimeRange
  /** How many photos with little change the list leaves out; null while it leaves none out (or the service does not say). */
  quietCount: number | null
}

export function emptyPages(): PagedPhotos {
  return { list: [], page: 1, footer: 'more', range: { start: '', end: '' }, quietCount: null }
}

/** The count of quiet photos a list reply says it left out; null when it says none. */
export function quietCountOf(reply: { QuietCount?: unknown }): number | null {
  return typeof reply.QuietCount === 'number' ? reply.QuietCount : null
}

/** A full page may have a next one; a shorter page is the last. */
export function footerAfter(pageLength: number): FooterState {
  return pageLength < CLOUD_PAGE_SIZE ? 'no-more' : 'more'
}

export interface PagingOptions {
  /** The loading indicator's text while a page is fetched; no indicator when absent. */
  indicator?: () => string
  /**
   * A first page asked for ahead (media/first-page.ts), for a reload of the whole list:
   * shown when it came whole, then page 1 is asked for again and replaces it where it differs.
   */
  firstPage?: () => Promise<Outcome<'getMutiList'>> | undefined
  /** Whether the list leaves out the photos with little change. */
  hideQuiet?: () => boolean
}

/** Whether two pages show the same photos in the same order with the same files. */
function samePage(shown: readonly ListedMedia[], items: readonly MediaItem[]): boolean {
  return (
    shown.length === items.length &&
    items.every((item, i) => item.Id === shown[i].Id && item.FileUrl_slt === shown[i].FileUrl_slt && item.FileUrl_small === shown[i].FileUrl_small && item.Favorite === shown[i].Favorite)
  )
}

export function createPaging(ctx: Pick<ScreenContext, 'platform' | 'service'>, pages: PagedPhotos, options: PagingOptions = {}) {
  const { platform, service } = ctx
  // Emptying the list starts a new generation: a page asked for before it would mix
  // photos of the old list (or of another range) into the new one, so it is dropped.
  let generation = 0
  /** Whether a page of the current list has come: until one has, the next page to ask for is the first. */
  let arrivedAny = false

  /** Fetches one page; it becomes the running page once it came. A failure leaves the footer at `failed`, never spinning. */
  async function fetch(page: number, failed: FooterState) {
    const asked = generation
    const indicator = options.indicator?.()
    if (indicator !== undefined) platform.ui.showLoading(indicator)
    try {
      const outcome = await requestPhotoPage(ctx, page, pages.range, options.hideQuiet?.() ?? false)
      // A page of an older list says nothing about the new one, not even its footer.
      if (asked !== generation) return
      if (!outcome.ok) {
        // An empty list whose first page failed says so, rather than that there is more.
        pages.footer = !arrivedAny && pages.list.length === 0 ? 'failed' : failed
        return
      }
      const items = dataList(outcome.reply)
      pages.quietCount = quietCountOf(outcome.reply)
      pages.footer = footerAfter(items.length)
      pages.list.push(...arrived(items))
      pages.page = page
      arrivedAny = true
    } finally {
      if (indicator !== undefined) platform.ui.hideLoading()
    }
  }

  /**
   * Page 1 from the page asked for ahead, then from the service again, whose answer
   * decides: the newer page replaces the shown one where it differs, and a failure ends
   * as a first page that failed, while no later page has come. A kept page that failed is
   * no answer: page 1 is fetched as usual.
   */
  async function fromKeptPage(kept: Promise<Outcome<'getMutiList'>>) {
    const asked = generation
    const outcome = await kept.catch(() => undefined)
    if (asked !== generation) return
    if (!outcome?.ok) return fetch(1, 'more')
    const items = dataList(outcome.reply)
    pages.footer = footerAfter(items.length)
    pages.list.push(...arrived(items))
    pages.page = 1
    arrivedAny = true
    const fresh = await requestPhotoPage(ctx, 1, pages.range)
    if (asked !== generation || pages.page !== 1) return
    if (!fresh.ok) {
      // The service's answer decides: the album ends as a first page that failed.
      restart()
      pages.footer = 'failed'
      return
    }
    const newer = dataList(fresh.reply)
    if (samePage(pages.list, newer)) return
    pages.list = arrived(newer)
    pages.footer = footerAfter(newer.length)
  }

  function restart() {
    generation += 1
    arrivedAny = false
    pages.page = 1
    pages.list = []
    pages.quietCount = null
  }

  return {
    /** Page 1 again, with an empty list and the footer showing the load; after a failure the empty list has more to show. */
    reload() {
      pages.footer = 'loading'
      restart()
      const kept = pages.range.start === '' && pages.range.end === '' ? options.firstPage?.() : undefined
      return service.guard(() => (kept ? fromKeptPage(kept) : fetch(1, 'more')))
    },
    /** The next page, whatever the footer shows; a failure shows the footer as it was (not a load still under way). */
    loadMore() {
      const failed = pages.footer === 'loading' ? 'more' : pages.footer
      pages.footer = 'loading'
      return service.guard(() => fetch(arrivedAny ? pages.page + 1 : 1, failed))
    },
    /** Page 1 of another range; the footer keeps its state until the reply, and after a failure the empty list has more to show. */
    showRange(range: TimeRange) {
      restart()
      pages.range = { start: range.start, end: range.end }
      return service.guard(() => fetch(1, 'more'))
    },
  }
}
