// Throttles of the requests that check a password, ask for mails, create accounts or
// probe for cameras, each behind a small class. What they count (failures, delays, the
// requests of a sliding window) is kept in the store's throttle tables, so every instance
// of the service on one database counts together: a pair that failed on one instance
// waits on all of them. The classes hold the rules; each call is given the store.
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
//   in; one pair has one check under way at a time, so parallel guesses count whole;
// - past all of that, each account has a budget of password checks an hour from clients
//   it does not know (100): guesses from many addresses at once reach an account no faster
//   than that. A client that logged in to the account before carries its device cookie
//   (rules/device-cookies.ts) and is spared the budget and the account's slowdown, so a
//   flood neither shuts the owner's phone out nor slows it down; a device cookie with many
//   failures of its own spares nothing any more. A new phone of the owner gets in once the
//   hour is over, or at once through a reset link.
//
// The checks under way are counted in this instance's memory, not in the store: they
// protect this instance's own CPU and hashing threads, and a check ends on the instance
// that began it. With several instances, an address may have a few checks under way on
// each, and a pair one on each; every one of them counts its failure in the store.

import { setTimeout as sleep } from 'node:timers/promises'
import ipaddr from 'ipaddr.js'
import type { Store } from '../store/index'

/** What a throttle needs of the store: its counts. */
export type ThrottleStore = Pick<Store, 'throttles'>
type PairKey = Parameters<Store['throttles']['check']>[0]
type Window = Parameters<Store['throttles']['add']>[0][number]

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
  /** Checks of one account an hour (budgetWindowMs) from clients without its device cookie; 0 for no budget. */
  accountBudget: number
  budgetWindowMs: number
  /** Failures with one device cookie inside the window after which it spares the budget no more. */
  deviceFailures: number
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
  accountBudget: 100,
  budgetWindowMs: 60 * 60_000,
  deviceFailures: 10,
}

/** How long a pair that failed `failures` times in a row waits after its last failure. */
export function pairDelayMs(failures: number, rules: LoginRules = LOGIN_RULES): number {
  if (failures < rules.pairFree) return 0
  return Math.min(rules.pairBaseDelayMs * 2 ** (failures - rules.pairFree), rules.pairMaxDelayMs)
}

/** A check's slowdown: how long it waits first, because the account or the address failed a lot lately. */
export interface Slowdown {
  slowdownMs: number
  /** Waits slowdownMs; call it before checking the password. */
  slowDown(): Promise<void>
}

/** A password check admitted by the throttle; report how it ended exactly once, and wait for the report. */
export interface PasswordAttempt extends Slowdown {
  succeeded(): Promise<void>
  failed(): Promise<void>
  /** The check could not be made (e.g. the hashing queue was full): counts neither way. */
  abandoned(): Promise<void>
}

/**
 * Why an attempt is refused before its password is looked at: its pair failed too often
 * ('failures'), its address or pair has checks under way ('busy'), or the account's budget
 * for clients it does not know is spent ('budget').
 */
export interface PasswordRefusal {
  refused: 'failures' | 'busy' | 'budget'
  waitMs: number
}

// A check takes well under a second; asking again after one is the honest advice.
const BUSY: PasswordRefusal = { refused: 'busy', waitMs: 1000 }

export class LoginThrottle {
  /** Checks under way on this instance: how many per address, and the pairs that have one. */
  private readonly inFlight = new Map<string, number>()
  private readonly checking = new Set<string>()
  private readonly cap: number

  constructor(
    private readonly rules: LoginRules = LOGIN_RULES,
    /** How a slowdown waits (tests watch it instead of waiting). */
    private readonly wait: (ms: number) => Promise<unknown> = sleep,
    /** Names this throttle's counts in the store; throttles with other rules need other names. */
    private readonly name = 'login',
  ) {
    // More failures inside the window than this slow nothing down further.
    this.cap = Math.max(rules.accountFree, rules.addressFree) + Math.ceil(rules.slowdownMaxMs / rules.slowdownStepMs)
  }

