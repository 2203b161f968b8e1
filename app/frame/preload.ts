// Fetching a screen's code ahead of its first opening, once the page has painted and the
// browser is idle: the tap that opens it then waits for no download. The screens' loader
// is reached only then, so a screen that asks for a preload does not bring the frame's
// screen table (and the first screen) along with its own code.

const preloaded = new Set<string>()

/** Runs `work` once the page has painted and the browser is idle; never where there are no frames (outside a browser). */
export function whenIdleAfterPaint(work: () => void): void {
  if (typeof requestAnimationFrame !== 'function') return
  // The callback of the next frame runs before its paint; the task after it, after the paint.
  requestAnimationFrame(() =>
    setTimeout(() => (typeof requestIdleCallback === 'function' ? requestIdleCallback(work, { timeout: 3000 }) : setTimeout(work, 200)), 0),
  )
}

/** Loads the route's screen when idle, once; a failed fetch is left to the opening to retry. */
export function preloadScreenWhenIdle(path: string): void {
  if (preloaded.has(path) || typeof requestAnimationFrame !== 'function') return
  preloaded.add(path)
  whenIdleAfterPaint(
    () =>
      void import('./screens')
        .then((screens) => screens.loadScreen(path))
        .catch(() => preloaded.delete(path)),
  )
}
