// A camera's news: what happened at each camera of the account, and the settings that
// say which of it is pushed to the phone.

/** What a news row is about. */
export const NEWS_KINDS = ['photos', 'overdue', 'back', 'battery', 'storage', 'power', 'applied', 'failed', 'firmware', 'share'] as const
export type NewsKind = (typeof NEWS_KINDS)[number]

/** The switch of the notification settings that governs the pushes of each kind. */
export type NotifyGroup = 'photos' | 'health' | 'commands'

/** null: no switch holds the kind back (an invitation to a camera, which the account has not yet switched on or off). */
export const NOTIFY_GROUP: Readonly<Record<NewsKind, NotifyGroup | null>> = {
  photos: 'photos',
  overdue: 'health',
  back: 'health',
  battery: 'health',
  storage: 'health',
  power: 'health',
  applied: 'commands',
  failed: 'commands',
  firmware: 'commands',
  share: null,
}

/** One row of news, newest first in `getNewsList`. */
export interface NewsRecord {
  Id: number
  /** The camera's TmlId. */
  TmlId: string
  /** The camera's name when the row was written. */
  TmlName: string
  Kind: NewsKind
  /** One line in the account's language. */
  Text: string
  /** The photos a `photos` row announced; 0 for the other kinds. */
  Count: number
  /** "YYYY-MM-DD hh:mm:ss" in the service's zone. */
  CreateTime: string
  /** 1 once read. */
  Read: 0 | 1
  /** A `share` row: the invitation it announced while it still waits for an answer (answerShare's Id); 0 otherwise. */
  ShareId?: number
}

/** Quiet hours: "hh:mm" times in the phone's zone, and that zone's offset from UTC in minutes (east positive). */
export interface QuietHours {
  From: string
  To: string
  UtcOffset: number
}

/** Which news is pushed to the phone. Cameras not named push; health alerts are on by default. */
export interface NotifySet {
  Cameras: Record<string, 0 | 1>
  Kinds: Record<NotifyGroup, 0 | 1>
  Quiet: QuietHours | null
}

export const DEFAULT_NOTIFY_SET: NotifySet = { Cameras: {}, Kinds: { photos: 1, health: 1, commands: 1 }, Quiet: null }

/** News rows a page of the news screen shows. */
export const NEWS_PAGE_SIZE = 15
