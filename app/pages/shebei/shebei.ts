// Command settings — the default camera's settings, card format, factory reset and time zone, sent as commands
import { computed, reactive } from 'vue'
import type { ScreenContext } from '../../frame/context'
import { emptySection, readSection } from '../../frame/texts'
import { readDefaultDevice } from '../../frame/storage'
import type { Outcome } from '../../frame/service'
import type { DeviceRecord, ParameterSet } from '../../devices/types'
import { APPLIED_SHOWN_MS, parseServiceTime, stripText, type Rhythm, type StripState } from '../../devices/check-in'
import {
  formatMemoryCard,
  getDeviceDetail,
  listCommands,
  listTimeZones,
  restoreFactorySettings,
  sendSettings,
  setDeviceTimeZone,
} from '../../devices/requests'
import {
  choiceLists,
  defaultForm,
  delayFromPicker,
  delayText,
  DELAY_NUMBERS,
  fillForm,
  resetForm,
  timeZoneEntries,
  timeZonePosition,
  twoDigits,
  uploadTimePositions,
  uploadTimeText,
  UNIT_MINUTES,
  UNIT_SECONDS,
  type ChoiceSetting,
  type DelayUnit,
  type TimeZoneEntry,
} from '../../devices/commands'

export const ADD_DEVICE_ROUTE = 'pages/my/newShebei'
export const COMMAND_RECORDS_ROUTE = '/pages/shebei/shebeiLog'
export const NAVIGATION_DELAY_MS = 300
/** The time wheel's header buttons and column suffixes read the same in both languages. */
export const WHEEL_CANCEL = '取消'
export const WHEEL_CONFIRM = '确定'
export const HOUR_SUFFIX = '时'
export const MINUTE_SUFFIX = '分'

export type DialogKind = 'format' | 'reset' | 'timezone'

const wheelColumn = (count: number, suffix: string) =>
  Array.from({ length: count }, (_, i) => ({ text: twoDigits(i) + suffix, value: twoDigits(i) }))

export const TIME_WHEEL_BUTTONS = { cancelText: WHEEL_CANCEL, confirmText: WHEEL_CONFIRM }

/** The time wheel's columns: hours 00 to 23, minutes 00 to 59. */
export const TIME_WHEEL_COLUMNS = [wheelColumn(24, HOUR_SUFFIX), wheelColumn(60, MINUTE_SUFFIX)]

