import { inject, nextTick, onBeforeUnmount, watch, type Ref } from 'vue'
import { NAVIGATION } from '../frame/navigation-key'
import { holdFocus } from '../platform/browser/dialog-focus'

// What every layer drawn in a screen does while it is shown (a box, a sheet, a picker):
// it is the top layer for the phone's back action and Escape, which call `dismiss`,
// and it holds the focus.

export interface LayerOptions {
  show: () => boolean
  /** What the back action does to the layer: its cancel; none leaves it open. */
  dismiss?: () => void
  /** The element that holds the focus while shown. */
  root: Ref<HTMLElement | undefined | null>
}

/** Lets the popup's content render and become visible before the focus moves in. */
const settled = () => nextTick().then(() => new Promise<void>((resolve) => setTimeout(resolve, 0)))

export function useLayer(options: LayerOptions): void {
  const nav = inject(NAVIGATION, undefined)
  let release: (() => void) | undefined
  let unhold: (() => void) | undefined
  let opening = 0

  // The layer stack drops the layer it closes; while the layer is still shown (a
  // dismiss that closes it later, or none at all) it goes back on the stack.
  function onBack() {
    release = undefined
    options.dismiss?.()
    if (options.show() && !release) release = nav?.layers.push(onBack)
  }

  function close() {
    opening += 1
    release?.()
    release = undefined
    unhold?.()
    unhold = undefined
  }

  watch(
    options.show,
    async (shown) => {
      if (!shown) return close()
      if (release) return
      const mine = ++opening
      // Back with nothing to cancel leaves the layer as it is, but still goes no further.
      release = nav?.layers.push(onBack)
      await settled()
      if (mine !== opening || !options.show() || !options.root.value) return
      unhold = holdFocus(options.root.value)
    },
    { immediate: true },
  )
  onBeforeUnmount(close)
}
