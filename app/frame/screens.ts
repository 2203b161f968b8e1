import { reactive } from 'vue'
import type { LoadedScreen } from '../platform/navigation'
import type { ScreenContext } from './context'
import { routes } from './routes'
import { screenModules } from './screen-modules'
import RouteTitleScreen from '../components/RouteTitleScreen.vue'

/** A route's screen: its own pair of files, or the minimal screen of a title-only route. */
export async function loadScreen(path: string): Promise<LoadedScreen<ScreenContext>> {
  const own = screenModules(path)
  if (own) {
    const [m, v] = await Promise.all([own.logic(), own.view()])
    return { create: m.default, view: v.default }
  }
  return {
    create: () => ({ state: reactive({ path, title: routes.find((r) => r.path === path)?.title.trim() ?? '' }) }),
    view: RouteTitleScreen,
  }
}
