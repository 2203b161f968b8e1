import { HOME_TAB } from '../../frame/routes'

// What a tap on the shared header's back icon does.

export interface HeaderBackOptions {
  /** The back icon only tells the host screen (goBack) and navigates nowhere. */
  leftFun: boolean
  /** Relaunch the app at this route instead of going back. */
  closePage?: string
}

/** The navigation the header needs: the stack's depth and three operations. */
export interface HeaderNavigation {
  readonly stack: readonly unknown[]
  back(n: number): void
  relaunch(url: string): Promise<void>
  switchTab(url: string): Promise<void>
}

/** Returns true when the host screen is to get goBack; otherwise navigates as the header says. */
export function headerBack(options: HeaderBackOptions, nav: HeaderNavigation | undefined): boolean {
  if (options.leftFun) return true
  if (!nav) return false
  if (options.closePage) void nav.relaunch(options.closePage)
  else if (nav.stack.length > 1) nav.back(1)
  // Alone on the stack: the home tab is the way back into the app.
  else void nav.switchTab(HOME_TAB)
  return false
}
