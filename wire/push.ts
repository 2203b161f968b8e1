// Web Push beside the protocol: the routes the app uses to give the service its
// subscription, and the message the service worker receives.

import type { NewsKind } from './news'

export const PUSH_KEY_PATH = '/push/key'
export const PUSH_SUBSCRIPTION_PATH = '/push/subscription'

/** GET /push/key: the service's VAPID public key, the 65-byte P-256 point in URL-safe base64. */
export interface PushKeyReply {
  publicKey: string
}

/** A subscription as the browser's PushSubscription.toJSON() gives it. */
export interface PushSubscriptionJson {
  endpoint: string
  expirationTime?: number | null
  keys: { p256dh: string; auth: string }
}

/** POST /push/subscription: binds the subscription to the session's account and the installation. */
export interface PushSubscriptionRequest {
  clientId: string
  subscription: PushSubscriptionJson
}

/** DELETE /push/subscription: removes the installation's subscription. */
export interface PushUnsubscribeRequest {
  clientId: string
}

/** What the subscription routes answer. */
export type PushSubscriptionReply = { ok: true } | { error: string }

/** The JSON a Web Push message carries: a camera's news (new photos, an alert, a command settled). */
export interface PushMessagePayload {
  title: string
  body: string
  /** The camera's TmlId. */
  camera: string
  count: number
  /** One notification per camera and kind (`camera-<TmlId>-<kind>`): a newer one replaces the older. */
  tag: string
  url: string
  /** 'test' for the test notice of the notification settings. */
  kind: NewsKind | 'test'
}
