// All cameras — every camera of the account at a glance: its check-in, state, today's photos and newest photo
import { reactive, toRaw } from 'vue'
import type { ScreenContext } from '../../frame/context'
import { emptySection, readSection, type TextTable } from '../../frame/texts'
import { sharedByLine } from '../../sharing/sharing'
import { writeDefaultDevice } from '../../frame/storage'
import { isDefaultFlagged, refreshDeviceList } from '../../devices/refresh'
import { setDefaultDevice } from '../../devices/requests'
import { batteryText, deviceIndicators, type Indicators } from '../../devices/indicators'
import { checkInLine, type CheckInLine } from '../../devices/check-in'
import { sdCard } from '../../devices/sd-card'
import type { DeviceRecord } from '../../devices/types'

type Texts = TextTable['cameras']

const fill = (text: string, values: Record<string, string | number>) => text.replace(/\{(\w+)\}/g, (whole, key: string) => (key in values ? String(values[key]) : whole))

/** "12 photos today"; nothing for a service that sends no count. */
export function todayText(count: unknown, texts: Texts): string {
  if (typeof count !== 'number' || !Number.isFinite(count)) return ''
  if (count <= 0) return texts.today_none
  return count === 1 ? texts.today_one : fill(texts.today, { count })
}

export interface CameraCard {
  device: DeviceRecord
  flagged: boolean
  checkIn: CheckInLine | undefined
  indicators: Indicators
  battery: string
  /** Share of the SD card in use, 0 to 100. */
  sdPercent: number
  today: string
  /** The newest photo's thumbnail; "" when there is none (or the service sends none). */
  thumb: string
  /** "Shared by …" for a camera shared with the account; "" for its own. */
  sharedBy: string
}

export function cameraCard(
  device: DeviceRecord,
  now: Date,
  home: Pick<TextTable['index'], 'checkin' | 'age'>,
  texts: Texts,
  sharing: Pick<TextTable['sharing'], 'shared_by'> = { shared_by: '' },
): CameraCard {
  const indicators = deviceIndicators(device)
  return {
    device,
    flagged: isDefaultFlagged(device),
    checkIn: checkInLine(device, now, home),
    indicators,
    battery: batteryText(indicators, false),
    sdPercent: sdCard(device).percent,
    today: todayText(device.TodayCount, texts),
    thumb: typeof device.LatestThumb === 'string' ? device.LatestThumb : '',
    sharedBy: sharedByLine(device, sharing.shared_by),
  }
}

export function createAllCamerasScreen(ctx: ScreenContext) {
  const { platform, service, nav } = ctx
  const state = reactive({
    texts: emptySection('cameras'),
    home: emptySection('index'),
    sharing: emptySection('sharing'),
    devices: [] as DeviceRecord[],
    /** When the list last arrived: the check-in lines count from it. */
    shownAt: new Date(),
    /** The last refresh found no camera on the account. */
    noCamera: false,
    loaded: false,
    get cards(): CameraCard[] {
      return this.devices.map((device) => cameraCard(device, this.shownAt, this.home, this.texts, this.sharing))
    },
  })

  async function refresh() {
    await service.guard(async () => {
      const result = await refreshDeviceList(ctx)
      if (!result.ok) return
      state.shownAt = new Date()
      state.devices = result.devices
      state.noCamera = result.devices.length === 0
      state.loaded = true
    })
  }

  return {
    state,
    onLoad() {
      state.texts = readSection(platform.storage, 'cameras')
      state.home = readSection(platform.storage, 'index')
      state.sharing = readSection(platform.storage, 'sharing')
      nav.setTitle(state.texts.navtitle)
    },
    /** Every showing refreshes: a camera made default or renamed elsewhere shows on return. */
    onShow() {
      return refresh()
    },
    onPullDownRefresh() {
      nav.stopPullDownRefresh()
      void refresh()
    },
    refresh,
    openAlbum(device: DeviceRecord) {
      return nav.open(`/pages/top_album/top_album?TmlId=${encodeURIComponent(String(device.TmlId))}`)
    },
    /** As the home screen's switcher: stored at once, flagged on the service, then the list again. */
    async makeDefault(device: DeviceRecord) {
      writeDefaultDevice(platform.storage, toRaw(device))
      await service.guard(async () => {
        const outcome = await setDefaultDevice(ctx, device.Id)
        if (outcome.ok) await refresh()
      })
    },
    openAddDevice() {
      return nav.open('/pages/my/newShebei')
    },
  }
}

export type AllCamerasScreen = ReturnType<typeof createAllCamerasScreen>
export default createAllCamerasScreen
