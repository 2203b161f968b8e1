import { computed, onBeforeUnmount, onMounted, shallowRef, watch, type Ref } from 'vue'
import { FIRST_VIEW, gridWindow, windowChanged, windowItems, type GridWindow } from '../../media/grid'

// The album grids' half of their window: measuring the grid and the screen it scrolls in,
// and following the scrolling. What to render for a measure is `media/grid.ts`'s.

/**
 * Renders a grid's items in a window that follows the scrolling of the screen the grid
 * sits in: the element's nearest scrolling ancestor (the screen's body).
 */
export function useGridWindow<T>(items: () => readonly T[], grid: Ref<HTMLElement | null>) {
  const view = shallowRef<GridWindow>(gridWindow(items().length, FIRST_VIEW))
  let scroller: HTMLElement | null = null
  /** The viewport last measured: a screen covered by another (hidden) keeps its window. */
  let lastView = FIRST_VIEW

  const measure = () => {
    const el = grid.value
    if (!el) return
    if (scroller && el.clientWidth > 0) {
      // The grid's top within the scroller's content, from the two boxes on screen.
      const gridTop = el.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop
      lastView = { width: el.clientWidth, top: scroller.scrollTop - gridTop, height: scroller.clientHeight }
    }
    const next = gridWindow(items().length, lastView)
    if (windowChanged(view.value, next)) view.value = next
  }

  onMounted(() => {
    scroller = grid.value?.closest<HTMLElement>('.page-body') ?? null
    scroller?.addEventListener('scroll', measure, { passive: true })
    measure()
  })
  onBeforeUnmount(() => scroller?.removeEventListener('scroll', measure))
  watch(() => items().length, measure, { flush: 'post' })

  const shown = computed(() => windowItems(items(), view.value))
  return { view, shown, measure }
}
