/*
 * Runs password hashing, the throttles and version comparison against hand-computed results. Times
 * are plain millisecond numbers passed into each throttle call, so a test moves the clock by
 * choosing the next number and never has to sleep. The throttles keep their counts in a store
 * opened anew for each test, and most login cases go through one helper that begins an attempt and
 * reports its outcome. Order matters inside a test, because every expected wait follows from the
 * failures recorded before it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { hashPassword, isAcceptablePassword, verifyPassword } from './passwords'
import { BindThrottle, LOGIN_RULES, LoginThrottle, pairDelayMs, RegistrationThrottle, RequestCounter, type LoginRules } from './throttle'
import { sqlOf, type Store } from '../store/index'
import { SWEEP_EVERY } from '../store/throttles'
import { openFreshStore } from '../test-helpers'
import { compareVersions } from './firmware'
import { q } from '../store/sql'

describe('passwords', () => {
  // The cases sit on both sides of each limit: 6 and 5 characters, 18 and 19. The one ending in a
  // line feed fails although the same six letters pass, so the rule has to match up to the very
  // end of the string.
  it.each([
    ['trail_cam_42', true],
    ['abcdef', true],
    ['A'.repeat(18), true],
    ['a', false],
    ['      ', false],
    ['abc12', false],
    ['A'.repeat(19), false],
    ['with blank', false],
    ['pässwort', false],
    ['abcdef\n', false],
  ])('the password rule takes %j: %s', (password, accepted) => {
    expect(isAcceptablePassword(password)).toBe(accepted)
  })

  it('verifies the right password only, with a fresh salt every time', async () => {
    // Cost 10 means N = 1024, about 1 MB per hash instead of the default's 128 MB. The same 10 has
    // to go to verifyPassword too, or needsRehash would come back true against the default of 17.
    const a = await hashPassword('trail_cam_42', 10)
    const b = await hashPassword('trail_cam_42', 10)
    expect(a).not.toBe(b)
    expect(a).not.toContain('trail_cam_42')
    expect(await verifyPassword('trail_cam_42', a, 10)).toEqual({ ok: true, needsRehash: false })
    expect((await verifyPassword('trail_cam_43', a, 10)).ok).toBe(false)
    expect((await verifyPassword('', a, 10)).ok).toBe(false)
  })

  it('asks for a re-hash when the cost changed, and never accepts a malformed hash', async () => {
    // hashPassword does not apply the length rule, so a two-letter password works here. The stored
    // cost is higher than the one asked for, and it still wants a re-hash: the parameters are
    // compared for being different, not for being weaker.
    const old = await hashPassword('pw', 11)
    expect(await verifyPassword('pw', old, 10)).toEqual({ ok: true, needsRehash: true })
    // Each of these makes parse answer null before any scrypt work: too few parts, an empty salt
    // and key, a cost of 99 above the limit of 24, and a foreign scheme name.
    for (const stored of ['', 'pw', 'scrypt$10$8$1$$', 'scrypt$99$8$1$c2FsdA$a2V5', 'bcrypt$10$8$1$c2FsdA$a2V5']) {
      expect((await verifyPassword('pw', stored, 10)).ok).toBe(false)
    }
  })
})

/**
 * Small round values, so that waits can be worked out by hand. The pair memory (60 s) outlasts the
 * counting window (10 s), and accountFree is below addressFree, so the account's slowdown sets in
 * first.
 */
const RULES: LoginRules = {
  pairFree: 2,
  pairBaseDelayMs: 1000,
  pairMaxDelayMs: 8000,
  pairMemoryMs: 60_000,
  windowMs: 10_000,
  accountFree: 3,
  addressFree: 5,
  slowdownStepMs: 100,
  slowdownMaxMs: 1000,
  addressInFlight: 2,
  accountBudget: 0,
  budgetWindowMs: 60_000,
  deviceFailures: 3,
}

/**
 * These are also the names of the report methods on an admitted attempt; attempt() calls the one
 * it is given by name.
 */
type Outcome = 'failed' | 'succeeded' | 'abandoned'

// Each test counts on a database of its own.
let store: Store
beforeEach(async () => {
  store = await openFreshStore()
})
afterEach(() => store.close())

/** Runs one attempt to its end; what the throttle said: the slowdown, or the refusal. */
async function attempt(throttle: LoginThrottle, account: string, ip: string, at: number, outcome: Outcome = 'failed') {
  const admitted = await throttle.begin(store, account, ip, at)
  // A refusal carries no report methods, so there is nothing to settle. An admitted attempt must
  // be reported, or its pair would still be busy at the next call.
  if ('refused' in admitted) return admitted
  await admitted[outcome]()
  return { slowdownMs: admitted.slowdownMs }
}