  /**
   * Admits a check of `accountKey`'s password from `ip`, or says why not and for how long.
   * `device` is the nonce of the account's device cookie the client sent, if it sent one.
   */
  async begin(store: ThrottleStore, accountKey: string, ip: string, now: number, device?: string): Promise<PasswordAttempt | PasswordRefusal> {
    const pairKey = `${accountKey}\u0000${ip}`
    const busy = () => this.checking.has(pairKey) || (this.inFlight.get(ip) ?? 0) >= this.rules.addressInFlight
    if (busy()) return BUSY
    const verdict = await this.verdict(store, accountKey, ip, now, device)
    // Asked again: another check of the pair or the address may have begun during the read.
    if (busy()) return BUSY
    if ('refused' in verdict) return verdict

    this.checking.add(pairKey)
    this.inFlight.set(ip, (this.inFlight.get(ip) ?? 0) + 1)
    const release = () => {
      this.checking.delete(pairKey)
      const left = (this.inFlight.get(ip) ?? 1) - 1
      if (left > 0) this.inFlight.set(ip, left)
      else this.inFlight.delete(ip)
    }
    if (!verdict.known && this.rules.accountBudget > 0) {
      // Taken from the budget on admission, in one step on any instance, so a burst counts whole.
      let waitMs: number
      try {
        waitMs = await store.throttles.admit([this.budget(accountKey)], now)
      } catch (err) {
        release()
        throw err
      }
      if (waitMs > 0) {
        release()
        return { refused: 'budget', waitMs }
      }
    }
    let open = true
    const finish = async (outcome: 'succeeded' | 'failed' | 'abandoned') => {
      if (!open) return
      open = false
      try {
        await this.count(store, accountKey, ip, now, outcome, verdict.stored, verdict.known ? device : undefined)
      } finally {
        // Only once counted: the pair's next check must find this failure.
        release()
      }
    }
    return {
      ...this.slowdown(verdict.slowdownMs),
      succeeded: () => finish('succeeded'),
      failed: () => finish('failed'),
      abandoned: () => finish('abandoned'),
    }
  }

  /**
   * Counts a check whose outcome is known before the throttle is asked (a camera token,
   * compared already), or refuses it as `begin` would for failures. No check stays under
   * way, so a pair's parallel checks never find it busy.
   */
  async settle(store: ThrottleStore, accountKey: string, ip: string, now: number, right: boolean): Promise<Slowdown | PasswordRefusal> {
    const verdict = await this.verdict(store, accountKey, ip, now)
    if ('refused' in verdict) return verdict
    await this.count(store, accountKey, ip, now, right ? 'succeeded' : 'failed', verdict.stored)
    return this.slowdown(verdict.slowdownMs)
  }

  private pair(accountKey: string, ip: string): PairKey {
    return { throttle: this.name, accountKey, address: ip }
  }

  private windows(accountKey: string, ip: string, device?: string): Window[] {
    const { windowMs, budgetWindowMs, deviceFailures } = this.rules
    return [
      { counter: `${this.name}:account`, key: accountKey, windowMs, max: this.cap },
      { counter: `${this.name}:address`, key: ip, windowMs, max: this.cap },
      // The nonce has a fixed length, so nonce and account never run into each other.
      ...(device === undefined ? [] : [{ counter: `${this.name}:device`, key: `${device}:${accountKey}`, windowMs: budgetWindowMs, max: deviceFailures }]),
    ]
  }

  /** The account's budget of checks from clients it does not know. */
  private budget(accountKey: string): Window {
    return { counter: `${this.name}:budget`, key: accountKey, windowMs: this.rules.budgetWindowMs, max: this.rules.accountBudget }
  }

  /**
   * The account's budget is whole again: its owner proved who they are another way (a
   * reset link), so a new phone of theirs need not wait out a flood of others' guesses.
   */
  async refillBudget(store: ThrottleStore, accountKey: string): Promise<void> {
    await store.throttles.forget([this.budget(accountKey)])
  }

