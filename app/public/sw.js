// Fernwatch's service worker: it keeps the app shell for offline starts, shows the app's
// notifications (those of the page and the Web Push messages that reach a closed app)
// and tells the app when one is tapped.
//
// The shell is the built app: the build lists its files in precache.json and writes the
// list's version below, so each build is a new worker. It installs in the background,
// caches the new files, and the next start runs the new build. The service's own paths
// (the protocol endpoint, media files, help documents, the push channel, the reset page, shared photos)
// always go to the network.

// The build writes the version of the app shell here (see scripts/app-shell.ts).
const SHELL_VERSION = 'unbuilt'
const SHELL_LIST = 'precache.json'
const CACHE_PREFIX = 'fernwatch-shell-'
const CACHE_NAME = CACHE_PREFIX + SHELL_VERSION
const NETWORK_ONLY = ['/API.aspx', '/media/', '/doc/', '/push/', '/support/', '/account/', '/shared/', '/' + SHELL_LIST, '/sw.js']
const TAP_MESSAGE = 'fernwatch:notification-tap'
const PUSH_MESSAGE = 'fernwatch:push-message'
const SUBSCRIPTION_CHANGE_MESSAGE = 'fernwatch:subscription-change'
const APP_ICON = '/icons/icon-192.png'
const BADGE_ICON = '/icons/badge-96.png'
// The app-icon badge's count, kept where both the worker and the page can read it.
const BADGE_CACHE = 'fernwatch-badge'
const BADGE_ENTRY = '/fernwatch-badge-count'

const scoped = (path) => new URL('.' + path, self.registration.scope)
const isBuilt = SHELL_VERSION !== 'unbuilt'

async function cacheShell() {
  const reply = await fetch(scoped('/' + SHELL_LIST), { cache: 'no-store' })
  if (!reply.ok) throw new Error('The app shell list could not be read')
  const list = await reply.json()
  // A list of another build (a deployment under way) is not this worker's: try again later.
  if (list.version !== SHELL_VERSION) throw new Error('The app shell list is of another build')
  const cache = await caches.open(CACHE_NAME)
  await cache.addAll(list.files.map((file) => new Request(scoped(file), { cache: 'no-cache' })))
}

self.addEventListener('install', (event) => {
  event.waitUntil((isBuilt ? cacheShell() : Promise.resolve()).then(() => self.skipWaiting()))
})

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      for (const name of await caches.keys()) {
        if (name.startsWith(CACHE_PREFIX) && name !== CACHE_NAME) await caches.delete(name)
      }
      await self.clients.claim()
    })(),
  )
})

function isNetworkOnly(url) {
  const path = '/' + url.pathname.slice(new URL(self.registration.scope).pathname.length)
  return NETWORK_ONLY.some((prefix) => (prefix.endsWith('/') ? path.startsWith(prefix) : path === prefix))
}

async function fromShell(request) {
  const cache = await caches.open(CACHE_NAME)
  // Every start of the app is its one page, whatever its query (a notification tap adds one).
  const path = new URL(request.url).pathname
  const start = request.mode === 'navigate' && (path === scoped('/').pathname || path === scoped('/index.html').pathname)
  const kept = await cache.match(start ? scoped('/') : request, { ignoreSearch: start })
  return kept || fetch(request)
}

self.addEventListener('fetch', (event) => {
  const request = event.request
  if (!isBuilt || request.method !== 'GET') return
  const url = new URL(request.url)
  if (url.origin !== self.location.origin || isNetworkOnly(url)) return
  event.respondWith(fromShell(request))
})

self.addEventListener('notificationclick', (event) => {
  event.notification.close()
  event.waitUntil(
    (async () => {
      const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true })
      const target = windows.find((w) => w.focused) || windows[0]
      if (!target) {
        // The app is not open: start it, and let it know a tap brought it up.
        await self.clients.openWindow(new URL('./?fw-push=tap', self.registration.scope).href)
        return
      }
      target.postMessage({ type: TAP_MESSAGE })
      try {
        await target.focus()
      } catch {
        // Focusing needs the user's tap; the app has its message either way.
      }
    })(),
  )
})

async function addToBadge(count) {
  if (!self.navigator.setAppBadge) return
  const cache = await caches.open(BADGE_CACHE)
  const kept = await cache.match(BADGE_ENTRY)
  const total = (kept ? Number(await kept.text()) || 0 : 0) + count
  await cache.put(BADGE_ENTRY, new Response(String(total)))
  await self.navigator.setAppBadge(total)
}

function pushMessage(event) {
  try {
    const message = event.data ? event.data.json() : null
    return message && typeof message.title === 'string' && typeof message.body === 'string' ? message : null
  } catch {
    return null
  }
}

// A Web Push message: a camera's new photos. An app open and focused shows its own notice
// (the event stream brings the same news), so the worker then only tells it; otherwise the
// worker shows the notification, one per camera (a newer one replaces the older).
self.addEventListener('push', (event) => {
  const message = pushMessage(event)
  if (!message) return
  event.waitUntil(
    (async () => {
      const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true })
      for (const w of windows) w.postMessage({ type: PUSH_MESSAGE, message })
      if (windows.some((w) => w.focused)) return
      const count = Number.isInteger(message.count) && message.count > 0 ? message.count : 1
      await addToBadge(count).catch(() => {})
      await self.registration.showNotification(message.title, {
        body: message.body,
        icon: new URL('.' + APP_ICON, self.registration.scope).href,
        badge: new URL('.' + BADGE_ICON, self.registration.scope).href,
        tag: typeof message.tag === 'string' ? message.tag : undefined,
        renotify: typeof message.tag === 'string',
        data: { url: typeof message.url === 'string' ? message.url : '/' },
      })
    })(),
  )
})

// The browser renewed the subscription: the open app gives the new one to the service.
self.addEventListener('pushsubscriptionchange', (event) => {
  event.waitUntil(
    (async () => {
      const options = event.oldSubscription && event.oldSubscription.options
      if (options && options.applicationServerKey) {
        await self.registration.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: options.applicationServerKey }).catch(() => {})
      }
      const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true })
      for (const w of windows) w.postMessage({ type: SUBSCRIPTION_CHANGE_MESSAGE })
    })(),
  )
})
