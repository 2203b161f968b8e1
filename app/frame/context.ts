import type { Platform } from '../platform/types'
import type { ScreenNav } from '../platform/navigation'
import type { Settings } from './settings'
import type { ServiceClient } from './service'

/** What every screen is created with; the app creates it once, tests build their own. */
export interface ScreenContext {
  platform: Platform
  nav: ScreenNav
  settings: Settings
  service: ServiceClient
}