  /** The refusal for the pair's failures, or the slowdown of an admitted check and whether its device is known. */
  private async verdict(
    store: ThrottleStore,
    accountKey: string,
    ip: string,
    now: number,
    device?: string,
  ): Promise<PasswordRefusal | { slowdownMs: number; stored: boolean; known: boolean }> {
    const { rules } = this
    const state = await store.throttles.check(this.pair(accountKey, ip), this.windows(accountKey, ip, device), now)
    if (state.pair) {
      const waitMs = state.pair.lastFailureAt + pairDelayMs(state.pair.failures, rules) - now
      if (waitMs > 0) return { refused: 'failures', waitMs }
    }
    const [accountFailures, addressFailures, deviceFailures] = state.recent
    const known = device !== undefined && deviceFailures.length < rules.deviceFailures
    const beyond = (count: number, free: number) => Math.max(0, count - free) * rules.slowdownStepMs
    // The account's failures from elsewhere do not slow down a device the account knows.
    const slowdownMs = Math.min(
      rules.slowdownMaxMs,
      Math.max(known ? 0 : beyond(accountFailures.length, rules.accountFree), beyond(addressFailures.length, rules.addressFree)),
    )
    return { slowdownMs, stored: state.stored, known }
  }

  /** A failure counts for the pair, the account, the address and the known device; a success forgets the pair. */
  private async count(
    store: ThrottleStore,
    accountKey: string,
    ip: string,
    now: number,
    outcome: 'succeeded' | 'failed' | 'abandoned',
    stored: boolean,
    device?: string,
  ) {
    if (outcome === 'failed') await store.throttles.fail(this.pair(accountKey, ip), this.rules.pairMemoryMs, this.windows(accountKey, ip, device), now)
    else if (outcome === 'succeeded' && stored) await store.throttles.forgetPair(this.pair(accountKey, ip))
  }

  private slowdown(slowdownMs: number): Slowdown {
    return {
      slowdownMs,
      slowDown: async () => {
        if (slowdownMs > 0) await this.wait(slowdownMs)
      },
    }
  }
}

export interface RequestRule {
  /** Requests allowed inside the window. */
  maxRequests: number
  windowMs: number
}

/**
 * Counts requests per key in a sliding window (password recovery, registration, camera
 * probes), under a name of its own in the store.
 */
export class RequestCounter {
  constructor(
    private readonly rule: RequestRule,
    private readonly name: string,
  ) {}

  window(key: string): Window {
    return { counter: this.name, key, windowMs: this.rule.windowMs, max: this.rule.maxRequests }
  }

  /** Milliseconds until the key may ask again; 0 when it may ask now. */
  waitFor(store: ThrottleStore, key: string, now: number): Promise<number> {
    return store.throttles.waitFor([this.window(key)], now)
  }

  record(store: ThrottleStore, key: string, now: number): Promise<void> {
    return store.throttles.add([this.window(key)], now)
  }

  /** Admits and counts a request in one step, or returns the milliseconds to wait, so a burst on any instances counts whole. */
  async admit(store: ThrottleStore, key: string, now: number): Promise<{ waitMs: number } | null> {
    const waitMs = await store.throttles.admit([this.window(key)], now)
    return waitMs > 0 ? { waitMs } : null
  }
}

/**
 * Registrations from one client address, and from its network. Each costs a password hash
 * and leaves an account behind, so a client that sent them by the hundred would fill the
 * hashing queue (logins elsewhere then wait or get "busy") and the accounts table. A new
 * phone registers once; a carrier address shared by many still has room. Someone with a
 * block of addresses gets no more than its network's count: a /24 of IPv4, a /56 of IPv6
 * (what one subscriber or one hosting customer is usually given).
 */
export const ADDRESS_REGISTRATION_RULE: RequestRule = { maxRequests: 20, windowMs: 60 * 60_000 }
export const NETWORK_REGISTRATION_WINDOW_MS = 60 * 60_000

