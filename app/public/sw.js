// Fernwatch's service worker: it shows the app's notifications and tells the app when
// one is tapped. It handles no fetches, so the app's requests never pass through it.

const TAP_MESSAGE = 'fernwatch:notification-tap'

self.addEventListener('install', () => self.skipWaiting())
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()))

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
