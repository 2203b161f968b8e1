import type { Ui } from '../types'
import type { LayerStack } from '../navigation'
import { createNotices } from './notice'

// The dialog is kept out of the start-up bundle: the first screen draws none until it is
// used, so it loads on first use. The notices are the app's own and always at hand.
const loadDialog = () =>
  Promise.all([import('vant/es/dialog'), import('vant/es/dialog/style'), import('./ui-layers')]).then(([m, , layers]) => ({ ...m, ...layers }))

export interface BrowserUiOptions {
  /** The app's layers, so that the back action answers an open modal first. */
  layers?: LayerStack
}

/** The app's notices and loading indicator, and Vant's dialog. */
export function createBrowserUi(uiOptions: BrowserUiOptions = {}): Ui {
  return {
    ...createNotices(),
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
  }
}