describe('login throttle', () => {
  it('delays a pair that keeps failing more and more, up to the cap', () => {
    // From the second failure on the delay is 1000 * 2^(f - 2): 4 failures give 4000, 5 give 8000,
    // and 6 would give 16000 but stop at the cap.
    expect([0, 1, 2, 3, 4, 5, 6].map((f) => pairDelayMs(f, RULES))).toEqual([0, 0, 1000, 2000, 4000, 8000, 8000])
    expect(pairDelayMs(LOGIN_RULES.pairFree)).toBeGreaterThan(0)
    expect(pairDelayMs(1000)).toBe(LOGIN_RULES.pairMaxDelayMs)
  })

  it('refuses only the failing pair; the account from another address gets in, and a success forgets the pair', async () => {
    // The high accountFree keeps the account's slowdown at 0, so what is seen here comes from the
    // pair alone.
    const throttle = new LoginThrottle({ ...RULES, accountFree: 99 })
    expect(await attempt(throttle, 'ann', 'a', 0)).toEqual({ slowdownMs: 0 })
    expect(await attempt(throttle, 'ann', 'a', 10)).toEqual({ slowdownMs: 0 })
    // The second failure was at 10 and costs 1000 ms, so the pair is free at 1010: 1010 - 20 =
    // 990. This refused try does not extend the wait, as the admission at 1010 shows.
    expect(await attempt(throttle, 'ann', 'a', 20)).toEqual({ refused: 'failures', waitMs: 990 })
    expect(await attempt(throttle, 'ann', 'b', 20, 'succeeded')).toEqual({ slowdownMs: 0 })
    // The wait ran out: one more try, then twice as long.
    expect(await attempt(throttle, 'ann', 'a', 1010)).toEqual({ slowdownMs: 0 })
    // The third failure at 1010 costs 2000 ms, hence 3010 - 1020 = 1990. The success from address
    // b in between did not clear this pair.
    expect(await attempt(throttle, 'ann', 'a', 1020)).toEqual({ refused: 'failures', waitMs: 1990 })
    expect(await attempt(throttle, 'ann', 'a', 3010, 'succeeded')).toEqual({ slowdownMs: 0 })
    expect(await attempt(throttle, 'ann', 'a', 3020)).toEqual({ slowdownMs: 0 })
    // This is the line that proves the success at 3010 cleared the pair: with the old failures
    // kept, the one at 3020 would have been the fourth and this try refused.
    expect(await attempt(throttle, 'ann', 'a', 3030)).toEqual({ slowdownMs: 0 })
  })

  it('forgets a pair a while after its last failure', async () => {
    const throttle = new LoginThrottle(RULES)
    // The gaps let every try in: the second failure blocks until 1001, the third until 4000, and
    // the fourth, at 6000, until 10000.
    for (const at of [0, 1, 2000, 6000]) await attempt(throttle, 'bob', 'a', at)
    expect(await attempt(throttle, 'bob', 'a', 6001)).toMatchObject({ refused: 'failures' })
    expect(await attempt(throttle, 'bob', 'a', 6000 + RULES.pairMemoryMs + 1)).toEqual({ slowdownMs: 0 })
  })

  it.each([
    ['the account failed from many addresses', (i: number) => ['cy', `10.0.0.${i}`], 'cy', 'fresh'],
    ['the address failed for many accounts', (i: number) => [`name${i}`, 'nat'], 'cy', 'nat'],
  ])('slows attempts down, never refusing them, when %s', async (_case, failure, account, ip) => {
    // Every pair fails just once in the loop, so no pair delay can refuse it and only the shared
    // account or address count grows. For the account, 13 earlier failures reach the cap: (13 - 3)
    // * 100 = 1000.
    const throttle = new LoginThrottle(RULES)
    const slowdowns: number[] = []
    for (let i = 0; i < 30; i++) {
      const [a, address] = failure(i)
      const result = await attempt(throttle, a, address, i)
      expect(result).not.toHaveProperty('refused')
      slowdowns.push((result as { slowdownMs: number }).slowdownMs)
    }
    // Free at first, then a step per failure, up to the cap.
    expect(slowdowns[0]).toBe(0)
    expect(new Set(slowdowns.slice(0, 3)).size).toBe(1)
    expect(slowdowns.at(-1)).toBe(RULES.slowdownMaxMs)
    // This pair has not failed before, so the slowdown comes from the shared count alone.
    expect(await attempt(throttle, account, ip, 40, 'succeeded')).toEqual({ slowdownMs: RULES.slowdownMaxMs })
    // The window passed: no slowdown any more.
    expect(await attempt(throttle, account, ip, 40 + RULES.windowMs, 'succeeded')).toEqual({ slowdownMs: 0 })
  })

  it('lets an address have a few checks under way and a pair one; an abandoned check counts nothing', async () => {
    const throttle = new LoginThrottle(RULES)
    const first = await throttle.begin(store, 'dee', 'a', 0)
    expect(await throttle.begin(store, 'dee', 'a', 0)).toEqual({ refused: 'busy', waitMs: 1000 })
    // Takes the second of the address's two places, so fay is refused from a but admitted from b.
    const second = await throttle.begin(store, 'eve', 'a', 0)
    expect(await throttle.begin(store, 'fay', 'a', 0)).toEqual({ refused: 'busy', waitMs: 1000 })
    expect(await throttle.begin(store, 'fay', 'b', 0)).not.toHaveProperty('refused')
    if ('refused' in first || 'refused' in second) throw new Error('admitted above')
    await first.abandoned()
    await first.failed() // only the first report counts
    await second.succeeded()
    // Both tries pass only if the late failed() was ignored; had it counted, the second would
    // already be refused.
    for (let i = 0; i < RULES.pairFree; i++) expect(await attempt(throttle, 'dee', 'a', 1)).toEqual({ slowdownMs: 0 })
    expect(await attempt(throttle, 'dee', 'a', 1)).toMatchObject({ refused: 'failures' })
  })

  it('waits out a slowdown with the wait it was given', async () => {
    const waits: number[] = []
    // The second argument stands in for the real wait and just notes the milliseconds. begin()
    // only tells the slowdown; slowDown() is what waits it out.
    const throttle = new LoginThrottle({ ...RULES, accountFree: 0 }, async (ms) => void waits.push(ms))
    await attempt(throttle, 'gus', 'a', 0)
    const next = await throttle.begin(store, 'gus', 'b', 0)
    if ('refused' in next) throw new Error('not refused')
    await next.slowDown()
    expect(waits).toEqual([RULES.slowdownStepMs])
  })

  it('settles a check whose outcome is known in one step: never busy, refused while the pair waits, forgotten at a success', async () => {
    const throttle = new LoginThrottle({ ...RULES, addressInFlight: 1 }, undefined, 'tokens')
    // With one place per address, three begin() calls at once would meet a busy refusal; settle()
    // holds no place between calls.
    const parallel = await Promise.all([0, 1, 2].map(() => throttle.settle(store, 'cam', 'a', 0, true)))
    expect(parallel).toEqual(Array(3).fill(expect.objectContaining({ slowdownMs: 0 })))
    for (const at of [0, 10]) expect(await throttle.settle(store, 'cam', 'a', at, false)).toMatchObject({ slowdownMs: 0 })
    // A right one too waits for the pair.
    expect(await throttle.settle(store, 'cam', 'a', 20, true)).toEqual({ refused: 'failures', waitMs: 990 })
    // Its counts are its own: the login throttle has none for the pair.
    expect(await attempt(new LoginThrottle(RULES), 'cam', 'a', 20, 'succeeded')).toEqual({ slowdownMs: 0 })
    expect(await throttle.settle(store, 'cam', 'a', 1010, true)).toMatchObject({ slowdownMs: 0 })
    expect(await throttle.settle(store, 'cam', 'a', 1020, false)).toMatchObject({ slowdownMs: 0 })
    // Admitted because the success at 1010 cleared the pair; this is its second new failure, so
    // the next try is refused.
    expect(await throttle.settle(store, 'cam', 'a', 1030, false)).toMatchObject({ slowdownMs: 0 })
    expect(await throttle.settle(store, 'cam', 'a', 1040, false)).toMatchObject({ refused: 'failures' })
  })

  it('counts every one of failures that arrive at once', async () => {
    const throttle = new LoginThrottle(RULES, undefined, 'tokens')
    // One account from eight addresses, and one pair eight times, all at the same moment.
    await Promise.all(Array.from({ length: 8 }, (_, i) => throttle.settle(store, 'hal', `10.0.0.${i}`, 0, false)))
    // (8 - 3) * 100 = 500 ms. A single failure lost among the parallel writes would make it 400.
    expect(await throttle.settle(store, 'hal', 'fresh', 1, true)).toEqual({ slowdownMs: (8 - RULES.accountFree) * RULES.slowdownStepMs, slowDown: expect.any(Function) })
    const pair = { throttle: 'test', accountKey: 'ida', address: 'a' }
    const counted = await Promise.all(Array.from({ length: 8 }, () => store.throttles.fail(pair, 60_000, [], 0)))
    // The calls may finish in any order, hence the sort. Two writes that started from the same old
    // count would show up as a duplicate number.
    expect(counted.sort((a, b) => a - b)).toEqual([1, 2, 3, 4, 5, 6, 7, 8])
    expect((await store.throttles.check(pair, [], 0)).pair).toEqual({ failures: 8, lastFailureAt: 0 })
  })

  it('sweeps away the pairs and windows whose time has passed', async () => {
    const sql = sqlOf(store)
    const rows = async () => [Number(await sql.value(q`SELECT COUNT(*) FROM throttle_pairs`)), Number(await sql.value(q`SELECT COUNT(*) FROM throttle_counts`))]
    await attempt(new LoginThrottle(RULES), 'ivy', 'a', 0)
    await new RequestCounter({ maxRequests: 2, windowMs: 1000 }, 'test').record(store, 'k', 0)
    // The failed login leaves one pair row and two count rows; the request counter adds the third.
    expect(await rows()).toEqual([1, 3])
    expect(await store.throttles.sweep(5000)).toBe(1)
    // At 5000 only the counter's 1000 ms window has passed; the login windows last 10 s and the
    // pair 60 s.
    expect(await rows()).toEqual([1, 2])
    expect(await store.throttles.sweep(RULES.pairMemoryMs + 1)).toBe(3)
    expect(await rows()).toEqual([0, 0])
  })

  it('sweeps on its own now and then as it counts', async () => {
    const counter = new RequestCounter({ maxRequests: 2, windowMs: 10 }, 'test')
    const rows = () => sqlOf(store).value(q`SELECT COUNT(*) FROM throttle_counts`)
    // Steps of 100 ms against a 10 ms window leave each earlier row expired by the next write, yet
    // all stay until a sweep is due.
    for (let i = 0; i < SWEEP_EVERY - 1; i++) await counter.record(store, `k${i}`, i * 100)
    expect(Number(await rows())).toBe(SWEEP_EVERY - 1)
    // The sweep after this write leaves only the window still open.
    await counter.record(store, 'last', SWEEP_EVERY * 100)
    expect(Number(await rows())).toBe(1)
  })
})

