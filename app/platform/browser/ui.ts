import { allowMultipleToast, closeToast, showLoadingToast, showToast } from 'vant'
import 'vant/es/toast/style'
import type { Ui } from '../types'
import type { LayerStack } from '../navigation'
import { holdFocus } from './dialog-focus'

type ToastHandle = ReturnType<typeof showLoadingToast>

// The dialog loads on first use, keeping it out of the start-up bundle.
const loadDialog = () => Promise.all([import('vant/es/dialog'), import('vant/es/dialog/style')]).then(([m]) => m)

// Vant draws a toast as an unnamed modal dialog that takes a tab stop. A notice is a
// status message: it is announced and leaves the focus where it is.
function asStatus(el: Element) {
  el.setAttribute('role', 'status')
  el.setAttribute('aria-live', 'polite')
  el.removeAttribute('tabindex')
}

function watchToasts() {
  if (typeof MutationObserver === 'undefined' || typeof document === 'undefined') return
  new MutationObserver(() => {
    for (const el of Array.from(document.querySelectorAll('.van-toast[role="dialog"]'))) asStatus(el)
  }).observe(document.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['role'] })
}

/** Lets Vant draw the dialog it was just asked for. */
const drawn = () => new Promise<void>((resolve) => setTimeout(resolve, 0))

/**
 * The open modal as a layer of the app: named by its title (or its text, Vant names it
 * by an id that does not exist), holding the focus, and the back action's first stop,
 * which answers it as its cancel button would (its one button when it has one).
 */
async function asLayer(layers: LayerStack | undefined): Promise<() => void> {
  await drawn()
  const dialogs = Array.from(document.querySelectorAll<HTMLElement>('.fw-modal')).filter((el) => el.getClientRects().length > 0)
  const dialog = dialogs[dialogs.length - 1]
  if (!dialog) return () => {}
  const label = dialog.querySelector('.van-dialog__header')?.textContent || dialog.querySelector('.van-dialog__message')?.textContent || ''
  dialog.removeAttribute('aria-labelledby')
  dialog.setAttribute('aria-label', label.trim())
  dialog.setAttribute('aria-modal', 'true')
  const answer = () => dialog.querySelector<HTMLElement>('.van-dialog__cancel, .van-dialog__confirm')?.click()
  const release = layers?.push(answer)
  const unhold = holdFocus(dialog, dialog.querySelector<HTMLElement>('.van-dialog__cancel, .van-dialog__confirm'))
  return () => {
    release?.()
    unhold()
  }
}

export interface BrowserUiOptions {
  /** The app's layers, so that the back action answers an open modal first. */
  layers?: LayerStack
}

/** Vant's toast, dialog and loading indicator. */
export function createBrowserUi(uiOptions: BrowserUiOptions = {}): Ui {
  allowMultipleToast(true)
  watchToasts()
  let loading: ToastHandle | undefined
  let lastToast: ToastHandle | undefined
  return {
    toast(message, durationMs = 2000) {
      lastToast?.close()
      lastToast = showToast({ message, duration: durationMs, type: 'text', className: 'fw-toast', wordBreak: 'break-word' })
    },
    async modal(o) {
      const options = {
        title: o.title,
        message: o.content,
        confirmButtonText: o.confirmText,
        cancelButtonText: o.cancelText,
        className: 'fw-modal',
        // The app's back handling answers it (as a layer), not Vant's own.
        closeOnPopstate: false,
      }
      const { showDialog, showConfirmDialog } = await loadDialog()
      const answered = o.showCancel === false ? showDialog(options) : showConfirmDialog(options)
      const layer = asLayer(uiOptions.layers)
      try {
        await answered
        return true
      } catch {
        return false
      } finally {
        ;(await layer)()
      }
    },
    showLoading(text) {
      loading?.close()
      loading = showLoadingToast({ message: text, forbidClick: true, duration: 0, className: 'fw-loading' })
    },
    hideLoading() {
      loading?.close()
      loading = undefined
      if (!lastToast) closeToast()
    },
  }
}
