// Focus for the layers drawn above a screen: when one opens the focus moves into it,
// Tab and Shift+Tab go round inside it, and when it closes the focus goes back to where
// it was. Layers stack: only the top one holds the focus.

const FOCUSABLE = 'button:not([disabled]), [href], input:not([disabled]):not([type="hidden"]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])'

interface Holder {
  root: HTMLElement
}

const holders: Holder[] = []

function visible(el: HTMLElement): boolean {
  return el.getClientRects().length > 0 && getComputedStyle(el).visibility !== 'hidden'
}

/** The controls of a layer that Tab reaches, in document order. */
export function focusables(root: HTMLElement): HTMLElement[] {
  return Array.from(root.querySelectorAll<HTMLElement>(FOCUSABLE)).filter(visible)
}

function onKeydown(event: KeyboardEvent) {
  const top = holders[holders.length - 1]
  if (!top || event.key !== 'Tab') return
  const list = focusables(top.root)
  if (list.length === 0) {
    event.preventDefault()
    top.root.focus()
    return
  }
  const at = list.indexOf(document.activeElement as HTMLElement)
  if (event.shiftKey && at <= 0) {
    event.preventDefault()
    list[list.length - 1].focus()
  } else if (!event.shiftKey && (at < 0 || at === list.length - 1)) {
    event.preventDefault()
    list[0].focus()
  }
}

function onFocusIn(event: FocusEvent) {
  const top = holders[holders.length - 1]
  if (!top || top.root.contains(event.target as Node)) return
  // The focus left the top layer (a tap on the page behind, a screen reader's jump): bring it back.
  ;(focusables(top.root)[0] ?? top.root).focus({ preventScroll: true })
}

/**
 * Moves the focus into `root` (to `first`, or its first control) and keeps it there
 * until the returned function is called, which gives it back to the element that had it.
 */
export function holdFocus(root: HTMLElement, first?: HTMLElement | null): () => void {
  const active = document.activeElement
  const before = active instanceof HTMLElement && active !== document.body ? active : null
  const holder: Holder = { root }
  if (holders.length === 0) {
    document.addEventListener('keydown', onKeydown, true)
    document.addEventListener('focusin', onFocusIn)
  }
  holders.push(holder)
  if (!root.hasAttribute('tabindex')) root.tabIndex = -1
  ;(first ?? focusables(root)[0] ?? root).focus({ preventScroll: true })
  let released = false
  return () => {
    if (released) return
    released = true
    const at = holders.indexOf(holder)
    const wasTop = at === holders.length - 1
    if (at >= 0) holders.splice(at, 1)
    if (holders.length === 0) {
      document.removeEventListener('keydown', onKeydown, true)
      document.removeEventListener('focusin', onFocusIn)
    }
    if (!wasTop) return
    if (before && before.isConnected && visible(before)) {
      before.focus({ preventScroll: true })
      return
    }
    // What had the focus is gone (a layer that opened by itself, over a screen shown
    // since): the first control of the page around the layer takes it.
    const around = root.parentElement?.closest<HTMLElement>('main, section, body')
    const first = around && focusables(around).find((el) => !root.contains(el))
    first?.focus({ preventScroll: true })
  }
}