describe('request counters', () => {
  it('admit a number per window, counted from the oldest request inside it', async () => {
    const counter = new RequestCounter({ maxRequests: 2, windowMs: 1000 }, 'test')
    await counter.record(store, 'k', 0)
    await counter.record(store, 'k', 300)
    // The oldest request, at 0, leaves the window at 1000: 1000 - 400 = 600.
    expect(await counter.waitFor(store, 'k', 400)).toBe(600)
    expect(await counter.waitFor(store, 'other', 400)).toBe(0)
    expect(await new RequestCounter({ maxRequests: 2, windowMs: 1000 }, 'another').waitFor(store, 'k', 400)).toBe(0)
    expect(await counter.waitFor(store, 'k', 1000)).toBe(0)
    await counter.record(store, 'k', 1000)
    // A request exactly one window old no longer counts, so 300 and 1000 remain and the next place
    // opens at 1300.
    expect(await counter.waitFor(store, 'k', 1000)).toBe(300)
  })

  it('count refused bindings per account and per address', async () => {
    const throttle = new BindThrottle({ maxRequests: 2, windowMs: 1000 }, { maxRequests: 3, windowMs: 1000 })
    await throttle.record(store, '1', 'a', 0)
    await throttle.record(store, '1', 'b', 0)
    // Account 1 has used its two, whatever the address: 1000 - 10 = 990.
    expect(await throttle.waitFor(store, '1', 'c', 10)).toBe(990)
    expect(await throttle.waitFor(store, '2', 'a', 10)).toBe(0)
    await throttle.record(store, '2', 'a', 10)
    await throttle.record(store, '3', 'a', 20)
    // Address a now has three, from three accounts, the oldest at 0: 1000 - 20 = 980.
    expect(await throttle.waitFor(store, '4', 'a', 20)).toBe(980)
    expect(await throttle.waitFor(store, '4', 'd', 20)).toBe(0)
  })

  it('admit requests at once on any instance no more than the window takes', async () => {
    const throttle = new RegistrationThrottle({ maxRequests: 5, windowMs: 1000 })
    // admit() checks and counts in one step and answers null when let in. With separate waitFor
    // and record calls, all twelve could see an empty window.
    const verdicts = await Promise.all(Array.from({ length: 12 }, () => throttle.admit(store, 'nat', 0)))
    expect(verdicts.filter((v) => v === null)).toHaveLength(5)
    expect(verdicts.filter((v) => v !== null)).toEqual(Array(7).fill({ waitMs: 1000 }))
    expect(await throttle.admit(store, 'nat', 1000)).toBeNull()
  })
})

describe('firmware versions', () => {
  // A missing part counts as 0, which makes v2.0 equal to 2.0.0 and 2.0.1 newer than 2.0. Parts
  // that are not numbers, such as beta and alpha, are compared as text.
  it.each([
    ['1.2.0', '1.3.0', -1],
    ['1.10', '1.9', 1],
    ['v2.0', '2.0.0', 0],
    ['2.0.1', '2.0', 1],
    ['1.0.0-beta', '1.0.0-alpha', 1],
  ])('compares %s with %s', (a, b, expected) => {
    expect(compareVersions(a, b)).toBe(expected)
  })
})
