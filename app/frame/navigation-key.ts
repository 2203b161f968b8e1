import type { InjectionKey } from 'vue'
import type { Navigation } from '../platform/navigation'
import type { ScreenContext } from './context'

/** The app's navigation, for the few shared views that navigate themselves (comHeader). */
export const NAVIGATION: InjectionKey<Navigation<ScreenContext>> = Symbol('navigation')
