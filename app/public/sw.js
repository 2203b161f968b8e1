// Fernwatch's service worker: it keeps the app shell for offline starts, shows the app's
// notifications and tells the app when one is tapped.
//
// The shell is the built app: the build lists its files in precache.json and writes the
// list's version below, so each build is a new worker. It installs in the background,
// caches the new files, and the next start runs the new build. The service's own paths
// (the protocol endpoint, media files, help documents, the push channel, the reset page)
// always go to the network.

// The build writes the version of the app shell here (see scripts/app-shell.ts).
const SHELL_VERSION = 'unbuilt'
const SHELL_LIST = 'precache.json'
const CACHE_PREFIX = 'fernwatch-shell-'
const CACHE_NAME = CACHE_PREFIX + SHELL_VERSION
const NETWORK_ONLY = ['/API.aspx', '/media/', '/doc/', '/push/', '/support/', '/account/', '/' + SHELL_LIST, '/sw.js']
const TAP_MESSAGE = 'fernwatch:notification-tap'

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
