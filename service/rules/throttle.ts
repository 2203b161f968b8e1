// Throttles of the open requests, kept in memory: a restart forgets them, which costs an
// attacker a restart of our process, not a bypass.
//
// Failed logins: two kinds of key are counted separately, the account name (whether it
// exists or not, so the throttle reveals nothing) and the client address (higher limit:
// many phones can share one carrier address).
//
// Attempts still being checked count against the limit too; otherwise a burst of
// parallel guesses would all pass the check before the first failure is recorded.

export interface ThrottleRule {
  /** Failures allowed inside the window; reaching it locks the key. */
  maxFailures: number
  windowMs: number
  /** How long a key stays locked once it reached maxFailures. */
  lockMs: number
}

export const ACCOUNT_RULE: ThrottleRule = { maxFailures: 5, windowMs: 10 * 60_000, lockMs: 15 * 60_000 }
export const ADDRESS_RULE: ThrottleRule = { maxFailures: 20, windowMs: 10 * 60_000, lockMs: 15 * 60_000 }

interface Entry {
  failures: number[]
  inFlight: number
  lockedUntil: number
}

/** Keeps memory bounded when someone sprays made-up account names. */
const MAX_KEYS = 50_000

class FailureCounter {
  private readonly entries = new Map<string, Entry>()

  constructor(private readonly rule: ThrottleRule) {}

  /** Milliseconds until the key may try again; 0 when it may try now. */
  waitFor(key: string, now: number): number {
    const entry = this.entries.get(key)
    if (!entry) return 0
    if (entry.lockedUntil > now) return entry.lockedUntil - now
    const recent = entry.failures.filter((at) => at > now - this.rule.windowMs)
    if (recent.length + entry.inFlight < this.rule.maxFailures) return 0
    // Full only because of attempts under way: a short wait, until they finish.
    return recent.length >= this.rule.maxFailures ? this.rule.lockMs : 1000
  }

  begin(key: string): void {
    this.entry(key).inFlight++
  }

  end(key: string, failed: boolean, now: number): void {
    const entry = this.entry(key)
    entry.inFlight = Math.max(0, entry.inFlight - 1)
    if (!failed) return
    entry.failures = entry.failures.filter((at) => at > now - this.rule.windowMs)
    entry.failures.push(now)
    if (entry.failures.length >= this.rule.maxFailures) {
      entry.lockedUntil = now + this.rule.lockMs
      entry.failures = []
    }
    if (this.entries.size > MAX_KEYS) this.sweep(now)
  }

  clear(key: string): void {
    const entry = this.entries.get(key)
    if (!entry) return
    entry.failures = []
    entry.lockedUntil = 0
  }

  private entry(key: string): Entry {
    let entry = this.entries.get(key)
    if (!entry) {
      entry = { failures: [], inFlight: 0, lockedUntil: 0 }
      this.entries.set(key, entry)
    }
    return entry
  }

  private sweep(now: number): void {
    for (const [key, entry] of this.entries) {
      const idle = entry.inFlight === 0 && entry.lockedUntil <= now
      if (idle && entry.failures.every((at) => at <= now - this.rule.windowMs)) this.entries.delete(key)
    }
    // Still full of live entries: drop the oldest ones (a Map keeps insertion order).
    for (const [key, entry] of this.entries) {
      if (this.entries.size <= MAX_KEYS) break
      if (entry.inFlight === 0) this.entries.delete(key)
    }
  }
}

/** One login attempt admitted by the throttle; report how it ended exactly once. */
export interface LoginAttempt {
  succeeded(): void
  failed(): void
  /** The check could not be made (e.g. the service was busy): counts neither way. */
  abandoned(): void
}

export class LoginThrottle {
  private readonly accounts: FailureCounter
  private readonly addresses: FailureCounter

  constructor(accountRule = ACCOUNT_RULE, addressRule = ADDRESS_RULE) {
    this.accounts = new FailureCounter(accountRule)
    this.addresses = new FailureCounter(addressRule)
  }

  /**
   * Admits an attempt, or returns the milliseconds to wait when the account or the
   * address has used up its failures.
   */
  begin(accountKey: string, ip: string, now: number): LoginAttempt | { waitMs: number } {
    const waitMs = Math.max(this.accounts.waitFor(accountKey, now), this.addresses.waitFor(ip, now))
    if (waitMs > 0) return { waitMs }
    this.accounts.begin(accountKey)
    this.addresses.begin(ip)
    let open = true
    const finish = (outcome: 'succeeded' | 'failed' | 'abandoned') => {
      if (!open) return
      open = false
      this.accounts.end(accountKey, outcome === 'failed', now)
      this.addresses.end(ip, outcome === 'failed', now)
      // A successful login forgets the account's failures; the address keeps its count.
      if (outcome === 'succeeded') this.accounts.clear(accountKey)
    }
    return {
      succeeded: () => finish('succeeded'),
      failed: () => finish('failed'),
      abandoned: () => finish('abandoned'),
    }
  }
}

export interface RequestRule {
  /** Requests allowed inside the window. */
  maxRequests: number
  windowMs: number
}

/** Counts requests per key in a sliding window (password recovery, registration). */
export class RequestCounter {
  private readonly requests = new Map<string, number[]>()

  constructor(private readonly rule: RequestRule) {}

  /** Milliseconds until the key may ask again; 0 when it may ask now. */
  waitFor(key: string, now: number): number {
    const recent = (this.requests.get(key) ?? []).filter((at) => at > now - this.rule.windowMs)
    if (recent.length < this.rule.maxRequests) return 0
    return recent[0] + this.rule.windowMs - now
  }

  record(key: string, now: number): void {
    const recent = (this.requests.get(key) ?? []).filter((at) => at > now - this.rule.windowMs)
    recent.push(now)
    this.requests.delete(key)
    this.requests.set(key, recent)
    // Bounded memory: the least recently used keys go first (a Map keeps insertion order).
    for (const oldest of this.requests.keys()) {
      if (this.requests.size <= MAX_KEYS) break
      this.requests.delete(oldest)
    }
  }
}

/**
 * Registrations from one client address. Each costs a password hash and leaves an
 * account behind, so a client that sent them by the hundred would fill the hashing
 * queue (logins elsewhere then wait or get "busy") and the accounts table. A new
 * phone registers once; a carrier address shared by many still has room.
 */
export const ADDRESS_REGISTRATION_RULE: RequestRule = { maxRequests: 20, windowMs: 60 * 60_000 }

export class RegistrationThrottle {
  private readonly addresses: RequestCounter

  constructor(rule = ADDRESS_REGISTRATION_RULE) {
    this.addresses = new RequestCounter(rule)
  }

  /** Admits and counts a registration, or returns the milliseconds to wait. Counted on admission, so a burst counts whole. */
  admit(ip: string, now: number): { waitMs: number } | null {
    const waitMs = this.addresses.waitFor(ip, now)
    if (waitMs > 0) return { waitMs }
    this.addresses.record(ip, now)
    return null
  }
}
