import { describe, expect, it } from 'vitest'
import { hashPassword, isAcceptablePassword, verifyPassword } from './passwords'
import { BindThrottle, LOGIN_RULES, LoginThrottle, pairDelayMs, RequestCounter, type LoginRules } from './throttle'
import { compareVersions } from './firmware'

describe('passwords', () => {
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
    const a = await hashPassword('trail_cam_42', 10)
    const b = await hashPassword('trail_cam_42', 10)
    expect(a).not.toBe(b)
    expect(a).not.toContain('trail_cam_42')
    expect(await verifyPassword('trail_cam_42', a, 10)).toEqual({ ok: true, needsRehash: false })
    expect((await verifyPassword('trail_cam_43', a, 10)).ok).toBe(false)
    expect((await verifyPassword('', a, 10)).ok).toBe(false)
  })

  it('asks for a re-hash when the cost changed, and never accepts a malformed hash', async () => {
    const old = await hashPassword('pw', 11)
    expect(await verifyPassword('pw', old, 10)).toEqual({ ok: true, needsRehash: true })
    for (const stored of ['', 'pw', 'scrypt$10$8$1$$', 'scrypt$99$8$1$c2FsdA$a2V5', 'bcrypt$10$8$1$c2FsdA$a2V5']) {
      expect((await verifyPassword('pw', stored, 10)).ok).toBe(false)
    }
  })
})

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
}

type Outcome = 'failed' | 'succeeded' | 'abandoned'

/** Runs one attempt to its end; what the throttle said: the slowdown, or the refusal. */
function attempt(throttle: LoginThrottle, account: string, ip: string, at: number, outcome: Outcome = 'failed') {
  const admitted = throttle.begin(account, ip, at)
  if ('refused' in admitted) return admitted
  admitted[outcome]()
  return { slowdownMs: admitted.slowdownMs }
}

