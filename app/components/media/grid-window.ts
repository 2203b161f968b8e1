import { computed, onBeforeUnmount, onMounted, shallowRef, watch, type Ref } from 'vue'
import { FIRST_VIEW, gridWindow, grownWindow, windowChanged, windowItems, type GridWindow } from '../../media/grid'

// The album grids' half of their window: measuring the grid and the screen it scrolls in,
// and following the scrolling. What to render for a measure is `media/grid.ts`'s.
//
// A scroll reads the layout once, and only what a scroll changes (the scroller's offset);
// the grid's place within the scroller and the boxes' sizes are read again only when a box
// changes size, in the resize observer's callback, after the browser laid them out. A page
// that arrives reads nothing: the screen did not move. Its new rows below the screen come
// a few at a time, one step after each frame (grownWindow), so no frame waits for them all.

/** After the next frame is drawn: the task that follows its paint. */
function afterFrame(work: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined
  const frame = requestAnimationFrame(() => (timer = setTimeout(work, 0)))
  return () => {
    cancelAnimationFrame(frame)
    clearTimeout(timer)
  }
}

/**
 * Renders a grid's items in a window that follows the scrolling of the screen the grid
 * sits in: the element's nearest scrolling ancestor (the screen's body).
 */
export function useGridWindow<T>(items: () => readonly T[], grid: Ref<HTMLElement | null>) {
  const view = shallowRef<GridWindow>(gridWindow(items().length, FIRST_VIEW))
  let scroller: HTMLElement | null = null
  /** The viewport last measured: a screen covered by another (hidden) keeps its window. */
  let lastView = FIRST_VIEW
  /** The grid's width, its top within the scroller's content and the scroller's height, as last laid out. */
  let boxes: { width: number; top: number; height: number } | undefined
  let cancelStep: (() => void) | undefined
  let observer: ResizeObserver | undefined

  /** The window for lastView, by steps where it grows by many rows below the screen. */
  const update = () => {
    cancelStep?.()
    cancelStep = undefined
    const target = gridWindow(items().length, lastView)
    const next = grownWindow(view.value, target, lastView)
    if (windowChanged(view.value, next)) view.value = next
    if (next !== target) cancelStep = afterFrame(update)
  }

  const readBoxes = () => {
    const el = grid.value
    if (!el || !scroller || el.clientWidth === 0) return undefined
    // The grid's top within the scroller's content, from the two boxes on screen.
    const top = el.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop
    return { width: el.clientWidth, top, height: scroller.clientHeight }
  }

  const measure = () => {
    if (!grid.value) return
    boxes ??= readBoxes()
    if (scroller && boxes) lastView = { width: boxes.width, top: scroller.scrollTop - boxes.top, height: boxes.height }
    update()
  }

  onMounted(() => {
    scroller = grid.value?.closest<HTMLElement>('.page-body') ?? null
    scroller?.addEventListener('scroll', measure, { passive: true })
    if (scroller && grid.value && typeof ResizeObserver === 'function') {
      observer = new ResizeObserver(() => {
        boxes = readBoxes()
        measure()
      })
      // The scroller (the screen's size), its content (what lies above the grid) and the grid.
      for (const el of [scroller, scroller.firstElementChild, grid.value]) if (el) observer.observe(el, { box: 'border-box' })
    }
    measure()
  })
  onBeforeUnmount(() => {
    scroller?.removeEventListener('scroll', measure)
    observer?.disconnect()
    cancelStep?.()
  })
  // Before the grid is drawn again, so the new items and the window come in one pass.
  watch(() => items().length, update)

  const shown = computed(() => windowItems(items(), view.value))
  return { view, shown, measure }
}
