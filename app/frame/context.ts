import type { Platform } from '../platform/types'
import type { ScreenNav } from '../platform/navigation'
import type { Settings } from './settings'
import type { ServiceClient } from './service'
import type { RouteUrl, TabPath } from './routes'

/** The navigation screens get: only the app's routes, and only its tabs for switchTab. */
export type AppNav = ScreenNav<RouteUrl, RouteUrl<TabPath>>

/** What every screen is created with; the app creates it once, tests build their own. */
export interface ScreenContext {
  platform: Platform
  nav: AppNav
  settings: Settings
  service: ServiceClient
}
