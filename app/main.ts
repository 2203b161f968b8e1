import { createApp, watch } from 'vue'
import App from './frame/App.vue'
import { createBrowserPlatform } from './platform/browser'
import { LayerStack, Navigation } from './platform/navigation'
import { routes, ENTRY_ROUTE, HOME_TAB } from './frame/routes'
import { loadScreen } from './frame/screens'
import { makeSettings } from './frame/settings'
import { ServiceClient } from './frame/service'
import { chooseLanguage, loadTextTable, readSection, storeFirstScreenTexts, storeTextTable, type Language } from './frame/texts'
import firstScreenTexts from 'virtual:first-screen-texts'
import { startPush } from './frame/push'
import type { ScreenContext } from './frame/context'
import './static-styles'
import './art/iconfont/iconfont.css'

// Start-up, in order: language and the first screen's texts, service endpoint, the app
// with its login screen; once it is drawn, the app shell's worker, the app-icon badge and
// push notifications; the whole text table with the screen opened after the login screen.
async function start() {
  const settings = makeSettings({
    origin: location.origin,
    apiHost: import.meta.env.VITE_API_HOST,
    sign: __FERNWATCH_SIGN__,
    privacyHost: import.meta.env.VITE_PRIVACY_HOST,
  })
  const layers = new LayerStack()
  const platform = createBrowserPlatform({
    serviceHost: settings.serviceHost,
    layers,
    preview: {
      layers,
      labels: () => {
        const t = readSection(platform.storage, 'shared')
        return { title: t.preview, close: t.close, photo: t.photo }
      },
    },
  })
  const language = chooseLanguage(platform.system.languageTag())
  storeFirstScreenTexts(platform.storage, firstScreenTexts[language])
  document.documentElement.lang = pageLanguage(language)
  const service = new ServiceClient(platform, settings)
  let wholeTable: Promise<void> | undefined
  const wholeTexts = () =>
    (wholeTable ??= loadTextTable(language).then(
      () => storeTextTable(platform.storage, language),
      (error: unknown) => {
        wholeTable = undefined
        throw error
      },
    ))

  const navigation: Navigation<ScreenContext> = new Navigation<ScreenContext>({
    routes,
    // A screen after the first one reads the whole table: it loads beside the screen's code.
    load: (path) => (path === ENTRY_ROUTE ? loadScreen(path) : Promise.all([loadScreen(path), wholeTexts()]).then(([screen]) => screen)),
    context: (nav) => ({ platform, nav, settings, service }),
    onQuit: () => leaveApp(),
    layers,
  })
  navigation.backLabel = readSection(platform.storage, 'shared').back
  bindBrowserHistory(navigation)
  bindKeys(navigation)
  trackPointerFocus()

  // The login screen is made before the app is mounted, so that the first render draws it.
  await navigation.relaunch(ENTRY_ROUTE)
  createApp(App, { navigation }).mount('#app')
  requestAnimationFrame(() => {
    document.getElementById('splash')?.remove()
    // The rest waits until the login screen has been drawn.
    setTimeout(() => {
      keepAppShell()
      void startPush(platform, () => navigation.switchTab(HOME_TAB))
    }, 0)
  })
}

/** The page's language tag for the chosen text table. */
function pageLanguage(language: Language): string {
  return language === 'en' ? 'en' : 'zh-CN'
}

/** Escape closes the top layer (a box, a sheet, a picker, the preview), as the back action does. */
function bindKeys(navigation: Navigation<ScreenContext>) {
  document.addEventListener('keydown', (event) => {
    if (event.key === 'Escape' && !event.defaultPrevented) navigation.layers.closeTop()
  })
}

// The focus ring is for the keyboard. Browsers show it on text fields tapped with a
// finger too; a mark on the page while the last input was a touch or a mouse hides it.
const FOCUS_KEYS = new Set(['Tab', 'ArrowUp', 'ArrowDown', 'ArrowLeft', 'ArrowRight'])
function trackPointerFocus() {
  const root = document.documentElement
  document.addEventListener('pointerdown', () => root.setAttribute('data-pointer', ''), true)
  document.addEventListener('keydown', (event) => {
    if (FOCUS_KEYS.has(event.key)) root.removeAttribute('data-pointer')
  }, true)
}

/** The service worker keeps the built app, so that it opens at its login screen offline too. */
function keepAppShell() {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return
  navigator.serviceWorker.register(`${import.meta.env.BASE_URL}sw.js`).catch(() => {})
}

// The browser's back action is the phone's: back 1, or leave the app on an isQuit screen.
// One guard entry above the app's own entry catches it. A reload lands on the guard entry
// of the run before, whose own entry is still below it: adding another pair would make
// leaving the app take two back actions.
let leaving = false
function bindBrowserHistory(navigation: Navigation<ScreenContext>) {
  const state = history.state as { fernwatch?: string } | null
  if (state?.fernwatch !== 'guard') {
    history.replaceState({ fernwatch: 'base' }, '')
    history.pushState({ fernwatch: 'guard' }, '')
  }
  window.addEventListener('popstate', () => {
    if (leaving) return
    navigation.backAction()
    if (!leaving) history.pushState({ fernwatch: 'guard' }, '')
  })
  const syncHash = () => {
    const top = navigation.top
    if (top) history.replaceState(history.state, '', '#/' + top.route.path)
  }
  watch(() => navigation.top?.id, syncHash)
}

function leaveApp() {
  leaving = true
  history.go(-1)
}

// Started from a microtask rather than from the module's top level: the history calls made
// at start-up record where they were called from, and with the entry's top level on the
// stack the browser reads the whole entry script again to place it (tens of milliseconds on
// a slow phone).
queueMicrotask(() => void start())
