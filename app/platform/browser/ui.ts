import type { ToastWrapperInstance } from 'vant/es/toast/types'
import type { Ui } from '../types'
import type { LayerStack } from '../navigation'

type ToastKit = typeof import('vant/es/toast')

// The toast, the loading indicator and the dialog are kept out of the start-up bundle: the
// first screen draws none of them until it is used. The dialog loads on first use.
const loadToastKit = () =>
  Promise.all([import('vant/es/toast'), import('./toast-style'), import('./ui-layers')]).then(([m, , layers]) => {
    m.allowMultipleToast(true)
    layers.watchToasts()
    return m
  })
const loadDialog = () =>
  Promise.all([import('vant/es/dialog'), import('vant/es/dialog/style'), import('./ui-layers')]).then(([m, , layers]) => ({ ...m, ...layers }))

export interface BrowserUiOptions {
  /** The app's layers, so that the back action answers an open modal first. */
  layers?: LayerStack
}

/** Vant's toast, dialog and loading indicator. */
export function createBrowserUi(uiOptions: BrowserUiOptions = {}): Ui {
  let loading: ToastWrapperInstance | undefined
  let lastToast: ToastWrapperInstance | undefined
  // Made on the first call; the calls made while it loads run in their order once it has.
  let kit: Promise<ToastKit> | undefined
  const withKit = (use: (kit: ToastKit) => void) => {
    kit ??= loadToastKit().catch((error: unknown) => {
      kit = undefined
      throw error
    })
    kit.then(use).catch(() => {})
  }
  // The first screen draws no notice until it is used, but it must be able to say that the
  // phone is offline: the kit loads once the page has, without waiting for a first notice.
  if (typeof window !== 'undefined') {
    const soon = () => setTimeout(() => withKit(() => {}), 0)
    if (document.readyState === 'complete') soon()
    else window.addEventListener('load', soon, { once: true })
  }
  return {
    toast(message, durationMs = 2000) {
      withKit(({ showToast }) => {
        lastToast?.close()
        lastToast = showToast({ message, duration: durationMs, type: 'text', className: 'fw-toast', wordBreak: 'break-word' })
      })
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
      const { showDialog, showConfirmDialog, asLayer } = await loadDialog()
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
      withKit(({ showLoadingToast }) => {
        loading?.close()
        loading = showLoadingToast({ message: text, forbidClick: true, duration: 0, className: 'fw-loading' })
      })
    },
    hideLoading() {
      // Nothing was shown while the kit was never asked for.
      if (!kit) return
      withKit(({ closeToast }) => {
        loading?.close()
        loading = undefined
        if (!lastToast) closeToast()
      })
    },
  }
}
