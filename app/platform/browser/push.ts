import type { Push, PushHandlers, PushNotice } from '../types'
import { PUSH_KEY_PATH, PUSH_SUBSCRIPTION_PATH, type PushKeyReply, type PushMessagePayload } from '../../../wire/push'
import { hasPushApis, installationId, pushClientId } from './push-id'

// Push for the browser, two ways. While the app runs, the device service streams the
// notifications addressed to this installation's client id (Server-Sent Events). For a
// closed app, the browser's Web Push subscription is given to the service after each
// login; the service worker shows what arrives. The user sees one notice either way: the
// worker leaves a focused app to show its own, and the page shows a text only once.
// Without a service worker, EventSource or the permission to notify there is no push,
// and the app runs without it.

export { CLIENT_ID_KEY } from './push-id'
/** What the service worker posts to the page when a notification is tapped. */
export const TAP_MESSAGE = 'fernwatch:notification-tap'
/** A tap that had to open the app anew says so in the address (see sw.js). */
export const TAP_QUERY = 'fw-push'
/** What the service worker posts to the page when a Web Push message arrives (see sw.js). */
export const PUSH_MESSAGE = 'fernwatch:push-message'
/** What the service worker posts when the browser gave it a new subscription. */
export const SUBSCRIPTION_CHANGE_MESSAGE = 'fernwatch:subscription-change'
/** The endpoint last given to the service, so that a new one the browser gives goes there too. */
export const POSTED_ENDPOINT_KEY = 'fernwatch.pushEndpoint'
/** A text shown again within this time is the same notice come by the other way. */
const SAME_NOTICE_MS = 60_000
const APP_ICON = '/icons/icon-192.png'
const BADGE_ICON = '/icons/badge-96.png'
const WITHDRAW_TIMEOUT_MS = 5000
const BADGE_CACHE = 'fernwatch-badge'
const BADGE_ENTRY = '/fernwatch-badge-count'


interface PushMessage {
  id: string
  title: string
  body: string
  /** The news it is about, as Web Push tags the same news; '' for none. */
  tag: string
}

/** The camera (TmlId) a tag of camera news names: camera-<TmlId>-<kind>. */
const CAMERA_TAG = /^camera-(.+)-[a-z]+$/
const cameraOfTag = (tag: string | undefined) => (tag ? CAMERA_TAG.exec(tag)?.[1] : undefined)

