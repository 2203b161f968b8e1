/*
 * Plays the part of the view against one question object per test: ask opens it and hands back a
 * promise, then answer or dismiss settles that promise. Checking open and offer between those
 * steps pins down when the pop-up closes, not just what it resolves with.
 */
import { describe, expect, it } from 'vitest'
import { question } from './ask'

describe('a question through a pop-up', () => {
  it('opens with its offer and resolves with the choice, closing; a dismissal resolves with nothing', async () => {
    const q = question<string, number>()
    const asked = q.ask('delay')
    expect([q.open, q.offer]).toEqual([true, 'delay'])
    await q.answer(30)
    expect(await asked).toBe(30)
    expect([q.open, q.offer]).toEqual([false, 'delay'])

    const again = q.ask('delay')
    q.dismiss()
    expect(await again).toBeUndefined()
    expect(q.open).toBe(false)
  })

  it('a choice made while nothing is asked changes nothing; a new question dismisses the one still open', async () => {
    const q = question<string, number>()
    expect(q.offer).toBeNull()
    await q.answer(1)
    expect(q.open).toBe(false)
    // Nobody answers 'a': the second ask settles it with undefined before installing its own
    // resolver, so the later 2 reaches only the second promise.
    const first = q.ask('a')
    const second = q.ask('b')
    expect(await first).toBeUndefined()
    expect(q.offer).toBe('b')
    await q.answer(2)
    expect(await second).toBe(2)
  })

  it('with an acceptance, stays open while a choice is handled and until one is accepted', async () => {
    const q = question<void, number>()
    const handled: number[] = []
    let release = () => {}
    const asked = q.ask(undefined, async (n) => {
      handled.push(n)
      if (n === 2) await new Promise<void>((resolve) => (release = resolve))
      return n !== 1
    })
    await q.answer(1)
    expect([q.open, handled]).toEqual([true, [1]])
    // answer runs the handler synchronously up to its wait, so release already holds the real
    // resolver when it is called below.
    const second = q.answer(2)
    await Promise.resolve()
    expect(q.open).toBe(true)
    release()
    await second
    expect(await asked).toBe(2)
    expect(q.open).toBe(false)
  })

  it('a late acceptance of an older question leaves the newer one open', async () => {
    const q = question<string, true>()
    let release = () => {}
    void q.ask('format', () => new Promise<boolean>((resolve) => (release = () => resolve(true))))
    const sending = q.answer(true)
    const newer = q.ask('reset')
    release()
    // This finishes because asking 'reset' had already settled the 'format' promise, which answer
    // awaits last even when it closes nothing.
    await sending
    expect([q.open, q.offer]).toEqual([true, 'reset'])
    q.dismiss()
    expect(await newer).toBeUndefined()
  })
})