export function createCommandSettingsScreen(ctx: ScreenContext) {
  const { platform, service, nav } = ctx
  const state = reactive({
    texts: emptySection('shebei'),
    shared: emptySection('shared'),
    /** Requests sent from the open dialog whose replies have not come yet. */
    waiting: 0,
    lists: choiceLists(emptySection('shebei')),
    form: defaultForm(),
    zones: [] as TimeZoneEntry[],
    /** Position of the selected zone; -1 when none is selected. */
    zonePosition: -1,
    dialog: null as DialogKind | null,
    delayPickerOpen: false,
    /** The delay picker's positions while it is open. */
    delayDraft: { unit: UNIT_SECONDS as DelayUnit, number: 0 },
    timeWheelOpen: false,
    zonePickerOpen: false,
    /** The camera's rhythm from its record; null until the record came, or when the service sends none of it. */
    rhythm: null as Rhythm | null,
    strip: { kind: 'none' } as StripState,
    /** When the camera reported the settings the form shows; '' when it never did. */
    reportedAt: '',
  })

  // What the view shows, derived from the state.
  const shown = reactive({
    delayText: computed(() => delayText(state.form.delayPicker, state.texts)),
    delayColumns: computed(() => [
      [
        { text: state.texts.form.second, value: UNIT_SECONDS },
        { text: state.texts.form.mins, value: UNIT_MINUTES },
      ],
      DELAY_NUMBERS[state.delayDraft.unit].map((n, i) => ({ text: String(n), value: i })),
    ]),
    delayValues: computed(() => [state.delayDraft.unit, state.delayDraft.number]),
    timeWheelValues: computed(() => uploadTimePositions(state.form.pendingUploadTime).map(twoDigits)),
    gpsOn: computed(() => state.form.choice.gpsTrack === 1),
    zoneColumns: computed(() => state.zones.map((z, i) => ({ text: z.name, value: i }))),
    zoneValues: computed(() => (state.zonePosition >= 0 ? [state.zonePosition] : [])),
    zoneName: computed(() => state.zones[state.zonePosition]?.name ?? ''),
    stripText: computed(() => stripText(state.strip, state.rhythm ?? {}, state.texts.strip)),
    reportedText: computed(() => (state.reportedAt ? state.texts.reported.replace('{time}', state.reportedAt) : '')),
    dialogContent: computed(() => {
      const t = state.texts
      if (state.dialog === 'format') return t.equ_startup
      if (state.dialog === 'reset') return t.default_cs
      if (state.dialog === 'timezone') return t.timezoneContent
      return ''
    }),
  })

  /** The default device, or, without one, the notice and the way to add one. */
  function deviceOrAddOne(): DeviceRecord | undefined {
    const device = readDefaultDevice(platform.storage)
    if (device) return device
    platform.ui.toast(state.texts.form.equ_tips)
    setTimeout(() => void nav.replace(ADD_DEVICE_ROUTE), NAVIGATION_DELAY_MS)
    return undefined
  }

  async function loadParameters(device: DeviceRecord) {
    await service.guard(async () => {
      const outcome = await getDeviceDetail(ctx, device.Id)
      if (!outcome.ok) return
      const info = outcome.reply.TmlInfo as Record<string, unknown> | undefined
      const par = info && typeof info === 'object' ? info.CurrParJson : undefined
      if (info) takeRhythm(info)
      if (!par || typeof par !== 'object' || Array.isArray(par)) throw new Error(state.texts.form.no_parameters)
      fillForm(state.form, par as ParameterSet, state.lists)
    })
  }

  function takeRhythm(info: Record<string, unknown>) {
    state.reportedAt = parseServiceTime(info.ParLastUpdate) ? String(info.ParLastUpdate) : ''
    // An older service sends none of these: the strip then never shows.
    const { LastCheckIn, CheckInMinutes, PendingCount } = info
    state.rhythm = PendingCount === undefined ? null : { LastCheckIn, CheckInMinutes, PendingCount }
  }

  /**
   * The strip from the newest commands: waiting since the newest waiting one was sent, or
   * applied when the newest one the camera took was applied a short while ago.
   */
  async function refreshStrip() {
    const device = readDefaultDevice(platform.storage)
    if (!device || !state.rhythm) return
    const outcome = await listCommands(ctx, device.TmlId, 1, { quiet: true })
    if (!outcome.ok || !Array.isArray(outcome.reply.DataList)) return
    const rows = outcome.reply.DataList
    const waiting = rows.find((row) => row.State === 0)
    const sent = waiting && parseServiceTime(waiting.CreateTime)
    if (sent) {
      state.strip = { kind: 'waiting', sent }
      return
    }
    const applied = rows.find((row) => row.State === 1)
    const at = applied && parseServiceTime(applied.ApplyTime)
    state.strip = at && Date.now() - at.getTime() < APPLIED_SHOWN_MS ? { kind: 'applied', at } : { kind: 'none' }
  }

  /** A command went out: the strip says so at once, without waiting for the records. */
  function commandSent() {
    state.strip = { kind: 'waiting', sent: new Date() }
  }

  async function loadTimeZones() {
    // A reply that holds a list is enough, whatever its Res_num; no list, or no answer,
    // simply hides the time-zone row.
    const outcome = await listTimeZones(ctx)
    const dataList = outcome.reply?.DataList
    const list = Array.isArray(dataList) ? dataList : []
    state.zones = timeZoneEntries(list, platform.system.languageTag())
    state.zonePosition = timeZonePosition(state.zones, readDefaultDevice(platform.storage)?.TimeZoneId)
  }

  /**
   * What confirming a dialog sends, and what its success does; undefined when there is
   * nothing to send. The card and reset commands need the default device and, without
   * one, send the user to add a device; without a default device the zone is sent
   * without an Imei, and the service answers.
   */
  function dialogCommand(kind: DialogKind): { send: () => Promise<Outcome>; done: () => void } | undefined {
    const t = state.texts
    if (kind === 'timezone') {
      const zone = state.zones[state.zonePosition]
      if (!zone) return undefined
      return {
        send: () => setDeviceTimeZone(ctx, readDefaultDevice(platform.storage), zone.id),
        done: () => {
          platform.ui.toast(t.timezoneSuccess)
          commandSent()
        },
      }
    }
    const device = deviceOrAddOne()
    if (!device) return undefined
    if (kind === 'format') {
      return {
        send: () => formatMemoryCard(ctx, device),
        done: () => {
          platform.ui.toast(t.form.xf_success)
          commandSent()
        },
      }
    }
    return {
      send: () => restoreFactorySettings(ctx, device),
      done: () => {
        platform.ui.toast(t.form.recover)
        resetForm(state.form)
        commandSent()
      },
    }
  }

  /** Sends a dialog's command; the dialog stays open until the reply or the failure has come. */
  async function sendFromDialog(kind: DialogKind, send: () => Promise<Outcome>, done: () => void) {
    state.waiting += 1
    await service.guard(async () => {
      try {
        const outcome = await send()
        if (outcome.ok) done()
      } finally {
        state.waiting -= 1
        if (state.dialog === kind) state.dialog = null
      }
    })
  }

  return {
    state,
    shown,
    async onLoad() {
      const t = readSection(platform.storage, 'shebei')
      state.texts = t
      state.shared = readSection(platform.storage, 'shared')
      nav.setTitle(t.navtitle)
      state.lists = choiceLists(t)
      const device = readDefaultDevice(platform.storage)
      // Both requests leave at once; neither waits for the other.
      await Promise.all([device ? loadParameters(device) : undefined, loadTimeZones()])
      await refreshStrip()
    },
    /** Coming back (from the records, say) shows what happened meanwhile. */
    onShow() {
      return refreshStrip()
    },
    openCommandRecords() {
      return nav.open(COMMAND_RECORDS_ROUTE)
    },

    choose(setting: ChoiceSetting, position: number) {
      state.form.choice[setting] = position
    },
    setGps(on: boolean) {
      state.form.choice.gpsTrack = on ? 1 : 0
    },

    openDelayPicker() {
      const p = state.form.delayPicker
      state.delayDraft = { unit: p.unit, number: p.number ?? 0 }
      state.delayPickerOpen = true
    },
    /** A turn of either column; turning the unit swaps the numbers but keeps the number position. */
    turnDelay(positions: number[]) {
      const unit: DelayUnit = positions[0] === UNIT_MINUTES ? UNIT_MINUTES : UNIT_SECONDS
      const last = DELAY_NUMBERS[unit].length - 1
      const number = Math.min(Math.max(positions[1] ?? 0, 0), last)
      state.delayDraft = { unit, number }
    },
    confirmDelay() {
      const { unit, number } = state.delayDraft
      state.form.delay = delayFromPicker(unit, number)
      state.form.delayPicker = { unit, number }
      state.delayPickerOpen = false
    },
    cancelDelay() {
      state.delayPickerOpen = false
    },

    /** The upload-time box: a time only means something for timed uploads. */
    tapUploadTime() {
      state.form.choice.fileUpWay = 2
      state.timeWheelOpen = true
    },
    turnTimeWheel(positions: number[]) {
      state.form.pendingUploadTime = uploadTimeText(positions[0] ?? 0, positions[1] ?? 0)
    },
    confirmTimeWheel() {
      state.form.uploadTime = state.form.pendingUploadTime
      state.timeWheelOpen = false
    },
    cancelTimeWheel() {
      state.timeWheelOpen = false
    },

    openZonePicker() {
      state.zonePickerOpen = true
    },
    /** Choosing a zone selects it and asks at once whether to set it. */
    chooseZone(position: number) {
      state.zonePickerOpen = false
      if (position < 0 || position >= state.zones.length) return
      state.zonePosition = position
      state.dialog = 'timezone'
    },
    cancelZonePicker() {
      state.zonePickerOpen = false
    },

    openFormatDialog() {
      state.dialog = 'format'
    },
    openResetDialog() {
      state.dialog = 'reset'
    },
    cancelDialog() {
      state.dialog = null
    },
    async confirmDialog() {
      const kind = state.dialog
      if (!kind) return
      const command = dialogCommand(kind)
      if (!command) {
        state.dialog = null
        return
      }
      return sendFromDialog(kind, command.send, command.done)
    },

    async upload() {
      const device = deviceOrAddOne()
      if (!device) return
      const t = state.texts
      platform.ui.showLoading(t.popup.msg)
      const outcome = await sendSettings(ctx, state.form, state.lists, device)
      platform.ui.hideLoading()
      // The form keeps its values either way.
      platform.ui.toast(outcome.ok ? t.form.xf_success : outcome.message)
      if (outcome.ok) commandSent()
    },
  }
}

export type CommandSettingsScreen = ReturnType<typeof createCommandSettingsScreen>
export default createCommandSettingsScreen
