import type { LayerStack } from '../navigation'
import { holdFocus } from './dialog-focus'

// What the app adds to Vant's dialog; it loads with it, on first use.

/** Lets Vant draw the dialog it was just asked for. */
const drawn = () => new Promise<void>((resolve) => setTimeout(resolve, 0))

/**
 * The open modal as a layer of the app: named by its title (or its text, Vant names it
 * by an id that does not exist), holding the focus, and the back action's first stop,
 * which answers it as its cancel button would (its one button when it has one).
 */
export async function asLayer(layers: LayerStack | undefined): Promise<() => void> {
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
