import { markRaw, reactive, shallowReactive, type Component } from 'vue'

// The navigation stack of live screens. Tab screens are created the first time they
// are shown and live for the whole run; every other screen lives from open to close.
// Each screen gets onLoad(query) once and onShow each time it comes to the top.

export interface TitleBarButton {
  /** The icon-font glyph, e.g. "\ue630". */
  glyph: string
  /** Font size in px; 22 unless given. */
  fontSize?: number
  /** Accessible name of the button (a text of the screen's section is set at load). */
  label?: string
  /** Glyph colour; white unless given. */
  color?: string
}

export interface RouteSpec {
  path: string
  /** Title shown before the screen sets its own. */
  title: string
  isQuit?: boolean
  isTabBar?: boolean
  /** 'none': no title bar (the screen draws its own header, if any). */
  titleBar: 'standard' | 'none'
  titleAlign?: 'left' | 'center'
  buttons?: TitleBarButton[]
  pullDownRefresh?: boolean
  reachBottomDistance?: number
}

export type Query = Record<string, string>

export interface ScreenHooks {
  onLoad?(query: Query): void | Promise<void>
  onShow?(): void | Promise<void>
  onHide?(): void
  onUnload?(): void
  onPullDownRefresh?(): void | Promise<void>
  onReachBottom?(): void | Promise<void>
  onNavigationBarButtonTap?(index: number): void | Promise<void>
  onTabItemTap?(): void | Promise<void>
}

export interface Screen extends ScreenHooks {
  state: object
}

/**
 * Navigation as a screen sees it: the stack operations plus its own title bar. The app
 * narrows the addresses to its routes (`Url`) and, for switchTab, to its tabs (`TabUrl`).
 */
export interface ScreenNav<Url extends string = string, TabUrl extends string = Url> {
  open(url: Url): Promise<void>
  replace(url: Url): Promise<void>
  relaunch(url: Url): Promise<void>
  switchTab(url: TabUrl): Promise<void>
  back(n?: number): void
  /** Number of screens on the stack. */
  depth(): number
  setTitle(title: string): void
  setTitleButtonLabels(labels: string[]): void
  /** Changes one title-bar button's look (its glyph or colour) while the screen lives. */
  setTitleButton(index: number, changes: Partial<Pick<TitleBarButton, 'glyph' | 'color'>>): void
  setTabLabels(labels: string[]): void
  stopPullDownRefresh(): void
}

export interface LoadedScreen<C> {
  create: (ctx: C) => Screen
  view?: Component
}

export interface PageEntry {
  id: number
  route: RouteSpec
  query: Query
  screen: Screen
  view: Component | undefined
  title: string
  buttonLabels: string[]
  /** The title-bar buttons as shown: the route's, with the screen's changes. */
  buttons: TitleBarButton[]
  refreshing: boolean
}

/**
 * The layers open above the screens: pickers, sheets, boxes and the photo preview.
 * The phone's back action (and Escape) closes the top layer first; only with no layer
 * open does it reach the screen stack.
 */
export class LayerStack {
  private readonly open: { close(): void }[] = []

  /** Adds a layer that `close` takes down; the returned function removes it without closing. */
  push(close: () => void): () => void {
    const layer = { close }
    this.open.push(layer)
    return () => {
      const at = this.open.indexOf(layer)
      if (at >= 0) this.open.splice(at, 1)
    }
  }

  get depth(): number {
    return this.open.length
  }

  /** Closes the top layer; false when there is none. */
  closeTop(): boolean {
    const layer = this.open.pop()
    if (!layer) return false
    try {
      layer.close()
    } catch (e) {
      report(e)
    }
    return true
  }
}

export interface NavigationOptions<C> {
  routes: RouteSpec[]
  /** The layers above the screens; the navigation makes its own when not given. */
  layers?: LayerStack
  load(path: string): Promise<LoadedScreen<C>>
  /** Builds the context a screen is created with, around its own navigation handle. */
  context(nav: ScreenNav): C
  /** Called when the back action is taken on an isQuit screen: leave the app. */
  onQuit?(): void
}

