import type { Platform } from '../platform/types'

/**
 * Resets the app-icon badge and subscribes to push notifications when the phone has
 * a push service. A tap on a notification resets the badge and goes to the home tab;
 * a notification that arrives while the app runs changes nothing visible.
 */
export async function startPush(platform: Platform, goHome: () => unknown): Promise<void> {
  platform.push.setBadge(0)
  try {
    if (!(await platform.push.available())) return
    await platform.push.subscribe({
      onTap() {
        platform.push.setBadge(0)
        void goHome()
      },
      onReceive() {},
    })
  } catch {
    // No push: the app works without notifications and says nothing.
  }
}
