// Home — the tab with the default camera's state, its last check-in and the entries to the other screens
import { reactive, toRaw } from 'vue'
import type { ScreenContext } from '../../frame/context'
import { emptySection, readSection } from '../../frame/texts'
import { readDefaultDevice, writeDefaultDevice } from '../../frame/storage'
import { refreshDeviceList, isDefaultFlagged } from '../../devices/refresh'
import { setDefaultDevice } from '../../devices/requests'
import { batteryText, deviceIndicators } from '../../devices/indicators'
import { createFirmwareOffers } from '../../devices/firmware'
import { checkInLine, type CheckInLine } from '../../devices/check-in'
import type { DeviceRecord, ShownDevice } from '../../devices/types'

/** The app's name in the home screen's own header (the route has no title bar). */
export const APP_TITLE = 'Fernwatch'
/** The label before a device's IMEI in the switcher, the same in both languages. */
export const IMEI_LABEL = 'IMEI号：'
/** The label before an offer's IMEI, the same in both languages. */
export const OFFER_IMEI_LABEL = 'Imei: '
/** What the address line shows when there is no address. */
export const NO_ADDRESS = '--'

/** The five entries and then All cameras, in order, by their text in `itemlist` and the action of their tap; the data entry is greyed out. */
export const ENTRIES = [
  { key: 'cloud_photo', icon: '/static/img/index/entry_cloud.png', action: 'openCloudAlbum', disabled: false },
  { key: 'setting', icon: '/static/img/index/entry_setting.png', action: 'openCommandSettings', disabled: false },
  { key: 'setting_msg', icon: '/static/img/index/entry_info.png', action: 'openDetails', disabled: false },
  { key: 'add_sb', icon: '/static/img/index/entry_add.png', action: 'openAddDevice', disabled: false },
  { key: 'flow', icon: '/static/img/index/entry_flow.png', action: 'tapDataEntry', disabled: true },
  { key: 'all_cameras', icon: '/static/img/index/icon_shebei.png', action: 'openAllCameras', disabled: false },
] as const

export function createHomeScreen(ctx: ScreenContext) {
  const { platform, service, nav } = ctx
  const offers = createFirmwareOffers(ctx)
  const state = reactive({
    texts: emptySection('index'),
    shared: emptySection('shared'),
    /** Refreshes whose replies have not come yet. */
    refreshing: 0,
    /** Whether the last refresh found no camera on the account. */
    noCamera: false,
    devices: [] as DeviceRecord[],
    /** The shown default device; the empty record when the account has none. */
    device: {} as ShownDevice,
    name: '',
    /** The switcher's selected position. */
    selected: 0,
    /** The check-in line of the shown device, as of its last showing; undefined when the service sends no check-in time. */
    checkIn: undefined as CheckInLine | undefined,
    switcherOpen: false,
    offers: offers.state,
    /** The switcher's entries: each record, whether the service flags it, and whether it carries the selection mark. */
    get entries() {
      return this.devices.map((device, i) => ({ device, flagged: isDefaultFlagged(device), selected: i === this.selected }))
    },
    get indicators() {
      return deviceIndicators(this.device)
    },
    get batteryText() {
      return batteryText(this.indicators, true)
    },
    get powerText() {
      return this.indicators.externalPower ? this.texts.banner_icon.dcin_full : this.texts.banner_icon.dcin_empty
    },
    get address() {
      return (this.device as Partial<DeviceRecord>).InstalAddress || NO_ADDRESS
    },
  })

  function show(device: ShownDevice, position: number) {
    state.device = device
    state.name = (device as Partial<DeviceRecord>).TmlName ?? ''
    state.selected = position
    state.checkIn = checkInLine(device, new Date(), state.texts)
  }

  async function refresh() {
    state.refreshing += 1
    try {
      await service.guard(async () => {
        const result = await refreshDeviceList(ctx)
        if (!result.ok) return
        state.devices = result.devices
        state.noCamera = result.devices.length === 0
        if (result.devices.length === 0) show({}, 0)
        else show(result.devices[result.defaultIndex], result.defaultIndex)
      })
    } finally {
      state.refreshing -= 1
    }
  }

  return {
    state,
    async onLoad() {
      state.texts = readSection(platform.storage, 'index')
      state.shared = readSection(platform.storage, 'shared')
      nav.setTabLabels([...state.texts.tarbar])
      // Fetched once per creation of the screen, side by side with the first refresh.
      await offers.fetch()
    },
    onShow() {
      return refresh()
    },
    refresh,
    showMessages() {
      platform.ui.toast(state.texts.res.no_message)
    },
    openSwitcher() {
      if (state.devices.length > 0) state.switcherOpen = true
    },
    closeSwitcher() {
      state.switcherOpen = false
    },
    /** Makes entry i the default device: shown and stored at once, then flagged on the service. */
    async pick(i: number) {
      const device = state.devices[i]
      if (!device) return
      show(device, i)
      // The store keeps plain records, not the screen's reactive view of them.
      writeDefaultDevice(platform.storage, toRaw(device))
      await service.guard(async () => {
        const outcome = await setDefaultDevice(ctx, device.Id)
        if (!outcome.ok) return
        state.switcherOpen = false
        await refresh()
      })
    },
    openCloudAlbum() {
      const stored = readDefaultDevice(platform.storage)
      return nav.open(stored ? `/pages/album/albumDetailFirst?chanel=${encodeURIComponent(String(stored.Id))}` : '/pages/album/albumDetailFirst')
    },
    openCommandSettings() {
      return nav.open('/pages/shebei/shebei')
    },
    openDetails() {
      const id = (state.device as Partial<DeviceRecord>).Id
      return nav.open(id === undefined ? '/pages/info/info' : `/pages/info/info?sid=${encodeURIComponent(String(id))}`)
    },
    openAddDevice() {
      return nav.open('/pages/my/newShebei')
    },
    openAllCameras() {
      return nav.open('/pages/my/shebeiS')
    },
    /** The data entry is greyed out: it only says why. */
    tapDataEntry() {
      platform.ui.toast(state.texts.liuliang)
    },
    cancelOffer: offers.cancel,
    confirmOffer: offers.confirm,
  }
}

export type HomeScreen = ReturnType<typeof createHomeScreen>
export default createHomeScreen
