// Throttles of the requests that check a password, ask for mails, create accounts or
// probe for cameras. They live in memory for now, each behind a small class, so that
// they can move to the database without their callers changing; a restart forgets
// them, which costs an attacker a restart of our process, not a bypass.
//
// Password checks (login, password change) are throttled so that nobody can use the
// throttle to shut an owner out:
//
// - failures of one account from one client address get growing delays, refused with
//   the time to wait before the password is looked at; only that pair waits;
// - failures of one account from anywhere, and failures from one address for any
//   account, slow every attempt of that account or address down by a few seconds, far
//   below the app's 60-second time-out, and never refuse it: a correct password from an
//   address with no recent failures for the account always gets in;
// - each address has a few checks under way at a time, right passwords included, so
//   that a flood from one address cannot fill the hashing queue that every login waits
//   in; one pair has one check under way at a time, so parallel guesses count whole.

import { setTimeout as sleep } from 'node:timers/promises'

/** Keeps memory bounded when someone sprays made-up account names or addresses. */
const MAX_KEYS = 50_000

export interface LoginRules {
  /** Failures of one account from one address that cost no delay. */
  pairFree: number
  /** The delay after the first failure beyond the free ones; it doubles with each further one. */
  pairBaseDelayMs: number
  pairMaxDelayMs: number
  /** A pair's failures are forgotten this long after its last one, and at a success. */
  pairMemoryMs: number
  /** Where the slowdowns count failures: the last windowMs. */
  windowMs: number
  /** Failures of one account, from any address, that cost no slowdown. */
  accountFree: number
  /** Failures from one address, for any account, that cost no slowdown. */
  addressFree: number
  /** Slowdown per failure beyond the free ones, and the most an attempt is slowed down. */
  slowdownStepMs: number
  slowdownMaxMs: number
  /** Password checks that one address may have under way at once. */
  addressInFlight: number
}

export const LOGIN_RULES: LoginRules = {
  pairFree: 3,
  pairBaseDelayMs: 2000,
  pairMaxDelayMs: 15 * 60_000,
  pairMemoryMs: 60 * 60_000,
  windowMs: 15 * 60_000,
  accountFree: 10,
  // Many phones can share one carrier address.
  addressFree: 20,
  slowdownStepMs: 500,
  slowdownMaxMs: 10_000,
  addressInFlight: 3,
}

/** How long a pair that failed `failures` times in a row waits after its last failure. */
export function pairDelayMs(failures: number, rules: LoginRules = LOGIN_RULES): number {
  if (failures < rules.pairFree) return 0
  return Math.min(rules.pairBaseDelayMs * 2 ** (failures - rules.pairFree), rules.pairMaxDelayMs)
}

/** Drops the least recently touched keys once a map grows past the bound (a Map keeps insertion order). */
function bound<V>(map: Map<string, V>, keep: (value: V) => boolean = () => false): void {
  for (const [key, value] of map) {
    if (map.size <= MAX_KEYS) break
    if (!keep(value)) map.delete(key)
  }
}

/** Moves a key to the end of the map's order, as the most recently touched. */
function touch<V>(map: Map<string, V>, key: string, value: V): void {
  map.delete(key)
  map.set(key, value)
}

/** Timestamps per key inside a sliding window, at most `cap` of them (more would change nothing). */
class SlidingCount {
  private readonly stamps = new Map<string, number[]>()

  constructor(
    private readonly windowMs: number,
    private readonly cap: number,
  ) {}

  count(key: string, now: number): number {
    return this.recent(key, now).length
  }

  /** The oldest stamp still inside the window, when there is one. */
  oldest(key: string, now: number): number | undefined {
    return this.recent(key, now)[0]
  }

  add(key: string, now: number): void {
    const recent = this.recent(key, now)
    recent.push(now)
    if (recent.length > this.cap) recent.shift()
    touch(this.stamps, key, recent)
    bound(this.stamps)
  }

  private recent(key: string, now: number): number[] {
    return (this.stamps.get(key) ?? []).filter((at) => at > now - this.windowMs)
  }
}

interface PairState {
  failures: number
  lastFailureAt: number
  checking: boolean
}

/** A password check admitted by the throttle; report how it ended exactly once. */
export interface PasswordAttempt {
  /** How long the check waits first, because the account or the address failed a lot lately. */
  slowdownMs: number
  /** Waits slowdownMs; call it before checking the password. */
  slowDown(): Promise<void>
  succeeded(): void
  failed(): void
  /** The check could not be made (e.g. the hashing queue was full): counts neither way. */
  abandoned(): void
}

/**
 * Why an attempt is refused before its password is looked at: its pair failed too often
 * ('failures'), or its address or pair has checks under way ('busy').
 */
export interface PasswordRefusal {
  refused: 'failures' | 'busy'
  waitMs: number
}

export class LoginThrottle {
  private readonly pairs = new Map<string, PairState>()
  private readonly inFlight = new Map<string, number>()
  private readonly accountFailures: SlidingCount
  private readonly addressFailures: SlidingCount

