import { describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import { Navigation, type RouteSpec, type Screen, type ScreenNav } from './navigation'

// A stack of routes whose screens log their lifecycle.
function setup() {
  const log: string[] = []
  const routes: RouteSpec[] = [
    { path: 'pages/login/login', title: ' ', titleBar: 'none', isQuit: true },
    { path: 'pages/index/index', title: '', titleBar: 'none', isTabBar: true, isQuit: true },
    { path: 'pages/my/my', title: 'Me', titleBar: 'standard', isTabBar: true, isQuit: true },
    { path: 'pages/a/a', title: 'A', titleBar: 'standard' },
    { path: 'pages/b/b', title: 'B', titleBar: 'standard' },
  ]
  let quits = 0
  const navs = new Map<string, ScreenNav>()
  const nav = new Navigation<{ nav: ScreenNav }>({
    routes,
    context: (n) => ({ nav: n }),
    onQuit: () => void quits++,
    load: async (path) => ({
      create: (ctx): Screen => {
        const name = path.split('/')[1]
        navs.set(name, ctx.nav)
        return {
          state: reactive({}),
          onLoad: (q) => void log.push(`${name}.load${Object.keys(q).length ? JSON.stringify(q) : ''}`),
          onShow: () => void log.push(`${name}.show`),
          onHide: () => void log.push(`${name}.hide`),
          onUnload: () => void log.push(`${name}.unload`),
        }
      },
    }),
  })
  const paths = () => nav.stack.map((p) => p.route.path.split('/')[1])
  return { nav, log, paths, navs, quits: () => quits }
}

describe('navigation stack', () => {
  it('open, back, replace and relaunch keep the lifecycle in order', async () => {
    const { nav, log, paths } = setup()
    await nav.relaunch('/pages/login/login')
    await nav.open('/pages/a/a?sid=3&x=y')
    await nav.open('pages/b/b')
    expect(paths()).toEqual(['login', 'a', 'b'])
    nav.back(1)
    expect(paths()).toEqual(['login', 'a'])
    await nav.replace('/pages/b/b')
    expect(paths()).toEqual(['login', 'b'])
    nav.back(5)
    expect(paths()).toEqual(['login'])
    expect(log).toEqual([
      'login.load', 'login.show',
      'login.hide', 'a.load{"sid":"3","x":"y"}', 'a.show',
      'a.hide', 'b.load', 'b.show',
      'b.hide', 'b.unload', 'a.show',
      'a.hide', 'a.unload', 'b.load', 'b.show',
      'b.hide', 'b.unload', 'login.show',
    ])
  })

  it('tab screens are created once and kept alive; switching to a tab closes every other screen', async () => {
    const { nav, log, paths } = setup()
    await nav.relaunch('/pages/login/login')
    await nav.switchTab('/pages/index/index')
    expect(paths()).toEqual(['index'])
    await nav.open('/pages/a/a')
    await nav.switchTab('/pages/my/my')
    await nav.switchTab('/pages/index/index')
    expect(paths()).toEqual(['index'])
    expect(log.filter((l) => l.startsWith('index'))).toEqual(['index.load', 'index.show', 'index.hide', 'index.show'])
    expect(log).toContain('login.unload')
    expect(log).toContain('a.unload')
    expect(nav.livePages().map((p) => p.route.path.split('/')[1])).toEqual(['index', 'my'])
    // Logging out opens the login screen over the tab; a new login switches back without reloading it.
    await nav.open('/pages/login/login')
    await nav.switchTab('/pages/index/index')
    expect(log.filter((l) => l === 'index.load')).toHaveLength(1)
  })

  it('the back action leaves the app on an isQuit screen and goes back elsewhere', async () => {
    const { nav, paths, quits } = setup()
    await nav.switchTab('/pages/index/index')
    await nav.open('/pages/a/a')
    nav.backAction()
    expect(paths()).toEqual(['index'])
    expect(quits()).toBe(0)
    nav.backAction()
    expect(quits()).toBe(1)
    expect(paths()).toEqual(['index'])
  })

  it('a screen sets its own title; tab labels are shared', async () => {
    const { nav, navs } = setup()
    await nav.switchTab('/pages/index/index')
    await nav.open('/pages/a/a')
    navs.get('a')!.setTitle('Device details')
    navs.get('index')!.setTabLabels(['Home', 'Local Album', 'Mine'])
    expect(nav.top!.title).toBe('Device details')
    expect(nav.stack[0].title).toBe('')
    expect(nav.tabLabels).toEqual(['Home', 'Local Album', 'Mine'])
  })
})

describe('title-bar back control and reached-bottom events', () => {
  it('offers back on a screen above another, never on a tab or the bottom screen', async () => {
    const { nav } = setup()
    await nav.relaunch('/pages/login/login')
    await nav.open('/pages/a/a')
    expect(nav.stack.map((p) => nav.canGoBack(p))).toEqual([false, true])
    await nav.switchTab('/pages/my/my')
    await nav.open('/pages/b/b')
    expect(nav.stack.map((p) => nav.canGoBack(p))).toEqual([false, true])
  })

  it('fires reached-bottom once each time the body comes within the route\'s distance of its end', async () => {
    const reached: number[] = []
    const nav = new Navigation<object>({
      routes: [
        { path: 'pages/list/list', title: '', titleBar: 'standard', reachBottomDistance: 20 },
        { path: 'pages/plain/plain', title: '', titleBar: 'standard' },
      ],
      context: () => ({}),
      load: async () => ({ create: (): Screen => ({ state: reactive({}), onReachBottom: () => void reached.push(reached.length) }) }),
    })
    await nav.relaunch('/pages/list/list')
    const list = nav.top!
    // A body 1000 px high showing 400 px: the end is 600 px away at the top.
    const at = (scrollTop: number) => nav.scrolled(list, { scrollHeight: 1000, clientHeight: 400, scrollTop })
    for (const [scrollTop, fired] of [
      [500, 0],
      [579, 0],
      [580, 1],
      [590, 1],
      [600, 1],
      [300, 1],
      [585, 2],
    ] as const) {
      at(scrollTop)
      expect(reached, `after scrolling to ${scrollTop}`).toHaveLength(fired)
    }
    await nav.open('/pages/plain/plain')
    nav.scrolled(nav.top!, { scrollHeight: 1000, clientHeight: 400, scrollTop: 600 })
    expect(reached).toHaveLength(2)
  })
})

describe('layers above the screens', () => {
  it('the back action closes the top layer only, one per action, then goes back a screen', async () => {
    const { nav, paths } = setup()
    await nav.relaunch('/pages/login/login')
    await nav.open('/pages/a/a')
    const closed: string[] = []
    nav.layers.push(() => void closed.push('picker'))
    nav.layers.push(() => void closed.push('box'))
    nav.backAction()
    expect([closed, paths()]).toEqual([['box'], ['login', 'a']])
    nav.backAction()
    expect([closed, paths()]).toEqual([['box', 'picker'], ['login', 'a']])
    nav.backAction()
    expect(paths()).toEqual(['login'])
  })

  it('a layer taken down by its own controls leaves the stack; one that throws still counts as closed', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {})
    const { nav, paths, quits } = setup()
    await nav.relaunch('/pages/login/login')
    await nav.open('/pages/a/a')
    const release = nav.layers.push(() => {
      throw new Error('not again')
    })
    release()
    release()
    expect(nav.layers.depth).toBe(0)
    nav.layers.push(() => {
      throw new Error('broken close')
    })
    nav.backAction()
    expect([nav.layers.depth, paths()]).toEqual([0, ['login', 'a']])
    // On a screen that leaves the app, a layer still closes first.
    nav.back(1)
    nav.layers.push(() => {})
    nav.backAction()
    expect(quits()).toBe(0)
    nav.backAction()
    expect(quits()).toBe(1)
  })
})
