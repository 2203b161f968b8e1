// Device details — one camera's name, installation address and reported state
import { reactive } from 'vue'
import type { ScreenContext } from '../../frame/context'
import type { Query } from '../../platform/navigation'
import type { Outcome } from '../../frame/service'
import { emptySection, readSection } from '../../frame/texts'
import { question } from '../../frame/ask'
import { changeDeviceAddress, getDeviceDetail, receiveDevice, renameDevice, replyRecord } from '../../devices/requests'
import { batteryText, deviceIndicators, NO_READING } from '../../devices/indicators'
import { sdCard } from '../../devices/sd-card'
import type { Held } from '../../../wire'
import type { DeviceRecord, ShownDevice } from '../../devices/types'
import { isOwnDevice } from '../../sharing/sharing'

/** The time a camera that never reported carries. */
export const NEVER_REPORTED = '0001-01-01 00:00:00'
/** Shown for a missing time. */
export const NO_VALUE = '--'
/** The remaining-data tile: the service reports no data plan. */
export const NO_DATA_PLAN = '--GB'
/** The caption under the IMEI, the same in both languages. */
export const IMEI_CAPTION = 'IMIE'
export const SD_PREFIX = 'SD'

/** The device id of the query: a number when it reads as one, as the service gave it. */
function deviceIdOf(query: Query): number | string | undefined {
  const sid = query.sid
  if (sid === undefined || sid === '') return undefined
  return /^\d+$/.test(sid) ? Number(sid) : sid
}

export function createDeviceDetailsScreen(ctx: ScreenContext) {
  const { platform, service, nav } = ctx
  const state = reactive({
    texts: emptySection('info_equ'),
    sid: undefined as number | string | undefined,
    /** The loaded record; the empty record until the reply arrives. */
    record: {} as ShownDevice,
    /** The shown name and address: what the edit pop-ups type into. */
    name: '',
    address: '',
    /** The pop-ups that edit the name and the address; the text is the screen's, as typed. */
    renameBox: question(),
    addressBox: question(),
    get indicators() {
      return deviceIndicators(this.record)
    },
    get batteryText() {
      return batteryText(this.indicators, false)
    },
    get powerText() {
      if (!this.indicators.reported) return NO_READING
      return this.indicators.externalPower ? this.texts.dcin_full : this.texts.dcin_empty
    },
    get sd() {
      return sdCard(this.record)
    },
    get imei() {
      return (this.record as Partial<DeviceRecord>).Imei ?? ''
    },
    /** Renaming and the address are the owner's: a shared camera shows them without the edit buttons. */
    get own(): boolean {
      return isOwnDevice(this.record)
    },
    get lastReport() {
      const at = (this.record as Partial<DeviceRecord>).ParLastUpdate
      return !at || at === NEVER_REPORTED ? NO_VALUE : at
    },
  })

  /**
   * Sends a change of the shown text, answering whether it went: a blank text is refused
   * with the pop-up open; once sent, the pop-up closes whatever the reply, and the record
   * is not loaded again.
   */
  async function submit(text: string, emptyMessage: string, send: (id: Held<DeviceRecord['Id']>, value: string) => Promise<Outcome>): Promise<boolean> {
    const value = text.trim()
    if (!value) {
      platform.ui.toast(emptyMessage)
      return false
    }
    await service.guard(async () => {
      const outcome = await send((state.record as Partial<DeviceRecord>).Id, value)
      if (outcome.ok) platform.ui.toast(state.texts.res.edit_success)
    })
    return true
  }

  return {
    state,
    async onLoad(query: Query) {
      state.texts = readSection(platform.storage, 'info_equ')
      nav.setTitle(state.texts.navtitle)
      state.sid = deviceIdOf(query)
      await service.guard(async () => {
        const outcome = await getDeviceDetail(ctx, state.sid)
        if (!outcome.ok) return
        const record = receiveDevice(replyRecord(outcome.reply, 'TmlInfo'))
        state.name = record.TmlName ?? ''
        state.address = record.InstalAddress ?? ''
        state.record = record
      })
    },
    openRename() {
      void state.renameBox.ask(undefined, () => submit(state.name, state.texts.res.equ_empty, (id, name) => renameDevice(ctx, id, name)))
    },
    cancelRename() {
      state.renameBox.dismiss()
    },
    confirmRename() {
      return state.renameBox.answer(true)
    },
    openAddress() {
      void state.addressBox.ask(undefined, () => submit(state.address, state.texts.res.address_empty, (id, address) => changeDeviceAddress(ctx, id, address)))
    },
    cancelAddress() {
      state.addressBox.dismiss()
    },
    confirmAddress() {
      return state.addressBox.answer(true)
    },
  }
}

export type DeviceDetailsScreen = ReturnType<typeof createDeviceDetailsScreen>
export default createDeviceDetailsScreen
