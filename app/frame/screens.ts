import { reactive } from 'vue'
import type { LoadedScreen } from '../platform/navigation'
import type { ScreenContext } from './context'
import { routes } from './routes'
import RouteTitleScreen from '../components/RouteTitleScreen.vue'

// Each screen is a pair under pages/: <screen>.ts exports its factory as default,
// <screen>.vue renders it. Routes without a screen of their own share a minimal one.

type LogicModule = { default: LoadedScreen<ScreenContext>['create'] }
type ViewModule = { default: NonNullable<LoadedScreen<ScreenContext>['view']> }

const logic = import.meta.glob<LogicModule>(['../pages/**/*.ts', '!../pages/**/*.test.ts'])
const views = import.meta.glob<ViewModule>('../pages/**/*.vue')

export function hasOwnScreen(path: string): boolean {
  return `../${path}.ts` in logic && `../${path}.vue` in views
}

export async function loadScreen(path: string): Promise<LoadedScreen<ScreenContext>> {
  const key = `../${path}`
  if (hasOwnScreen(path)) {
    const [m, v] = await Promise.all([logic[`${key}.ts`](), views[`${key}.vue`]()])
    return { create: m.default, view: v.default }
  }
  return {
    create: () => ({ state: reactive({ path, title: routes.find((r) => r.path === path)?.title.trim() ?? '' }) }),
    view: RouteTitleScreen,
  }
}
