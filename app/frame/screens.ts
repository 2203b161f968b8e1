import { reactive } from 'vue'
import type { LoadedScreen } from '../platform/navigation'
import type { ScreenContext } from './context'
import { ENTRY_ROUTE, routes } from './routes'
import RouteTitleScreen from '../components/RouteTitleScreen.vue'
import createLoginScreen from '../pages/login/login'
import LoginView from '../pages/login/login.vue'

// The first screen travels in the entry script; the registry of every other screen, with
// their code, loads when one of them is first opened.
const loadRegistry = () => import('./screen-modules')

/** Vant's pull to refresh, for the screens that have one. */
export const loadPullRefresh = () =>
  Promise.all([import('vant/es/pull-refresh'), import('vant/es/pull-refresh/style/index')]).then(([m]) => m.PullRefresh)

/** A route's screen: its own pair of files, or the minimal screen of a title-only route. */
export async function loadScreen(path: string): Promise<LoadedScreen<ScreenContext>> {
  if (path === ENTRY_ROUTE) return { create: createLoginScreen, view: LoginView }
  const pull = routes.find((r) => r.path === path)?.pullDownRefresh ? loadPullRefresh() : undefined
  const own = (await loadRegistry()).screenModules(path)
  if (own) {
    const [m, v] = await Promise.all([own.logic(), own.view(), pull])
    return { create: m.default, view: v.default }
  }
  await pull
  return {
    create: () => ({ state: reactive({ path, title: routes.find((r) => r.path === path)?.title.trim() ?? '' }) }),
    view: RouteTitleScreen,
  }
}
