import type { LoadedScreen } from '../platform/navigation'
import type { ScreenContext } from './context'
import { TITLE_ONLY_ROUTES } from './routes'

// Each screen is a pair under pages/: <screen>.ts exports its factory as default,
// <screen>.vue renders it. The routes listed as title-only share a minimal screen; any
// other route without its pair is an error, not a quiet title-only screen.

export type LogicModule = { default: LoadedScreen<ScreenContext>['create'] }
export type ViewModule = { default: NonNullable<LoadedScreen<ScreenContext>['view']> }

const logic = import.meta.glob<LogicModule>(['../pages/**/*.ts', '!../pages/**/*.test.ts'])
const views = import.meta.glob<ViewModule>('../pages/**/*.vue')
const titleOnly: ReadonlySet<string> = new Set(TITLE_ONLY_ROUTES)

export function hasOwnScreen(path: string): boolean {
  return `../${path}.ts` in logic && `../${path}.vue` in views
}

export interface ScreenModules {
  logic: () => Promise<LogicModule>
  view: () => Promise<ViewModule>
}

/** The loaders of the route's own screen; undefined for a title-only route. */
export function screenModules(path: string): ScreenModules | undefined {
  if (titleOnly.has(path)) return undefined
  if (!hasOwnScreen(path)) throw new Error(`The route ${path} has no screen: it needs ${path}.ts and ${path}.vue, or a place among the title-only routes`)
  return { logic: logic[`../${path}.ts`], view: views[`../${path}.vue`] }
}