function parseMessage(data: unknown): PushMessage | null {
  if (typeof data !== 'string') return null
  try {
    const m = JSON.parse(data) as Partial<PushMessage>
    if (typeof m.title !== 'string' || typeof m.body !== 'string') return null
    return { id: String(m.id ?? ''), title: m.title, body: m.body, tag: typeof m.tag === 'string' ? m.tag : '' }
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

function hasWebPush(): boolean {
  return hasPushApis() && typeof PushManager !== 'undefined'
}

function readKey(key: string): string | null {
  try {
    return localStorage.getItem(key)
  } catch {
    return null
  }
}

function writeKey(key: string, value: string | null) {
  try {
    if (value === null) localStorage.removeItem(key)
    else localStorage.setItem(key, value)
  } catch {
    // storage blocked: the next login posts the subscription again anyway
  }
}

function keyBytes(base64url: string): Uint8Array<ArrayBuffer> {
  const text = atob(base64url.replace(/-/g, '+').replace(/_/g, '/'))
  return Uint8Array.from(text, (c) => c.charCodeAt(0))
}

function sameBytes(a: ArrayBuffer | null | undefined, b: Uint8Array): boolean {
  if (!a || a.byteLength !== b.length) return false
  const view = new Uint8Array(a)
  return view.every((byte, i) => byte === b[i])
}

function showBadge(count: number) {
  const nav = navigator as Navigator & { setAppBadge?(n?: number): Promise<void>; clearAppBadge?(): Promise<void> }
  const done = count > 0 ? nav.setAppBadge?.(count) : nav.clearAppBadge?.()
  done?.catch(() => {})
  // The service worker adds a closed app's messages to the same count (see sw.js).
  if (typeof caches !== 'undefined') {
    caches.open(BADGE_CACHE).then((cache) => cache.put(BADGE_ENTRY, new Response(String(count)))).catch(() => {})
  }
}

export function createBrowserPush(serviceHost: string): Push {
  let badge = 0
  let source: EventSource | undefined
  /** The permission asked for at start-up (after the next tap); undefined without push. */
  let permission: Promise<NotificationPermission> | undefined
  let handlers: PushHandlers | undefined
  const listeners = new Set<(notice: PushNotice) => void>()
  /** When each text was last shown, for showing it once whichever way it came. */
  const shown = new Map<string, number>()

  const setBadge = (count: number) => {
    badge = Math.max(0, Math.floor(count))
    if (typeof navigator !== 'undefined') showBadge(badge)
  }

  /** Whether the text was shown lately; marks it shown now. */
  const seenLately = (text: string) => {
    const now = Date.now()
    for (const [t, at] of shown) if (now - at > SAME_NOTICE_MS) shown.delete(t)
    const seen = shown.has(text)
    shown.set(text, now)
    return seen
  }

  /** The notice of an arrived message: shown once, counted on the badge, told to the app. */
  const notice = (message: { title: string; body: string; tag?: string; count?: number; camera?: string }, show: boolean) => {
    if (seenLately(message.body)) return
    setBadge(badge + (message.count ?? 1))
    if (show) {
      void navigator.serviceWorker.ready
        .then((registration) =>
          registration.showNotification(message.title, { body: message.body, tag: message.tag, icon: APP_ICON, badge: BADGE_ICON }),
        )
        .catch(() => {})
    }
    const received: PushNotice = { title: message.title, body: message.body, camera: message.camera }
    handlers?.onReceive(received)
    for (const listener of listeners) listener(received)
  }

  /** The browser's subscription for the service's current key, made when there is none. */
  const browserSubscription = async (): Promise<PushSubscription> => {
    const registration = await navigator.serviceWorker.ready
    const reply = await fetch(`${serviceHost}${PUSH_KEY_PATH}`, { credentials: 'include' })
    const key = keyBytes(((await reply.json()) as PushKeyReply).publicKey)
    let subscription = await registration.pushManager.getSubscription()
    // A subscription made for another key (the service's keys changed) cannot be used.
    if (subscription && !sameBytes(subscription.options.applicationServerKey, key)) {
      await subscription.unsubscribe()
      subscription = null
    }
    return subscription ?? registration.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key })
  }

  const enroll = async () => {
    try {
      if (!permission || !hasWebPush() || (await permission) !== 'granted') return
      const subscription = await browserSubscription()
      const reply = await fetch(`${serviceHost}${PUSH_SUBSCRIPTION_PATH}`, {
        method: 'POST',
        credentials: 'include',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ clientId: installationId(), subscription: subscription.toJSON() }),
      })
      if (reply.ok) writeKey(POSTED_ENDPOINT_KEY, subscription.endpoint)
    } catch {
      // No Web Push this time: the open app still has the event stream.
    }
  }

  return {
    // Available unless the user said no: a phone not asked yet is asked when subscribing.
    async available() {
      return hasPushApis() && Notification.permission !== 'denied'
    },

    async subscribe(given: PushHandlers) {
      if (!hasPushApis()) throw new Error('Push notifications are not available')
      handlers = given
      permission = permissionAfterTap()
      if ((await permission) !== 'granted') throw new Error('Notifications are not allowed')
      await navigator.serviceWorker.register(`${import.meta.env.BASE_URL}sw.js`)

      navigator.serviceWorker.addEventListener('message', (event: MessageEvent) => {
        const data = event.data as { type?: unknown; message?: Partial<PushMessagePayload> } | null
        if (data?.type === TAP_MESSAGE) given.onTap()
        if (data?.type === SUBSCRIPTION_CHANGE_MESSAGE) void enroll()
        const m = data?.message
        // The worker showed nothing for a focused app: the page does, unless the stream did already.
        if (data?.type === PUSH_MESSAGE && typeof m?.title === 'string' && typeof m.body === 'string') {
          notice({ title: m.title, body: m.body, tag: m.tag, count: m.count, camera: typeof m.camera === 'string' ? m.camera : undefined }, document.hasFocus())
        }
      })

      source?.close()
      source = new EventSource(`${serviceHost}/push/stream?cid=${encodeURIComponent(installationId())}`)
      source.addEventListener('notification', (event: MessageEvent) => {
        const message = parseMessage(event.data)
        if (!message) return
        // An app in the background with Web Push leaves the notification to the worker.
        const byWorker = hasWebPush() && readKey(POSTED_ENDPOINT_KEY) !== null && !document.hasFocus()
        // Tagged as the worker tags the same news, so the one notice replaces the other.
        notice({ title: message.title, body: message.body, tag: message.tag || message.id || undefined, camera: cameraOfTag(message.tag) }, !byWorker)
      })

      // A subscription the browser renewed while the app was closed goes to the service now.
      if (hasWebPush() && readKey(POSTED_ENDPOINT_KEY) !== null) {
        void navigator.serviceWorker.ready
          .then((registration) => registration.pushManager.getSubscription())
          .then((current) => {
            if (current?.endpoint !== readKey(POSTED_ENDPOINT_KEY)) return enroll()
          })
          .catch(() => {})
      }

      const params = new URLSearchParams(location.search)
      if (params.get(TAP_QUERY) === 'tap') {
        params.delete(TAP_QUERY)
        const rest = params.toString()
        history.replaceState(history.state, '', location.pathname + (rest ? `?${rest}` : '') + location.hash)
        handlers.onTap()
      }
    },

    onNotice(listener) {
      listeners.add(listener)
      return () => void listeners.delete(listener)
    },

    clientId: pushClientId,

    setBadge,

    enroll,

    async withdraw() {
      if (readKey(POSTED_ENDPOINT_KEY) === null) return
      writeKey(POSTED_ENDPOINT_KEY, null)
      try {
        const reply = await fetch(`${serviceHost}${PUSH_SUBSCRIPTION_PATH}`, {
          method: 'DELETE',
          credentials: 'include',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ clientId: installationId() }),
          // A logout does not wait for it: it goes on while the login screen shows.
          keepalive: true,
          signal: AbortSignal.timeout(WITHDRAW_TIMEOUT_MS),
        })
        if (reply.ok) return
      } catch {
        // no answer: see below
      }
      // The service may still hold it: the browser's own subscription ends, so nothing more
      // reaches this phone (and its push service tells ours it is gone).
      try {
        const registration = await navigator.serviceWorker.getRegistration()
        await (await registration?.pushManager.getSubscription())?.unsubscribe()
      } catch {
        // nothing more to do; the logout goes on
      }
    },
  }
}
