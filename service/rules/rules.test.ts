import { describe, expect, it } from 'vitest'
import { hashPassword, verifyPassword } from './passwords'
import { LoginThrottle } from './throttle'
import { compareVersions } from './firmware'

describe('passwords', () => {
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

describe('login throttle', () => {
  it('lets an account try again once the lock ran out, and a success wipes its failures', () => {
    const throttle = new LoginThrottle({ maxFailures: 2, windowMs: 1000, lockMs: 5000 }, { maxFailures: 99, windowMs: 1000, lockMs: 5000 })
    const fail = (at: number) => {
      const attempt = throttle.begin('ann', '1.1.1.1', at)
      if ('waitMs' in attempt) return attempt.waitMs
      attempt.failed()
      return 0
    }
    expect(fail(0)).toBe(0)
    expect(fail(10)).toBe(0)
    expect(fail(20)).toBe(4990)
    expect(fail(5011)).toBe(0)

    // Failures outside the window do not add up.
    const other = new LoginThrottle({ maxFailures: 2, windowMs: 1000, lockMs: 5000 })
    for (const at of [0, 2000, 4000]) {
      const attempt = other.begin('bob', 'ip', at)
      expect('waitMs' in attempt).toBe(false)
      if (!('waitMs' in attempt)) attempt.failed()
    }

    const third = new LoginThrottle({ maxFailures: 2, windowMs: 1000, lockMs: 5000 })
    const first = third.begin('cy', 'ip', 0)
    if (!('waitMs' in first)) first.failed()
    const good = third.begin('cy', 'ip', 1)
    if (!('waitMs' in good)) good.succeeded()
    const again = third.begin('cy', 'ip', 2)
    if (!('waitMs' in again)) again.failed()
    expect('waitMs' in third.begin('cy', 'ip', 3)).toBe(false)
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