  constructor(
    private readonly rules: LoginRules = LOGIN_RULES,
    /** How a slowdown waits (tests watch it instead of waiting). */
    private readonly wait: (ms: number) => Promise<unknown> = sleep,
  ) {
    const cap = Math.max(rules.accountFree, rules.addressFree) + Math.ceil(rules.slowdownMaxMs / rules.slowdownStepMs)
    this.accountFailures = new SlidingCount(rules.windowMs, cap)
    this.addressFailures = new SlidingCount(rules.windowMs, cap)
  }

  /** Admits a check of `accountKey`'s password from `ip`, or says why not and for how long. */
  begin(accountKey: string, ip: string, now: number): PasswordAttempt | PasswordRefusal {
    const { rules } = this
    const pairKey = `${accountKey}\u0000${ip}`
    const pair = this.livePair(pairKey, now)
    // A check takes well under a second; asking again after one is the honest advice.
    if (pair?.checking || (this.inFlight.get(ip) ?? 0) >= rules.addressInFlight) return { refused: 'busy', waitMs: 1000 }
    if (pair) {
      const waitMs = pair.lastFailureAt + pairDelayMs(pair.failures, rules) - now
      if (waitMs > 0) return { refused: 'failures', waitMs }
    }

    const state = pair ?? { failures: 0, lastFailureAt: 0, checking: false }
    state.checking = true
    touch(this.pairs, pairKey, state)
    bound(this.pairs, (p) => p.checking)
    this.inFlight.set(ip, (this.inFlight.get(ip) ?? 0) + 1)

    const beyond = (count: number, free: number) => Math.max(0, count - free) * rules.slowdownStepMs
    const slowdownMs = Math.min(
      rules.slowdownMaxMs,
      Math.max(beyond(this.accountFailures.count(accountKey, now), rules.accountFree), beyond(this.addressFailures.count(ip, now), rules.addressFree)),
    )

    let open = true
    const finish = (outcome: 'succeeded' | 'failed' | 'abandoned') => {
      if (!open) return
      open = false
      state.checking = false
      const left = (this.inFlight.get(ip) ?? 1) - 1
      if (left > 0) this.inFlight.set(ip, left)
      else this.inFlight.delete(ip)
      if (outcome === 'succeeded') {
        this.pairs.delete(pairKey)
      } else if (outcome === 'failed') {
        state.failures++
        state.lastFailureAt = now
        this.accountFailures.add(accountKey, now)
        this.addressFailures.add(ip, now)
      } else if (state.failures === 0) {
        this.pairs.delete(pairKey)
      }
    }
    return {
      slowdownMs,
      slowDown: async () => {
        if (slowdownMs > 0) await this.wait(slowdownMs)
      },
      succeeded: () => finish('succeeded'),
      failed: () => finish('failed'),
      abandoned: () => finish('abandoned'),
    }
  }

  private livePair(key: string, now: number): PairState | undefined {
    const pair = this.pairs.get(key)
    if (pair && !pair.checking && now - pair.lastFailureAt > this.rules.pairMemoryMs) {
      this.pairs.delete(key)
      return undefined
    }
    return pair
  }
}

export interface RequestRule {
  /** Requests allowed inside the window. */
  maxRequests: number
  windowMs: number
}

/** Counts requests per key in a sliding window (password recovery, registration, camera probes). */
export class RequestCounter {
  private readonly counts: SlidingCount

  constructor(private readonly rule: RequestRule) {
    this.counts = new SlidingCount(rule.windowMs, rule.maxRequests)
  }

  /** Milliseconds until the key may ask again; 0 when it may ask now. */
  waitFor(key: string, now: number): number {
    if (this.counts.count(key, now) < this.rule.maxRequests) return 0
    return (this.counts.oldest(key, now) ?? now) + this.rule.windowMs - now
  }

  record(key: string, now: number): void {
    this.counts.add(key, now)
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

/**
 * Refused camera bindings (an IMEI nobody manufactured, or one bound to another
 * account), per account and per client address. An owner who mistypes an IMEI a few
 * times has room; someone walking through IMEIs to learn which cameras exist does not.
 */
export const ACCOUNT_BIND_RULE: RequestRule = { maxRequests: 10, windowMs: 60 * 60_000 }
export const ADDRESS_BIND_RULE: RequestRule = { maxRequests: 30, windowMs: 60 * 60_000 }

/** One RequestCounter per account and one per client address; a request waits for the longer of the two. */
export class AccountAndAddressCounter {
  private readonly accounts: RequestCounter
  private readonly addresses: RequestCounter

  constructor(accountRule: RequestRule, addressRule: RequestRule) {
    this.accounts = new RequestCounter(accountRule)
    this.addresses = new RequestCounter(addressRule)
  }

  /** Milliseconds until the account may ask from this address again; 0 when it may ask now. */
  waitFor(accountKey: string, ip: string, now: number): number {
    return Math.max(this.accounts.waitFor(accountKey, now), this.addresses.waitFor(ip, now))
  }

  record(accountKey: string, ip: string, now: number): void {
    this.accounts.record(accountKey, now)
    this.addresses.record(ip, now)
  }
}

/** Counts refused bindings (record them); keyed on the account's id as text. */
export class BindThrottle extends AccountAndAddressCounter {
  constructor(accountRule = ACCOUNT_BIND_RULE, addressRule = ADDRESS_BIND_RULE) {
    super(accountRule, addressRule)
  }
}