describe('login throttle', () => {
  it('delays a pair that keeps failing more and more, up to the cap', () => {
    expect([0, 1, 2, 3, 4, 5, 6].map((f) => pairDelayMs(f, RULES))).toEqual([0, 0, 1000, 2000, 4000, 8000, 8000])
    expect(pairDelayMs(LOGIN_RULES.pairFree)).toBeGreaterThan(0)
    expect(pairDelayMs(1000)).toBe(LOGIN_RULES.pairMaxDelayMs)
  })

  it('refuses only the failing pair; the account from another address gets in, and a success forgets the pair', () => {
    const throttle = new LoginThrottle({ ...RULES, accountFree: 99 })
    expect(attempt(throttle, 'ann', 'a', 0)).toEqual({ slowdownMs: 0 })
    expect(attempt(throttle, 'ann', 'a', 10)).toEqual({ slowdownMs: 0 })
    expect(attempt(throttle, 'ann', 'a', 20)).toEqual({ refused: 'failures', waitMs: 990 })
    expect(attempt(throttle, 'ann', 'b', 20, 'succeeded')).toEqual({ slowdownMs: 0 })
    // The wait ran out: one more try, then twice as long.
    expect(attempt(throttle, 'ann', 'a', 1010)).toEqual({ slowdownMs: 0 })
    expect(attempt(throttle, 'ann', 'a', 1020)).toEqual({ refused: 'failures', waitMs: 1990 })
    expect(attempt(throttle, 'ann', 'a', 3010, 'succeeded')).toEqual({ slowdownMs: 0 })
    expect(attempt(throttle, 'ann', 'a', 3020)).toEqual({ slowdownMs: 0 })
    expect(attempt(throttle, 'ann', 'a', 3030)).toEqual({ slowdownMs: 0 })
  })

  it('forgets a pair a while after its last failure', () => {
    const throttle = new LoginThrottle(RULES)
    for (const at of [0, 1, 2000, 6000]) attempt(throttle, 'bob', 'a', at)
    expect(attempt(throttle, 'bob', 'a', 6001)).toMatchObject({ refused: 'failures' })
    expect(attempt(throttle, 'bob', 'a', 6000 + RULES.pairMemoryMs + 1)).toEqual({ slowdownMs: 0 })
  })

  it.each([
    ['the account failed from many addresses', (i: number) => ['cy', `10.0.0.${i}`], 'cy', 'fresh'],
    ['the address failed for many accounts', (i: number) => [`name${i}`, 'nat'], 'cy', 'nat'],
  ])('slows attempts down, never refusing them, when %s', (_case, failure, account, ip) => {
    const throttle = new LoginThrottle(RULES)
    const slowdowns: number[] = []
    for (let i = 0; i < 30; i++) {
      const [a, address] = failure(i)
      const result = attempt(throttle, a, address, i)
      expect(result).not.toHaveProperty('refused')
      slowdowns.push((result as { slowdownMs: number }).slowdownMs)
    }
    // Free at first, then a step per failure, up to the cap.
    expect(slowdowns[0]).toBe(0)
    expect(new Set(slowdowns.slice(0, 3)).size).toBe(1)
    expect(slowdowns.at(-1)).toBe(RULES.slowdownMaxMs)
    expect(attempt(throttle, account, ip, 40, 'succeeded')).toEqual({ slowdownMs: RULES.slowdownMaxMs })
    // The window passed: no slowdown any more.
    expect(attempt(throttle, account, ip, 40 + RULES.windowMs, 'succeeded')).toEqual({ slowdownMs: 0 })
  })

  it('lets an address have a few checks under way and a pair one; an abandoned check counts nothing', () => {
    const throttle = new LoginThrottle(RULES)
    const first = throttle.begin('dee', 'a', 0)
    expect(throttle.begin('dee', 'a', 0)).toEqual({ refused: 'busy', waitMs: 1000 })
    const second = throttle.begin('eve', 'a', 0)
    expect(throttle.begin('fay', 'a', 0)).toEqual({ refused: 'busy', waitMs: 1000 })
    expect(throttle.begin('fay', 'b', 0)).not.toHaveProperty('refused')
    if ('refused' in first || 'refused' in second) throw new Error('admitted above')
    first.abandoned()
    first.failed() // only the first report counts
    second.succeeded()
    for (let i = 0; i < RULES.pairFree; i++) expect(attempt(throttle, 'dee', 'a', 1)).toEqual({ slowdownMs: 0 })
    expect(attempt(throttle, 'dee', 'a', 1)).toMatchObject({ refused: 'failures' })
  })

  it('waits out a slowdown with the wait it was given', async () => {
    const waits: number[] = []
    const throttle = new LoginThrottle({ ...RULES, accountFree: 0 }, async (ms) => void waits.push(ms))
    attempt(throttle, 'gus', 'a', 0)
    const next = throttle.begin('gus', 'b', 0)
    if ('refused' in next) throw new Error('not refused')
    await next.slowDown()
    expect(waits).toEqual([RULES.slowdownStepMs])
  })
})

describe('request counters', () => {
  it('admit a number per window, counted from the oldest request inside it', () => {
    const counter = new RequestCounter({ maxRequests: 2, windowMs: 1000 })
    counter.record('k', 0)
    counter.record('k', 300)
    expect(counter.waitFor('k', 400)).toBe(600)
    expect(counter.waitFor('other', 400)).toBe(0)
    expect(counter.waitFor('k', 1000)).toBe(0)
    counter.record('k', 1000)
    expect(counter.waitFor('k', 1000)).toBe(300)
  })

  it('count refused bindings per account and per address', () => {
    const throttle = new BindThrottle({ maxRequests: 2, windowMs: 1000 }, { maxRequests: 3, windowMs: 1000 })
    throttle.record('1', 'a', 0)
    throttle.record('1', 'b', 0)
    expect(throttle.waitFor('1', 'c', 10)).toBe(990)
    expect(throttle.waitFor('2', 'a', 10)).toBe(0)
    throttle.record('2', 'a', 10)
    throttle.record('3', 'a', 20)
    expect(throttle.waitFor('4', 'a', 20)).toBe(980)
    expect(throttle.waitFor('4', 'd', 20)).toBe(0)
  })
})

describe('firmware versions', () => {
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
