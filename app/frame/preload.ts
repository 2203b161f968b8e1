// Fetching a screen's code ahead of its first opening, once the page has painted and the
// browser is idle: the tap that opens it then waits for no download. The screens' loader
// is reached only then, so a screen that asks for a preload does not bring the frame's
// screen table (and the first screen) along with its own code.

const preloaded = new Set<string>()

/** Loads the route's screen when idle, once; a failed fetch is left to the opening to retry. */
export function preloadScreenWhenIdle(path: string): void {
  if (preloaded.has(path) || typeof requestAnimationFrame !== 'function') return
  preloaded.add(path)
  const load = () =>
    void import('./screens')
      .then((screens) => screens.loadScreen(path))
      .catch(() => preloaded.delete(path))
  // The callback of the next frame runs before its paint; the task after it, after the paint.
  requestAnimationFrame(() =>
    setTimeout(() => (typeof requestIdleCallback === 'function' ? requestIdleCallback(load, { timeout: 3000 }) : setTimeout(load, 200)), 0),
  )
}
