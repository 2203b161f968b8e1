import { reactive } from 'vue'
import type { LoadedScreen } from '../platform/navigation'
import type { ScreenContext } from './context'
import { ENTRY_ROUTE, routes } from './routes'
import createLoginScreen from '../pages/login/login'
import LoginView from '../pages/login/login.vue'

// The first screen travels in the entry script; the registry of every other screen, with
// their code, loads when one of them is first opened.
const loadRegistry = () => import('./screen-modules')

/** The title bar, for the screens that have one (the first screen has none). */
export const loadTitleBar = () => import('../components/TitleBar.vue')

/** Vant's pull to refresh, for the screens that have one. */
export const loadPullRefresh = () =>
  Promise.all([import('vant/es/pull-refresh'), import('vant/es/pull-refresh/style/index')]).then(([m]) => m.PullRefresh)

/** A route's screen: its own pair of files, or the minimal screen of a title-only route. */
export async function loadScreen(path: string): Promise<LoadedScreen<ScreenContext>> {
  if (path === ENTRY_ROUTE) return { create: createLoginScreen, view: LoginView }
  const route = routes.find((r) => r.path === path)
  // What the frame draws around the screen comes beside the screen's own code.
  const frame = Promise.all([route?.titleBar === 'standard' && loadTitleBar(), route?.pullDownRefresh && loadPullRefresh()])
  const own = (await loadRegistry()).screenModules(path)
  if (own) {
    const [m, v] = await Promise.all([own.logic(), own.view(), frame])
    return { create: m.default, view: v.default }
  }
  const [titleOnly] = await Promise.all([import('../components/RouteTitleScreen.vue'), frame])
  return {
    create: () => ({ state: reactive({ path, title: route?.title.trim() ?? '' }) }),
    view: titleOnly.default,
  }
}
