import type { ScanLabels } from '../types'

// The full-screen view the code scanner shows while the camera runs: the camera
// picture, a frame to aim with, the title and a cancel button. It is a dialog of its
// own above the app, with the focus on the cancel button and Escape as cancel.

export interface ScannerView {
  video: HTMLVideoElement
  /** Resolves when the user cancels (button or Escape). */
  cancelled: Promise<void>
  close(): void
}

const STYLE_ID = 'fw-scanner-style'

const CSS = `
.fw-scanner { position: fixed; inset: 0; z-index: 3000; display: flex; flex-direction: column; background: #000; color: #fff; }
.fw-scanner video { position: absolute; inset: 0; width: 100%; height: 100%; object-fit: cover; }
.fw-scanner-title { position: relative; z-index: 1; margin: 0; padding: calc(16px + env(safe-area-inset-top, 0px)) 20px 16px; font-size: 17px; font-weight: 600; text-align: center; background: linear-gradient(rgba(0,0,0,.65), rgba(0,0,0,0)); }
.fw-scanner-frame { position: relative; flex: 1; display: flex; align-items: center; justify-content: center; pointer-events: none; }
.fw-scanner-frame::before { content: ''; width: min(68vw, 280px); aspect-ratio: 1; border: 3px solid var(--fw-accent, #ffae21); border-radius: 16px; box-shadow: 0 0 0 100vmax rgba(0,0,0,.45); }
.fw-scanner-bar { position: relative; z-index: 1; display: flex; justify-content: center; padding: 20px 20px calc(28px + env(safe-area-inset-bottom, 0px)); background: linear-gradient(rgba(0,0,0,0), rgba(0,0,0,.65)); }
.fw-scanner-cancel { min-width: 140px; height: 48px; padding: 0 24px; border: 1px solid rgba(255,255,255,.7); border-radius: 24px; background: rgba(0,0,0,.35); color: #fff; font: inherit; font-size: 16px; cursor: pointer; }
.fw-scanner-cancel:active { background: rgba(255,255,255,.2); }
`

function ensureStyle() {
  if (document.getElementById(STYLE_ID)) return
  const style = document.createElement('style')
  style.id = STYLE_ID
  style.textContent = CSS
  document.head.appendChild(style)
}

export function openScannerView(labels: ScanLabels | undefined): ScannerView {
  ensureStyle()
  const previousFocus = document.activeElement as HTMLElement | null

  const root = document.createElement('div')
  root.className = 'fw-scanner'
  root.setAttribute('role', 'dialog')
  root.setAttribute('aria-modal', 'true')

  const video = document.createElement('video')
  video.muted = true
  video.playsInline = true
  video.setAttribute('playsinline', '')
  video.setAttribute('aria-hidden', 'true')

  const title = document.createElement('h2')
  title.className = 'fw-scanner-title'
  title.id = 'fw-scanner-title'
  title.textContent = labels?.title ?? ''
  root.setAttribute('aria-labelledby', title.id)

  const frame = document.createElement('div')
  frame.className = 'fw-scanner-frame'

  const bar = document.createElement('div')
  bar.className = 'fw-scanner-bar'
  const cancel = document.createElement('button')
  cancel.type = 'button'
  cancel.className = 'fw-scanner-cancel'
  // The caller gives the texts; without them the button shows a plain cross.
  cancel.textContent = labels?.cancel || '×'
  bar.appendChild(cancel)

  root.append(video, title, frame, bar)
  document.body.appendChild(root)
  cancel.focus()

  let onCancel: () => void = () => {}
  const cancelled = new Promise<void>((resolve) => (onCancel = resolve))
  const onKey = (e: KeyboardEvent) => {
    if (e.key === 'Escape') onCancel()
    // Keep the focus inside the view: its one control.
    if (e.key === 'Tab') {
      e.preventDefault()
      cancel.focus()
    }
  }
  cancel.addEventListener('click', () => onCancel())
  document.addEventListener('keydown', onKey, true)

  return {
    video,
    cancelled,
    close() {
      document.removeEventListener('keydown', onKey, true)
      root.remove()
      previousFocus?.focus?.()
    },
  }
}
