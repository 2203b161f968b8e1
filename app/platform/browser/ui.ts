import { allowMultipleToast, closeToast, showConfirmDialog, showDialog, showLoadingToast, showToast } from 'vant'
import 'vant/es/toast/style'
import 'vant/es/dialog/style'
import type { Ui } from '../types'

type ToastHandle = ReturnType<typeof showLoadingToast>

/** Vant's toast, dialog and loading indicator. */
export function createBrowserUi(): Ui {
  allowMultipleToast(true)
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