export function parseUrl(url: string): { path: string; query: Query } {
  const [rawPath, rawQuery = ''] = url.split('?', 2)
  const path = rawPath.replace(/^\/+/, '')
  const query: Query = {}
  for (const [k, v] of new URLSearchParams(rawQuery)) query[k] = v
  return { path, query }
}

function report(error: unknown) {
  // A hook that throws must not break navigation; the screen shows its own failures.
  console.error(error)
}

function call(fn: (() => unknown) | undefined) {
  if (!fn) return
  try {
    const r = fn()
    if (r && typeof (r as Promise<unknown>).catch === 'function') (r as Promise<unknown>).catch(report)
  } catch (e) {
    report(e)
  }
}

export class Navigation<C> {
  /** Screens on the stack, bottom first. */
  readonly stack: PageEntry[] = shallowReactive([])
  /** Tab screens created so far, by route path. */
  readonly tabs: Map<string, PageEntry> = shallowReactive(new Map())
  readonly tabLabels: string[] = reactive([])
  readonly layers: LayerStack
  /** Accessible name of the title bars' back buttons, from the chosen text table. */
  backLabel = 'Back'
  private nextId = 1
  private readonly routes: Map<string, RouteSpec>

  constructor(private readonly options: NavigationOptions<C>) {
    this.routes = new Map(options.routes.map((r) => [r.path, r]))
    this.layers = options.layers ?? new LayerStack()
  }

  get top(): PageEntry | undefined {
    return this.stack[this.stack.length - 1]
  }

  /** Every live screen: the alive tabs and the stack (each once). */
  livePages(): PageEntry[] {
    const all = [...this.tabs.values()]
    for (const p of this.stack) if (!all.includes(p)) all.push(p)
    return all
  }

  route(path: string): RouteSpec {
    const r = this.routes.get(path)
    if (!r) throw new Error(`Unknown route: ${path}`)
    return r
  }

  private async create(url: string): Promise<PageEntry> {
    const { path, query } = parseUrl(url)
    const route = this.route(path)
    const loaded = await this.options.load(path)
    const entry = reactive({
      id: this.nextId++,
      route,
      query,
      screen: undefined as unknown as Screen,
      view: loaded.view ? markRaw(loaded.view) : undefined,
      title: route.title,
      buttonLabels: [] as string[],
      buttons: (route.buttons ?? []).map((b) => ({ ...b })),
      refreshing: false,
    }) as PageEntry
    const screen = loaded.create(this.options.context(this.handle(entry)))
    entry.screen = markRaw(screen) as Screen
    return entry
  }

  private handle(entry: PageEntry): ScreenNav {
    return {
      open: (url) => this.open(url),
      replace: (url) => this.replace(url),
      relaunch: (url) => this.relaunch(url),
      switchTab: (url) => this.switchTab(url),
      back: (n) => this.back(n),
      depth: () => this.stack.length,
      setTitle: (title) => {
        entry.title = title
      },
      setTitleButtonLabels: (labels) => {
        entry.buttonLabels = [...labels]
      },
      setTitleButton: (index, changes) => {
        if (entry.buttons[index]) entry.buttons[index] = { ...entry.buttons[index], ...changes }
      },
      setTabLabels: (labels) => {
        this.tabLabels.splice(0, this.tabLabels.length, ...labels)
      },
      stopPullDownRefresh: () => {
        entry.refreshing = false
      },
    }
  }

  private hideTop() {
    const top = this.top
    if (top) call(() => top.screen.onHide?.())
  }

  private showTop() {
    const top = this.top
    if (top) call(() => top.screen.onShow?.())
  }

  private unload(entry: PageEntry) {
    if (entry.route.isTabBar) return
    call(() => entry.screen.onUnload?.())
  }

  private async load(entry: PageEntry) {
    try {
      await entry.screen.onLoad?.(entry.query)
    } catch (e) {
      report(e)
    }
  }

  /** Pushes the route's screen. A tab route is shown as with switchTab. */
  async open(url: string): Promise<void> {
    const { path } = parseUrl(url)
    if (this.route(path).isTabBar) return this.switchTab(url)
    const entry = await this.create(url)
    this.hideTop()
    this.stack.push(entry)
    const loading = this.load(entry)
    this.showTop()
    await loading
  }

