// Fernwatch's service worker: it keeps the app shell for offline starts, shows the app's
// notifications (those of the page and the Web Push messages that reach a closed app)
// and tells the app when one is tapped.
//
// The shell is the built app: the build lists its files in precache.json, each with a
// revision (a digest of its content), and writes the list's version below, so each build
// is a new worker. The list has two parts: what the first screens need, kept at install,
// and the rest (the other screens, the code scanner, the document viewer), kept at its
// first use. Every kept file is stored under its path and revision, so a new build
// fetches only the files whose revision changed; the others stay as they are. The next
// start runs the new build. The service's own paths (the protocol endpoint, media files,
// help documents, the push channel, the reset page, shared photos) always go to the network.

// The build writes the version of the app shell here (see scripts/app-shell.ts).
const SHELL_VERSION = 'unbuilt'
const SHELL_LIST = 'precache.json'
// One cache for every build's files: an entry's key carries its revision.
const APP_CACHE = 'fernwatch-app'
// The caches of earlier workers, one per build.
const OLD_CACHE_PREFIX = 'fernwatch-shell-'
const REVISION_PARAM = 'fw-revision'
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
/** This build's list, kept beside its files. */
const listKey = () => scoped('/' + SHELL_LIST + '?version=' + SHELL_VERSION).href
/** Where a file of the list is kept: its path and its revision. */
function keyOf(entry) {
  const url = scoped(entry.url)
  url.searchParams.set(REVISION_PARAM, entry.revision)
  return url.href
}

let ownList
/** This build's list as a map of path to entry, read once per run of the worker. */
function shellList() {
  ownList ??= caches
    .open(APP_CACHE)
    .then((cache) => cache.match(listKey()))
    .then((kept) => (kept ? kept.json() : null))
    .then((list) => {
      if (!list) return null
      const byPath = new Map()
      for (const entry of list.files) byPath.set(scoped(entry.url).pathname, { ...entry, installed: true })
      for (const entry of list.lazy) byPath.set(scoped(entry.url).pathname, { ...entry, installed: false })
      return byPath
    })
    .catch(() => null)
  return ownList.then((list) => {
    if (!list) ownList = undefined
    return list
  })
}

async function cacheShell() {
  const reply = await fetch(scoped('/' + SHELL_LIST), { cache: 'no-store' })
  if (!reply.ok) throw new Error('The app shell list could not be read')
  const list = await reply.json()
  // A list of another build (a deployment under way) is not this worker's: try again later.
  if (list.version !== SHELL_VERSION) throw new Error('The app shell list is of another build')
  const cache = await caches.open(APP_CACHE)
  const kept = new Set((await cache.keys()).map((request) => request.url))
  // Only what this build changed comes from the network; the files of an earlier build
  // with the same revision are this build's already.
  const missing = list.files.filter((entry) => !kept.has(keyOf(entry)))
  await Promise.all(
    missing.map(async (entry) => {
      // A file under assets/ is named by its content: the copy the page loaded is the one.
      const file = await fetch(new Request(scoped(entry.url), { cache: entry.url.startsWith('/assets/') ? 'default' : 'no-cache' }))
      if (!file.ok) throw new Error(`The app shell file ${entry.url} could not be read`)
      await cache.put(keyOf(entry), file)
    }),
  )
  // The list goes in last: a worker finds it only with every file it names.
  await cache.put(listKey(), new Response(JSON.stringify({ files: list.files, lazy: list.lazy }), { headers: { 'content-type': 'application/json' } }))
}

/** Drops what this build no longer lists: the files of earlier builds and their lists. */
async function dropOtherBuilds() {
  for (const name of await caches.keys()) if (name.startsWith(OLD_CACHE_PREFIX)) await caches.delete(name)
  const list = await shellList()
  if (!list) return
  const wanted = new Set([listKey(), ...[...list.values()].map(keyOf)])
  const cache = await caches.open(APP_CACHE)
  for (const request of await cache.keys()) if (!wanted.has(request.url)) await cache.delete(request)
}

self.addEventListener('install', (event) => {
  event.waitUntil((isBuilt ? cacheShell() : Promise.resolve()).then(() => self.skipWaiting()))
})

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      if (isBuilt) await dropOtherBuilds()
      await self.clients.claim()
    })(),
  )
})

function isNetworkOnly(url) {
  const path = '/' + url.pathname.slice(new URL(self.registration.scope).pathname.length)
  return NETWORK_ONLY.some((prefix) => (prefix.endsWith('/') ? path.startsWith(prefix) : path === prefix))
}

async function fromShell(event) {
  const request = event.request
  const list = await shellList()
  // Every start of the app is its one page, whatever its query (a notification tap adds one).
  const path = new URL(request.url).pathname
  const start = request.mode === 'navigate' && (path === scoped('/').pathname || path === scoped('/index.html').pathname)
  const entry = list && list.get(start ? scoped('/').pathname : path)
  if (!entry) return fetch(request)
  const cache = await caches.open(APP_CACHE)
  const kept = await cache.match(keyOf(entry))
  if (kept) return kept
  const reply = await fetch(request)
  // A file kept at its first use: a later screen, the scanner, the document viewer.
  if (reply.ok && reply.type === 'basic' && !start) event.waitUntil(cache.put(keyOf(entry), reply.clone()).catch(() => {}))
  return reply
}

self.addEventListener('fetch', (event) => {
  const request = event.request
  if (!isBuilt || request.method !== 'GET') return
  const url = new URL(request.url)
  if (url.origin !== self.location.origin || isNetworkOnly(url)) return
  event.respondWith(fromShell(event))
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
