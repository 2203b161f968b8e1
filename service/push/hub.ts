// The push channel: phones hold a Server-Sent Events stream open for their client id,
// and get exactly the notifications addressed to that id. Notifications wait in the
// database (store/push.ts), so a phone that was away gets them when it connects again,
// and a simulator in another process can address phones too. Whoever addresses one tells
// the hubs of every instance on the database (`wakeHubs`): the instance that holds a
// stream of the client id hands it over at once. What nobody told of (written by a
// process on the same SQLite file) is found by a poll.

import type { PushMessageRow, Store } from '../store/index'
import type { Clock } from '../time'

/** A client id as the app makes them: at least 128 random bits, URL-safe. */
export const CLIENT_ID_FORM = /^[A-Za-z0-9_-]{22,128}$/
export const MAX_STREAMS_PER_CID = 4
export const MAX_STREAMS = 5000
/**
 * Streams one client address may hold: room for many phones behind one carrier address,
 * while a single client that opens streams by the thousand cannot take every place.
 */
export const MAX_STREAMS_PER_ADDRESS = 100
/** How often the database is looked at for notifications written without a word to the hubs. */
export const POLL_MS = 2000
export const HEARTBEAT_MS = 25_000

export interface PushNotification {
  id: number
  title: string
  body: string
  /** The news it is about, as Web Push tags it; '' for none. */
  tag: string
}

/** Where a notification goes: one open stream. */
export interface PushStream {
  /** Whether the stream may still receive its client id's notifications. */
  allowed(): Promise<boolean>
  send(notification: PushNotification): void
  close(): void
}

/** The store's channel on which the hubs hear of new notifications; the payload is the client id. */
export const PUSH_CHANNEL = 'push'

/**
 * Tells the hubs of every instance on the store's database, this one included, that a
 * notification for the client id was written (and committed). A word that cannot be told
 * (the store closing, say) leaves the notification to the next poll.
 */
export async function wakeHubs(store: Store, cid: string): Promise<void> {
  await store.notify(PUSH_CHANNEL, cid).catch(() => {})
}

export class PushHub {
  private readonly streams = new Map<string, Set<PushStream>>()
  /** The client address of each open stream, and how many each address holds. */
  private readonly addressOf = new Map<PushStream, string>()
  private readonly perAddress = new Map<string, number>()
  private count = 0
  private isClosed = false
  /** Where the last look stopped; undefined until the first look, which starts at the newest row. */
  private lastSeen: number | undefined
  private timer: ReturnType<typeof setInterval> | undefined
  private readonly stopListening: () => void
  // The hub's work runs one piece after another, as it did when the store answered at once:
  // a notification is then handed over once, in order.
  private work: Promise<void> = Promise.resolve()

  constructor(
    private readonly store: Store,
    private readonly clock: Clock,
  ) {
    // A look that fails (the store closing, say) is made again by the next poll.
    this.stopListening = store.listen(
      PUSH_CHANNEL,
      (cid) => {
        if (this.streams.has(cid)) this.deliverPending([cid]).catch(() => {})
      },
      // Words told while the database could not be heard are lost: every client id held looks.
      () => void this.deliverPending([...this.streams.keys()]).catch(() => {}),
    )
    this.serial(async () => {
      this.lastSeen ??= await store.push.latestId()
    }).catch(() => {})
  }

  private serial(task: () => Promise<void>): Promise<void> {
    const next = this.work.then(task)
    this.work = next.catch(() => {})
    return next
  }

  /** The server is closing: no stream opens any more. */
  get closed(): boolean {
    return this.isClosed
  }

  get full(): boolean {
    return this.count >= MAX_STREAMS
  }

  /** The client address holds as many streams as it may. */
  fullFor(address: string): boolean {
    return (this.perAddress.get(address) ?? 0) >= MAX_STREAMS_PER_ADDRESS
  }

  /** Opens a stream for a client id: first what waited for it, then what comes. */
  attach(cid: string, stream: PushStream, address: string): Promise<void> {
    if (this.isClosed) {
      stream.close()
      return Promise.resolve()
    }
    let set = this.streams.get(cid)
    if (!set) this.streams.set(cid, (set = new Set()))
    // A phone that reconnects often must not pile up streams: the oldest one goes.
    if (set.size >= MAX_STREAMS_PER_CID) {
      const oldest = set.values().next().value!
      this.detach(cid, oldest)
      oldest.close()
    }
    set.add(stream)
    this.count++
    this.addressOf.set(stream, address)
    this.perAddress.set(address, (this.perAddress.get(address) ?? 0) + 1)
    if (!this.timer) {
      this.timer = setInterval(() => void this.deliverNew().catch(() => {}), POLL_MS)
      this.timer.unref()
    }
    return this.serial(async () => {
      for (const row of await this.store.push.pendingFor(cid, this.clock())) await this.deliver(row)
      await this.deliverNewNow()
    })
  }

  detach(cid: string, stream: PushStream): void {
    const set = this.streams.get(cid)
    if (!set?.delete(stream)) return
    this.count--
    const address = this.addressOf.get(stream)
    this.addressOf.delete(stream)
    if (address !== undefined) {
      const left = (this.perAddress.get(address) ?? 1) - 1
      if (left > 0) this.perAddress.set(address, left)
      else this.perAddress.delete(address)
    }
    if (set.size === 0) this.streams.delete(cid)
    if (this.count === 0 && this.timer) {
      clearInterval(this.timer)
      this.timer = undefined
    }
  }

  /** Hands every notification written since the last look to the streams of its client id. */
  deliverNew(): Promise<void> {
    return this.serial(() => this.deliverNewNow())
  }

  /**
   * Hands what waits for the client ids to their streams. A notification is looked for by
   * its client id rather than after the last row seen: on a database shared by several
   * instances, a row committed late may have an id below one already seen.
   */
  deliverPending(cids: string[]): Promise<void> {
    return this.serial(async () => {
      const held = cids.filter((cid) => this.streams.has(cid))
      for (const row of await this.store.push.pendingForAny(held, this.clock())) await this.deliver(row)
    })
  }

  private async deliverNewNow(): Promise<void> {
    this.lastSeen ??= await this.store.push.latestId()
    for (;;) {
      const rows = await this.store.push.newerThan(this.lastSeen)
      if (rows.length === 0) return
      for (const row of rows) {
        this.lastSeen = row.id
        await this.deliver(row)
      }
    }
  }

  private async deliver(row: PushMessageRow): Promise<void> {
    const set = this.streams.get(row.cid)
    if (!set || set.size === 0) return
    let delivered = false
    for (const stream of [...set]) {
      // A stream that may no longer have it ends; the notification waits for the next one.
      if (!(await stream.allowed())) {
        this.detach(row.cid, stream)
        stream.close()
        continue
      }
      stream.send({ id: row.id, title: row.title, body: row.body, tag: row.tag ?? '' })
      delivered = true
    }
    if (delivered) await this.store.push.remove(row.id)
  }

  /** Ends every stream (the server is closing); a stream that comes later ends at once. */
  close(): void {
    this.isClosed = true
    for (const [cid, set] of [...this.streams]) {
      for (const stream of [...set]) {
        this.detach(cid, stream)
        stream.close()
      }
    }
    this.stopListening()
  }
}
