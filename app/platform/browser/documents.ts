import type { Documents, DocumentViewerLabels, Files, TempFile } from '../types'
import './documents.css'

// The in-app document viewer: a full-screen layer over the app with a title row and
// the document rendered by docx-preview. It behaves like a screen of its own: the
// phone's back action closes it and nothing else.

/** The document is drawn while the layer is still detached, so a file that cannot be read shows nothing. */
async function render(bytes: ArrayBuffer, into: HTMLElement): Promise<void> {
  const { renderAsync } = await import('docx-preview')
  await renderAsync(bytes, into, undefined, {
    inWrapper: false,
    ignoreWidth: true,
    ignoreHeight: true,
    breakPages: false,
    renderHeaders: false,
    renderFooters: false,
    useBase64URL: true,
    className: 'fw-docx',
  })
}

/** Relative luminance of an sRGB colour given as 0–255 channels. */
function luminance([r, g, b]: number[]): number {
  const lin = (c: number) => {
    const v = c / 255
    return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4
  }
  return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b)
}

/** Contrast of a colour against the white reading page. */
const contrastOnWhite = (rgb: number[]) => 1.05 / (luminance(rgb) + 0.05)

/**
 * A document's own text colours are made for print; on the screen's white page each
 * one is darkened, keeping its hue, until it reads at 4.5:1 at least.
 */
function readableColours(page: HTMLElement) {
  for (const el of Array.from(page.querySelectorAll<HTMLElement>('[style*="color"]'))) {
    const match = /rgba?\((\d+),\s*(\d+),\s*(\d+)/.exec(getComputedStyle(el).color)
    if (!match) continue
    let rgb = match.slice(1, 4).map(Number)
    if (contrastOnWhite(rgb) >= 4.5) continue
    while (contrastOnWhite(rgb) < 4.5) rgb = rgb.map((c) => Math.floor(c * 0.9))
    el.style.color = `rgb(${rgb.join(', ')})`
  }
}

function buildLayer(labels: DocumentViewerLabels) {
  const layer = document.createElement('div')
  layer.className = 'fw-doc-viewer'
  layer.setAttribute('role', 'dialog')
  layer.setAttribute('aria-modal', 'true')
  const titleId = `fw-doc-title-${Date.now()}`
  layer.setAttribute('aria-labelledby', titleId)

  const header = document.createElement('header')
  header.className = 'fw-doc-bar'
  const close = document.createElement('button')
  close.type = 'button'
  close.className = 'fw-doc-close'
  close.setAttribute('aria-label', labels.close)
  // The arrow is drawn with CSS; the button's name is its label.
  close.append(document.createElement('span'))
  const title = document.createElement('h1')
  title.id = titleId
  title.className = 'fw-doc-title'
  title.textContent = labels.title
  header.append(close, title)

  const body = document.createElement('div')
  body.className = 'fw-doc-body'
  // The reading area scrolls: the keyboard reaches it to scroll it.
  body.tabIndex = 0
  body.setAttribute('role', 'document')
  body.setAttribute('aria-labelledby', titleId)
  const page = document.createElement('div')
  page.className = 'fw-doc-page'
  body.append(page)
  layer.append(header, body)
  return { layer, close, page }
}

/** Adds the viewer's listener of the phone's back action; it must run before the app's own. */
export type BackListener = (listener: (event: PopStateEvent) => void) => void

const addPopstateListener: BackListener = (listener) => {
  if (typeof window !== 'undefined') window.addEventListener('popstate', listener)
}

export function createBrowserDocuments(files: Files, listenBack: BackListener = addPopstateListener): Documents {
  // The viewer takes the phone's back action while it is open. Its listener is added
  // before the app binds its own back handling (the platform adds one at its creation
  // that hands over to this one), so it runs first and can keep the app from seeing
  // that back action.
  let shown: { close(fromHistory: boolean): void } | undefined
  let ownPops = 0
  listenBack((event) => {
    if (ownPops > 0) {
      // The viewer dropping its own history entry.
      ownPops -= 1
      event.stopImmediatePropagation()
    } else if (shown) {
      event.stopImmediatePropagation()
      shown.close(true)
    }
  })

  return {
    async open(temp: TempFile, labels: DocumentViewerLabels, signal?: AbortSignal): Promise<void> {
      const bytes = await files.read(temp)
      const { layer, close, page } = buildLayer(labels)
      await render(bytes, page)
      if (signal?.aborted) return
      shown?.close(false)

      const app = document.getElementById('app')
      const before = document.activeElement as HTMLElement | null
      document.body.append(layer)
      readableColours(page)
      app?.setAttribute('inert', '')
      close.focus()
      // An entry of our own in the history, so that the back action lands here first.
      history.pushState(history.state, '')

      return new Promise<void>((resolve) => {
        const onKey = (e: KeyboardEvent) => {
          if (e.key === 'Escape') viewer.close(false)
        }
        const onAbort = () => viewer.close(false)
        const viewer = {
          close(fromHistory: boolean) {
            if (shown !== viewer) return
            shown = undefined
            document.removeEventListener('keydown', onKey)
            signal?.removeEventListener('abort', onAbort)
            layer.remove()
            app?.removeAttribute('inert')
            before?.focus?.()
            if (!fromHistory) {
              ownPops += 1
              history.back()
            }
            resolve()
          },
        }
        shown = viewer
        document.addEventListener('keydown', onKey)
        signal?.addEventListener('abort', onAbort)
        close.addEventListener('click', () => viewer.close(false))
      })
    },
  }
}