/** The network an address belongs to for counting: its /24 (IPv4, mapped IPv4 included) or /56 (IPv6). */
export function networkOf(ip: string): string {
  if (!ipaddr.isValid(ip)) return ip
  const address = ipaddr.process(ip)
  const bytes = address.toByteArray()
  if (address.kind() === 'ipv4') return `${bytes.slice(0, 3).join('.')}.0/24`
  const words = [0, 2, 4, 6].map((i) => ((bytes[i] << 8) | (i === 6 ? 0 : bytes[i + 1])).toString(16))
  return `${words.join(':')}::/56`
}

export class RegistrationThrottle {
  private readonly addresses: RequestCounter
  private readonly networks: RequestCounter | undefined

  /** `perNetwork`: registrations an hour from one network; 0 counts none per network. */
  constructor(rule = ADDRESS_REGISTRATION_RULE, perNetwork = 0) {
    this.addresses = new RequestCounter(rule, 'registration:address')
    this.networks = perNetwork > 0 ? new RequestCounter({ maxRequests: perNetwork, windowMs: NETWORK_REGISTRATION_WINDOW_MS }, 'registration:network') : undefined
  }

  /** Admits and counts a registration, or returns the milliseconds to wait. Counted on admission, so a burst counts whole. */
  async admit(store: ThrottleStore, ip: string, now: number): Promise<{ waitMs: number } | null> {
    const windows = [this.addresses.window(ip), ...(this.networks ? [this.networks.window(networkOf(ip))] : [])]
    const waitMs = await store.throttles.admit(windows, now)
    return waitMs > 0 ? { waitMs } : null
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

  /** `name` names the counts in the store: each throttle its own. */
  constructor(accountRule: RequestRule, addressRule: RequestRule, name: string) {
    this.accounts = new RequestCounter(accountRule, `${name}:account`)
    this.addresses = new RequestCounter(addressRule, `${name}:address`)
  }

  private windows(accountKey: string, ip: string): Window[] {
    return [this.accounts.window(accountKey), this.addresses.window(ip)]
  }

  /** Milliseconds until the account may ask from this address again; 0 when it may ask now. */
  waitFor(store: ThrottleStore, accountKey: string, ip: string, now: number): Promise<number> {
    return store.throttles.waitFor(this.windows(accountKey, ip), now)
  }

  record(store: ThrottleStore, accountKey: string, ip: string, now: number): Promise<void> {
    return store.throttles.add(this.windows(accountKey, ip), now)
  }

  /** Admits and counts a request in one step, or returns the milliseconds to wait. */
  async admit(store: ThrottleStore, accountKey: string, ip: string, now: number): Promise<{ waitMs: number } | null> {
    const waitMs = await store.throttles.admit(this.windows(accountKey, ip), now)
    return waitMs > 0 ? { waitMs } : null
  }
}

/** Counts refused bindings (record them); keyed on the account's id as text. */
export class BindThrottle extends AccountAndAddressCounter {
  constructor(accountRule = ACCOUNT_BIND_RULE, addressRule = ADDRESS_BIND_RULE) {
    super(accountRule, addressRule, 'bind')
  }
}

/**
 * Invitations to share a camera, counted per account and per address whether or not the
 * account invited exists, so that the throttle tells nothing of which accounts do: room
 * for a camera's 20 partners at a sitting, none for walking through account names.
 */
export const ACCOUNT_SHARE_RULE: RequestRule = { maxRequests: 20, windowMs: 60 * 60_000 }
export const ADDRESS_SHARE_RULE: RequestRule = { maxRequests: 30, windowMs: 60 * 60_000 }

/** Counts invitations of new partners (record them); keyed on the inviting account's id as text. */
export class ShareThrottle extends AccountAndAddressCounter {
  constructor(accountRule = ACCOUNT_SHARE_RULE, addressRule = ADDRESS_SHARE_RULE) {
    super(accountRule, addressRule, 'share')
  }
}
