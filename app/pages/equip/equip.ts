// Device list — every camera of the account: the default one, the storage period, unbinding
import { reactive } from 'vue'
import type { ScreenContext } from '../../frame/context'
import { emptySection, readSection } from '../../frame/texts'
import { question } from '../../frame/ask'
import { refreshDeviceList, isDefaultFlagged } from '../../devices/refresh'
import { setDefaultDevice, setStorageCycle, unbindDevice } from '../../devices/requests'
import type { Held } from '../../../wire'
import type { DeviceRecord } from '../../devices/types'
import { isOwnDevice, sharedByLine } from '../../sharing/sharing'

/** The cloud storage periods a device can have, in days, in the order they are offered. */
export const STORAGE_CYCLES = [7, 14, 30] as const
/** Shown for an empty name or IMEI. */
export const NO_VALUE = '--'

export interface CycleOption {
  days: number
  marked: boolean
}

export interface ListedDevice {
  record: DeviceRecord
  flagged: boolean
  cycles: CycleOption[]
  /** The account's own camera: unbinding, the storage period and sharing are its owner's alone. */
  own: boolean
  /** "Shared by …" for a camera shared with the account; "" for its own. */
  sharedBy: string
}

/** Marks the option whose days equal the device's period (compared by value); none when it is another. */
export function cycleOptions(record: DeviceRecord): CycleOption[] {
  return STORAGE_CYCLES.map((days) => ({ days, marked: Number(record.StorageCycle) === days }))
}

export function createDeviceListScreen(ctx: ScreenContext) {
  const { platform, service, nav } = ctx
  const state = reactive({
    texts: emptySection('equip'),
    /** The All cameras button's name and the line on starred photos. */
    cameraTexts: emptySection('cameras'),
    sharing: emptySection('sharing'),
    devices: [] as ListedDevice[],
    /** The confirmation of an unbinding: its offer is the id of the device chosen. */
    unbindConfirm: question<Held<DeviceRecord['Id']>>(),
  })

  async function refresh() {
    await service.guard(async () => {
      const result = await refreshDeviceList(ctx)
      if (!result.ok) return
      state.devices = result.devices.map((record) => ({
        record,
        flagged: isDefaultFlagged(record),
        cycles: cycleOptions(record),
        own: isOwnDevice(record),
        sharedBy: sharedByLine(record, state.sharing.shared_by),
      }))
    })
  }

  return {
    state,
    async onLoad() {
      state.texts = readSection(platform.storage, 'equip')
      nav.setTitle(state.texts.navtitle)
      state.cameraTexts = readSection(platform.storage, 'cameras')
      state.sharing = readSection(platform.storage, 'sharing')
      nav.setTitleButtonLabels([state.cameraTexts.navtitle])
      await refresh()
    },
    onNavigationBarButtonTap(index: number) {
      if (index === 0) return nav.open('/pages/my/shebeiS')
    },
    /** Sent even when the device already is the default. */
    async makeDefault(i: number) {
      const device = state.devices[i]
      if (!device) return
      await service.guard(async () => {
        const outcome = await setDefaultDevice(ctx, device.record.Id)
        if (outcome.ok) await refresh()
      })
    },
    openSharing(i: number) {
      const device = state.devices[i]
      if (!device?.own) return
      return nav.open(`/pages/album/albumShare?TmlId=${encodeURIComponent(String(device.record.TmlId))}`)
    },
    askUnbind(i: number) {
      const device = state.devices[i]
      if (!device) return
      const id = device.record.Id
      // The box stays open while the unbinding is under way, and closes however it ends.
      void state.unbindConfirm.ask(id, async () => {
        await service.guard(async () => {
          const outcome = await unbindDevice(ctx, id)
          if (!outcome.ok) return
          void refresh()
          platform.ui.toast(state.texts.res.success)
        })
        return true
      })
    },
    cancelUnbind() {
      state.unbindConfirm.dismiss()
    },
    confirmUnbind() {
      return state.unbindConfirm.answer(true)
    },
    /** The mark moves before the reply and stays where it is after a refusal. */
    async chooseCycle(i: number, j: number) {
      const device = state.devices[i]
      const option = device?.cycles[j]
      if (!option) return
      device.cycles.forEach((o, k) => (o.marked = k === j))
      await service.guard(async () => {
        const outcome = await setStorageCycle(ctx, device.record.Id, option.days)
        if (outcome.ok) platform.ui.toast(state.texts.res.set_success)
      })
    },
  }
}

export type DeviceListScreen = ReturnType<typeof createDeviceListScreen>
export default createDeviceListScreen