  async replace(url: string): Promise<void> {
    const entry = await this.create(url)
    const old = this.stack.pop()
    if (old) {
      call(() => old.screen.onHide?.())
      this.unload(old)
    }
    this.stack.push(entry)
    const loading = this.load(entry)
    this.showTop()
    await loading
  }

  async relaunch(url: string): Promise<void> {
    const { path } = parseUrl(url)
    if (this.route(path).isTabBar) {
      this.hideTop()
      for (const p of this.stack.splice(0)) this.unload(p)
      return this.showTab(url)
    }
    const entry = await this.create(url)
    this.hideTop()
    for (const p of this.stack.splice(0)) this.unload(p)
    this.stack.push(entry)
    const loading = this.load(entry)
    this.showTop()
    await loading
  }

  /** Shows the tab's screen and closes every non-tab screen on the stack. */
  async switchTab(url: string): Promise<void> {
    const { path } = parseUrl(url)
    if (!this.route(path).isTabBar) throw new Error(`Not a tab: ${path}`)
    const existing = this.tabs.get(path)
    if (existing && this.top === existing && this.stack.length === 1) return
    this.hideTop()
    for (const p of this.stack.splice(0)) this.unload(p)
    await this.showTab(url)
  }

  private async showTab(url: string) {
    const { path } = parseUrl(url)
    let entry = this.tabs.get(path)
    if (!entry) {
      entry = await this.create(url)
      this.tabs.set(path, entry)
      this.stack.splice(0, this.stack.length, entry)
      const loading = this.load(entry)
      this.showTop()
      await loading
      return
    }
    this.stack.splice(0, this.stack.length, entry)
    this.showTop()
  }

  /** Closes the top n screens; the bottom screen stays. */
  back(n = 1): void {
    const count = Math.min(n, this.stack.length - 1)
    if (count <= 0) return
    const closing = this.stack.slice(this.stack.length - count).reverse()
    call(() => closing[0].screen.onHide?.())
    this.stack.splice(this.stack.length - count, count)
    for (const p of closing) this.unload(p)
    this.showTop()
  }

  /** The phone's back action: the top layer closes; without one, back 1, or leave the app on an isQuit screen. */
  backAction(): void {
    if (this.layers.closeTop()) return
    const top = this.top
    if (!top) return
    if (top.route.isQuit || this.stack.length <= 1) {
      this.options.onQuit?.()
      return
    }
    this.back(1)
  }

  /** A tap on the tab bar. */
  async tapTab(path: string): Promise<void> {
    await this.switchTab(path)
    const tab = this.tabs.get(path)
    if (tab) call(() => tab.screen.onTabItemTap?.())
  }

  /** Whether the screen's title bar offers a back control: not on a tab, not at the bottom of the stack. */
  canGoBack(entry: PageEntry): boolean {
    return !entry.route.isTabBar && this.stack.indexOf(entry) > 0
  }

  /** Screens whose body was within their reach-bottom distance at the last scroll. */
  private readonly atBottom = new WeakSet<PageEntry>()

  /**
   * A scroll of the screen's body. The reached-bottom event fires once each time the
   * body comes within the route's reach-bottom distance of its end, not on every scroll there.
   */
  scrolled(entry: PageEntry, body: { scrollHeight: number; scrollTop: number; clientHeight: number }): void {
    const distance = entry.route.reachBottomDistance
    if (distance === undefined || !entry.screen.onReachBottom) return
    const atBottom = body.scrollHeight - body.scrollTop - body.clientHeight <= distance
    const wasAtBottom = this.atBottom.has(entry)
    if (atBottom) this.atBottom.add(entry)
    else this.atBottom.delete(entry)
    if (atBottom && !wasAtBottom) call(() => entry.screen.onReachBottom?.())
  }

  async pullDownRefresh(entry: PageEntry): Promise<void> {
    entry.refreshing = true
    try {
      await entry.screen.onPullDownRefresh?.()
    } catch (e) {
      report(e)
    } finally {
      entry.refreshing = false
    }
  }
}
