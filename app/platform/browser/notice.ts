import './notice.css'

// The app's notices: a short text and the loading indicator, drawn with the page's own
// elements. They are part of the start-up script, so that a phone that is offline from its
// first tap can still say so.
//
// Both live in one polite status region made at start: a text added to a region that is
// already there is announced, one that arrives together with its region may not be. The
// region has no size and takes no tap; a notice takes no tab stop and leaves the focus
// where it is.

/** How long a notice takes to fade out; none when the phone asks for less motion. */
const FADE_MS = 200

export interface Notices {
  /** One text at a time: a new one replaces the one shown. A duration of 0 keeps it until the next. */
  toast(message: string, durationMs?: number): void
  /** The loading indicator with its text; the page beneath takes no tap until it is hidden. */
  showLoading(text: string): void
  hideLoading(): void
}

const lessMotion = () => typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches

/** Fades the element out (it takes no tap meanwhile), then takes it away. */
function dismiss(el: HTMLElement) {
  el.classList.add('fw-notice-leaving')
  if (lessMotion()) el.remove()
  else setTimeout(() => el.remove(), FADE_MS)
}

export function createNotices(doc: Document = document): Notices {
  let region: HTMLElement | undefined
  let shown: HTMLElement | undefined
  let timer: ReturnType<typeof setTimeout> | undefined
  let loading: HTMLElement | undefined
  let loadingText: Text | undefined

  const regionNow = () => {
    if (!region) {
      region = doc.createElement('div')
      region.className = 'fw-notices'
      region.setAttribute('role', 'status')
      region.setAttribute('aria-live', 'polite')
      doc.body.append(region)
    }
    return region
  }
  if (doc.body) regionNow()

  const notice = (className: string, text: string) => {
    const el = doc.createElement('div')
    el.className = className
    el.textContent = text
    return el
  }

  return {
    toast(message, durationMs = 2000) {
      clearTimeout(timer)
      shown?.remove()
      const el = (shown = notice('fw-toast', message))
      regionNow().append(el)
      if (durationMs > 0) {
        timer = setTimeout(() => {
          shown = undefined
          dismiss(el)
        }, durationMs)
      }
    },
    showLoading(text) {
      if (loadingText) {
        loadingText.data = text
        return
      }
      // A blocker over the whole page, under any text notice (which comes after it).
      const box = notice('fw-loading-box', '')
      const spinner = doc.createElement('span')
      spinner.className = 'fw-spinner'
      loadingText = doc.createTextNode(text)
      box.append(spinner, loadingText)
      loading = doc.createElement('div')
      loading.className = 'fw-loading'
      loading.append(box)
      regionNow().prepend(loading)
    },
    hideLoading() {
      if (loading) dismiss(loading)
      loading = loadingText = undefined
    },
  }
}
