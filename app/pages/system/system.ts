// Notifications — which news is pushed: per camera, per kind, quiet hours, a test notice
import { reactive } from 'vue'
import type { ScreenContext } from '../../frame/context'
import { emptySection, readSection } from '../../frame/texts'
import { listDevices, replyRows } from '../../devices/requests'
import { DEFAULT_NOTIFY_SET, type NotifyGroup, type NotifySet } from '../../../wire'
import { readNotifySettings, saveNotifySettings, sendTestNotice } from '../../news/requests'

/**
 * The names double as keys of the Kinds settings that groupOn reads and setGroup writes.
 */
export const GROUPS: readonly NotifyGroup[] = ['photos', 'health', 'commands']
/** Quiet hours a first switch-on proposes. */
export const QUIET_DEFAULT = { From: '22:00', To: '06:00' }

/** The phone's offset from UTC in minutes, east positive, at this moment. */
export const phoneUtcOffset = (now = new Date()) => 0 - now.getTimezoneOffset() || 0

/**
 * Each switch changes the local settings first, so the screen shows it at once, then sends the
 * whole set; the set in a successful reply replaces the local one.
 */
export function createNotificationsScreen(ctx: ScreenContext) {
  const { platform, service, nav } = ctx
  const state = reactive({
    texts: emptySection('notify'),
    cameras: [] as { tmlId: string; name: string }[],
    settings: structuredClone(DEFAULT_NOTIFY_SET) as NotifySet,
    /** The bounds shown while quiet hours are off, kept for switching them on again. */
    quietFrom: QUIET_DEFAULT.From,
    quietTo: QUIET_DEFAULT.To,
    loaded: false,
  })

  // Sends plain one-level copies instead of the reactive objects. A null Quiet passes through the
  // && unchanged, which is how switched-off quiet hours are sent.
  async function save() {
    await service.guard(async () => {
      const { Cameras, Kinds, Quiet } = state.settings
      const outcome = await saveNotifySettings(ctx, { Cameras: { ...Cameras }, Kinds: { ...Kinds }, Quiet: Quiet && { ...Quiet } })
      if (outcome.ok) apply(outcome.reply.NotifySet)
    })
  }

  // A reply without a set changes nothing. When Quiet is null the remembered bounds are left
  // alone, so they survive switching off.
  function apply(settings: NotifySet | undefined) {
    if (!settings) return
    state.settings = settings
    if (settings.Quiet) {
      state.quietFrom = settings.Quiet.From
      state.quietTo = settings.Quiet.To
    }
  }

  // The offset is read at each call, not once at load, so it follows travel and clock changes; a
  // phone two hours east of UTC gives 120.
  const quietHours = () => ({ From: state.quietFrom, To: state.quietTo, UtcOffset: phoneUtcOffset() })

  return {
    state,
    async onLoad() {
      state.texts = readSection(platform.storage, 'notify')
      nav.setTitle(state.texts.navtitle)
      await service.guard(async () => {
        // Both requests run side by side and are judged separately: if one is refused, the other's
        // data is still used, and loaded becomes true either way.
        const [devices, settings] = await Promise.all([listDevices(ctx), readNotifySettings(ctx)])
        // Uses || so that an empty name also falls through, first to the Imei and then to the
        // TmlId.
        if (devices.ok) state.cameras = replyRows(devices.reply).map((d) => ({ tmlId: String(d.TmlId), name: String(d.TmlName || d.Imei || d.TmlId) }))
        if (settings.ok) apply(settings.reply.NotifySet)
        state.loaded = true
      })
    },
    // A camera without an entry counts as on; only a stored 0 turns it off, so a newly added
    // camera needs no setting.
    cameraOn: (tmlId: string) => state.settings.Cameras[tmlId] !== 0,
    groupOn: (group: NotifyGroup) => state.settings.Kinds[group] !== 0,
    get quietOn() {
      return state.settings.Quiet !== null
    },
    setCamera(tmlId: string, on: boolean) {
      state.settings.Cameras = { ...state.settings.Cameras, [tmlId]: on ? 1 : 0 }
      return save()
    },
    setGroup(group: NotifyGroup, on: boolean) {
      state.settings.Kinds = { ...state.settings.Kinds, [group]: on ? 1 : 0 }
      return save()
    },
    setQuiet(on: boolean) {
      // Switching on reuses the remembered bounds, 22:00 to 06:00 until others are known.
      state.settings.Quiet = on ? quietHours() : null
      return save()
    },
    /** A bound changed: saved with the phone's offset of now, when quiet hours are on. */
    setQuietBound(which: 'From' | 'To', value: string) {
      // Anything but two digits, a colon and two digits is ignored: 09:30 is taken, 9:30 is not.
      if (!/^\d{2}:\d{2}$/.test(value)) return
      if (which === 'From') state.quietFrom = value
      else state.quietTo = value
      // While quiet hours are off the bound is only remembered on the screen; saving here would
      // switch them on.
      if (state.settings.Quiet === null) return
      state.settings.Quiet = quietHours()
      return save()
    },
    async sendTest() {
      await service.guard(async () => {
        const outcome = await sendTestNotice(ctx)
        if (outcome.ok) platform.ui.toast(outcome.message)
      })
    },
  }
}

export type NotificationsScreen = ReturnType<typeof createNotificationsScreen>
export default createNotificationsScreen
