import type { Push, PushHandlers } from '../types'

// Push for the browser: the device service streams the notifications addressed to this
// installation's client id (Server-Sent Events); the service worker shows them and
// reports taps back to the page. Without a service worker, EventSource or the
// permission to notify there is no push, and the app runs without it.

/** The platform's own key, apart from the app's records: the installation's client id. */
export const CLIENT_ID_KEY = 'fernwatch.pushClientId'
/** What the service worker posts to the page when a notification is tapped. */
export const TAP_MESSAGE = 'fernwatch:notification-tap'
/** A tap that had to open the app anew says so in the address (see sw.js). */
export const TAP_QUERY = 'fw-push'

const CLIENT_ID_FORM = /^[0-9a-f]{32}$/

interface PushMessage {
  id: string
  title: string
  body: string
}

function hasPushApis(): boolean {
  return (
    typeof navigator !== 'undefined' &&
    'serviceWorker' in navigator &&
    typeof EventSource !== 'undefined' &&
    typeof Notification !== 'undefined'
  )
}

/** 128 random bits, made once per installation and kept in the platform's own key. */
function installationId(): string {
  let id: string | null = null
  try {
    id = localStorage.getItem(CLIENT_ID_KEY)
  } catch {
    // storage blocked: a fresh id for this run
  }
  if (id && CLIENT_ID_FORM.test(id)) return id
  const bytes = crypto.getRandomValues(new Uint8Array(16))
  id = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')
  try {
    localStorage.setItem(CLIENT_ID_KEY, id)
  } catch {
    // kept for this run only
  }
  return id
}

function parseMessage(data: unknown): PushMessage | null {
  if (typeof data !== 'string') return null
  try {
    const m = JSON.parse(data) as Partial<PushMessage>
    if (typeof m.title !== 'string' || typeof m.body !== 'string') return null
    return { id: String(m.id ?? ''), title: m.title, body: m.body }
  } catch {
    return null
  }
}

/**
 * The permission to notify. A phone not asked yet is asked at the user's next tap on the
 * page: a page that asks on its own, as it loads, gets a prompt nobody asked for.
 */
function permissionAfterTap(): Promise<NotificationPermission> {
  if (Notification.permission !== 'default') return Promise.resolve(Notification.permission)
  return new Promise((resolve) => {
    const ask = () => {
      document.removeEventListener('click', ask, true)
      Notification.requestPermission().then(resolve, () => resolve('denied'))
    }
    document.addEventListener('click', ask, true)
  })
}

function showBadge(count: number) {
  const nav = navigator as Navigator & { setAppBadge?(n?: number): Promise<void>; clearAppBadge?(): Promise<void> }
  const done = count > 0 ? nav.setAppBadge?.(count) : nav.clearAppBadge?.()
  done?.catch(() => {})
}

export function createBrowserPush(serviceHost: string): Push {
  let badge = 0
  let source: EventSource | undefined

  const setBadge = (count: number) => {
    badge = Math.max(0, Math.floor(count))
    if (typeof navigator !== 'undefined') showBadge(badge)
  }

  return {
    // Available unless the user said no: a phone not asked yet is asked when subscribing.
    async available() {
      return hasPushApis() && Notification.permission !== 'denied'
    },

    async subscribe(handlers: PushHandlers) {
      if (!hasPushApis()) throw new Error('Push notifications are not available')
      const permission = await permissionAfterTap()
      if (permission !== 'granted') throw new Error('Notifications are not allowed')
      await navigator.serviceWorker.register(`${import.meta.env.BASE_URL}sw.js`)

      navigator.serviceWorker.addEventListener('message', (event: MessageEvent) => {
        if ((event.data as { type?: unknown } | null)?.type === TAP_MESSAGE) handlers.onTap()
      })

      source?.close()
      source = new EventSource(`${serviceHost}/push/stream?cid=${encodeURIComponent(installationId())}`)
      source.addEventListener('notification', (event: MessageEvent) => {
        const message = parseMessage(event.data)
        if (!message) return
        setBadge(badge + 1)
        void navigator.serviceWorker.ready
          .then((registration) =>
            registration.showNotification(message.title, {
              body: message.body,
              tag: message.id || undefined,
              icon: '/static/img/customized/logo.png',
            }),
          )
          .catch(() => {})
        handlers.onReceive({ title: message.title, body: message.body })
      })

      const params = new URLSearchParams(location.search)
      if (params.get(TAP_QUERY) === 'tap') {
        params.delete(TAP_QUERY)
        const rest = params.toString()
        history.replaceState(history.state, '', location.pathname + (rest ? `?${rest}` : '') + location.hash)
        handlers.onTap()
      }
    },

    // Only a phone that may show notifications gives the service an address for them.
    clientId() {
      return hasPushApis() && Notification.permission === 'granted' ? installationId() : undefined
    },

    setBadge,
  }
}
