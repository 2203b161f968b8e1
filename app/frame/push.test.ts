import { describe, expect, it } from 'vitest'
import { createMemoryPlatform } from '../platform/memory'
import { startPush } from './push'

describe('push notifications at start-up', () => {
  it.each([
    ['no push service', false, false],
    ['a failed subscription', true, true],
  ])('with %s the badge is 0 and the app says nothing', async (_name, available, failSubscribe) => {
    const platform = createMemoryPlatform()
    platform.push.badge = 4
    platform.push.isAvailable = available
    if (failSubscribe) platform.push.subscribe = () => Promise.reject(new Error('denied'))
    let homes = 0
    await expect(startPush(platform, () => homes++)).resolves.toBeUndefined()
    expect(platform.push.badge).toBe(0)
    expect(platform.push.handlers).toBeUndefined()
    expect([platform.toasts, platform.modals, homes]).toEqual([[], [], 0])
  })

  it('a tap on a notification sets the badge to 0 and goes home; one that arrives changes nothing', async () => {
    const platform = createMemoryPlatform()
    platform.push.isAvailable = true
    let homes = 0
    await startPush(platform, () => homes++)
    platform.push.badge = 3
    platform.push.handlers!.onReceive({ title: 'Ridge trail', body: '3 new photos' })
    expect([platform.push.badge, homes, platform.toasts]).toEqual([3, 0, []])
    platform.push.handlers!.onTap()
    expect([platform.push.badge, homes]).toEqual([0, 1])
  })
})
