// Home — the tab with the default camera's state, its last check-in and the entries to the other screens
import { reactive, toRaw } from 'vue'
import type { ScreenContext } from '../../frame/context'
import { emptySection, readSection } from '../../frame/texts'
import { question } from '../../frame/ask'
import { readDefaultDevice, writeDefaultDevice } from '../../frame/storage'
import { refreshDeviceList, isDefaultFlagged } from '../../devices/refresh'
import { setDefaultDevice } from '../../devices/requests'
import { batteryText, deviceIndicators, NO_READING } from '../../devices/indicators'
import { createFirmwareOffers } from '../../devices/firmware'
import { checkInLine, type CheckInLine } from '../../devices/check-in'
import type { DeviceRecord, ShownDevice } from '../../devices/types'
import type { PushNotice } from '../../platform/types'
import { newsSummary, unreadBadge, type NewsSummary } from '../../news/requests'
import { isOwnDevice, mayRunCamera, sharedByLine } from '../../sharing/sharing'

/** The app's name in the home screen's own header (the route has no title bar). */
export const APP_TITLE = 'Fernwatch'
/** The label before a device's IMEI in the switcher, the same in both languages. */
export const IMEI_LABEL = 'IMEI号：'
/** The label before an offer's IMEI, the same in both languages. */
export const OFFER_IMEI_LABEL = 'Imei: '
/** What the address line shows when there is no address. */
export const NO_ADDRESS = '--'
/** News of the account's cameras refreshes the list at most this often. */
export const NEWS_REFRESH_MS = 10_000
/** Back in the foreground after longer than this, the list is read again. */
export const AWAY_REFRESH_MS = 60_000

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
    sharing: emptySection('sharing'),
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
    /** The device switcher: its choice is the position of the device made the default. */
    switcher: question<void, number>(),
    offers: offers.state,
    /** The switcher's entries: each record, whether the service flags it, and whether it carries the selection mark. */
    get entries() {
      return this.devices.map((device, i) => ({ device, flagged: isDefaultFlagged(device), selected: i === this.selected }))
    },
    get indicators() {
      return deviceIndicators(this.device)
    },
    /** The entries the shown camera's role may use: a viewer has no command settings. */
    get shownEntries(): (typeof ENTRIES)[number][] {
      const runs = mayRunCamera(this.device)
      return ENTRIES.filter((entry) => runs || entry.action !== 'openCommandSettings')
    },
    /** "Shared by …" under a shared camera's name. */
    get sharedBy(): string {
      return sharedByLine(this.device, this.sharing.shared_by)
    },
    /** The sharing screen is the owner's: the card offers it for the account's own camera. */
    get mayShare(): boolean {
      return !this.noCamera && (this.device as Partial<DeviceRecord>).TmlId !== undefined && isOwnDevice(this.device)
    },

    get batteryText() {
      return batteryText(this.indicators, true)
    },
    get powerText() {
      if (!this.indicators.reported) return NO_READING
      return this.indicators.externalPower ? this.texts.banner_icon.dcin_full : this.texts.banner_icon.dcin_empty
    },
    get address() {
      return (this.device as Partial<DeviceRecord>).InstalAddress || NO_ADDRESS
    },
    /** The account's news as of the last refresh; undefined until one answered. */
    news: undefined as NewsSummary | undefined,
    /** The message icon's badge: the unread news, "" when all is read. */
    get newsBadge() {
      return unreadBadge(this.news?.unread ?? 0)
    },
  })

  function show(device: ShownDevice, position: number) {
    state.device = device
    state.name = (device as Partial<DeviceRecord>).TmlName ?? ''
    state.selected = position
    state.checkIn = checkInLine(device, new Date(), state.texts)
  }

  /** Makes entry i the default device: shown and stored at once, then flagged on the service; answers whether the service took it. */
  async function makeDefault(i: number): Promise<boolean> {
    const device = state.devices[i]
    if (!device) return false
    show(device, i)
    // The store keeps plain records, not the screen's reactive view of them.
    writeDefaultDevice(platform.storage, toRaw(device))
    let taken = false
    await service.guard(async () => {
      taken = (await setDefaultDevice(ctx, device.Id)).ok
    })
    return taken
  }

  async function refresh() {
    state.refreshing += 1
    // The news count is read beside the device list, quietly: a failure keeps the badge as it was.
    const news = newsSummary(ctx).then((summary) => {
      if (summary) state.news = summary
    })
    try {
      await service.guard(async () => {
        const result = await refreshDeviceList(ctx)
        if (!result.ok) return
        state.devices = result.devices
        state.noCamera = result.devices.length === 0
        if (result.devices.length === 0) show({}, 0)
        else show(result.devices[result.defaultIndex], result.defaultIndex)
      })
      await news
    } finally {
      state.refreshing -= 1
    }
  }

  // A notice about one of the account's cameras (a check-in brought photos) means the list
  // is out of date: it is read again at once, and news that follows within the next
  // NEWS_REFRESH_MS is taken by one more read when that time is up.
  let lastNewsRefresh = -Infinity
  let newsTimer: ReturnType<typeof setTimeout> | undefined
  function newsArrived(notice: PushNotice) {
    if (notice.camera && state.devices.length > 0 && !state.devices.some((d) => d.TmlId === notice.camera)) return
    if (newsTimer !== undefined) return
    const wait = lastNewsRefresh + NEWS_REFRESH_MS - Date.now()
    const run = () => {
      newsTimer = undefined
      lastNewsRefresh = Date.now()
      void refresh()
    }
    if (wait <= 0) run()
    else newsTimer = setTimeout(run, wait)
  }
  const stopListening: (() => void)[] = []

  return {
    state,
    async onLoad() {
      state.texts = readSection(platform.storage, 'index')
      state.shared = readSection(platform.storage, 'shared')
      state.sharing = readSection(platform.storage, 'sharing')
      nav.setTabLabels([...state.texts.tarbar])
      stopListening.push(
        platform.push.onNotice(newsArrived),
        platform.system.onForeground((away) => {
          if (away > AWAY_REFRESH_MS) void refresh()
        }),
      )
      // Fetched once per creation of the screen, side by side with the first refresh.
      await offers.fetch()
    },
    onShow() {
      return refresh()
    },
    onUnload() {
      for (const stop of stopListening.splice(0)) stop()
      if (newsTimer !== undefined) clearTimeout(newsTimer)
      newsTimer = undefined
    },
    refresh,
    /** The news screen when the account has news; the notice that there is none otherwise. */
    showMessages() {
      if (state.news?.any) return nav.open('/pages/my/dongtai1')
      platform.ui.toast(state.texts.res.no_message)
    },
    /** The switcher stays open until the service took a pick; then the list is read again. */
    async openSwitcher() {
      if (state.devices.length === 0) return
      const chosen = await state.switcher.ask(undefined, makeDefault)
      if (chosen !== undefined) await refresh()
    },
    closeSwitcher() {
      state.switcher.dismiss()
    },
    pick(i: number) {
      return state.switcher.answer(i)
    },
    openCloudAlbum() {
      const stored = readDefaultDevice(platform.storage)
      return nav.open(stored ? `/pages/album/albumDetailFirst?chanel=${encodeURIComponent(String(stored.Id))}` : '/pages/album/albumDetailFirst')
    },
    openCommandSettings() {
      return nav.open('/pages/shebei/shebei')
    },
    sharedByOf(device: DeviceRecord): string {
      return sharedByLine(device, state.sharing.shared_by)
    },
    openSharing() {
      const tmlId = (state.device as Partial<DeviceRecord>).TmlId
      if (tmlId === undefined || !isOwnDevice(state.device)) return
      return nav.open(`/pages/album/albumShare?TmlId=${encodeURIComponent(String(tmlId))}`)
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
