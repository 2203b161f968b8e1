import { allowMultipleToast, closeToast, showLoadingToast, showToast } from 'vant'
import 'vant/es/toast/style'
import type { Ui } from '../types'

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

/** Vant's toast, dialog and loading indicator. */
export function createBrowserUi(): Ui {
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
      }
      const { showDialog, showConfirmDialog } = await loadDialog()
      try {
        if (o.showCancel === false) await showDialog(options)
        else await showConfirmDialog(options)
        return true
      } catch {
        return false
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
