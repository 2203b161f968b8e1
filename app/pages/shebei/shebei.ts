// Command settings — the default camera's settings, card format, factory reset and time zone, sent as commands
import { computed, reactive } from 'vue'
import type { ScreenContext } from '../../frame/context'
import { emptySection, readSection } from '../../frame/texts'
import { question } from '../../frame/ask'
import { readDefaultDevice } from '../../frame/storage'
import { mayRunCamera } from '../../sharing/sharing'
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
  offsetPosition,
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

/** How the texts name a camera: by its name, or by its IMEI while it has none. */
export const deviceLabel = (device: Pick<DeviceRecord, 'TmlName' | 'Imei'>) => String(device.TmlName ?? '').trim() || String(device.Imei ?? '')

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
    /** The confirmation of a command: which one it asks about while open. */
    confirm: question<DialogKind>(),
    /** The delay picker: its choice is the unit and number positions. */
    delayPicker: question<void, { unit: DelayUnit; number: number }>(),
    /** The delay picker's positions while it is open. */
    delayDraft: { unit: UNIT_SECONDS as DelayUnit, number: 0 },
    /** The upload-time wheel: its choice is the time, "hh:mm". */
    timeWheel: question<void, string>(),
    /** The zone picker: its choice is the zone's position. */
    zonePicker: question<void, number>(),
    /** The camera's rhythm from its record; null until the record came, or when the service sends none of it. */
    rhythm: null as Rhythm | null,
    strip: { kind: 'none' } as StripState,
    /** When the camera reported the settings the form shows; '' when it never did. */
    reportedAt: '',
    /**
     * Whether the form holds the default device's own settings: until they arrived, the
     * form's starting values are not the camera's, and uploading them would set settings
     * the owner never chose. 'none' without a default device.
     */
    parameters: 'none' as 'none' | 'loading' | 'loaded' | 'failed',
    /** The default device's name, for the texts that name it. */
    deviceName: '',
    /** The camera's zone as its fresh record names it; undefined until the record came. */
    recordZoneId: undefined as unknown,
    /** Whether the owner chose a zone on this screen: the record's zone then no longer decides. */
    zoneChosen: false,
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
    // The picker opens at the camera's zone, or, with none, at the first zone of the phone's own offset.
    zoneValues: computed(() => {
      const at = state.zonePosition >= 0 ? state.zonePosition : offsetPosition(state.zones, platform.system.utcOffsetMinutes())
      return at >= 0 ? [at] : []
    }),
    zoneName: computed(() => state.zones[state.zonePosition]?.name ?? ''),
    stripText: computed(() => stripText(state.strip, state.rhythm ?? {}, state.texts.strip)),
    reportedText: computed(() => (state.reportedAt ? state.texts.reported.replace('{time}', state.reportedAt) : '')),
    /** What the form says instead of the camera's settings, while it does not hold them. */
    parametersText: computed(() => {
      if (state.parameters === 'loading') return state.texts.parameters_loading.replace('{name}', state.deviceName)
      if (state.parameters === 'failed') return state.texts.parameters_failed.replace('{name}', state.deviceName)
      return ''
    }),
    /** The dialog's second line: what the action does, and to which camera; for a zone, the zone's name. */
    dialogDetail: computed(() => {
      const t = state.texts
      if (state.confirm.offer === 'timezone') return state.zones[state.zonePosition]?.name ?? ''
      if (!state.deviceName) return ''
      if (state.confirm.offer === 'format') return t.format_detail.replace('{name}', state.deviceName)
      if (state.confirm.offer === 'reset') return t.reset_detail.replace('{name}', state.deviceName)
      return ''
    }),
    /** Erasing the card and the factory reset cannot be undone once the camera took them. */
    dialogDanger: computed(() => state.confirm.offer === 'format' || state.confirm.offer === 'reset'),
    dialogContent: computed(() => {
      const t = state.texts
      if (state.confirm.offer === 'format') return t.equ_startup
      if (state.confirm.offer === 'reset') return t.default_cs
      if (state.confirm.offer === 'timezone') return t.timezoneContent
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
    state.deviceName = deviceLabel(device)
    state.parameters = 'loading'
    // Anything short of a parameter set (a refusal, no answer, a record without one) leaves it failed.
    let filled = false
    await service.guard(async () => {
      const outcome = await getDeviceDetail(ctx, device.Id)
      if (!outcome.ok) return
      const info = outcome.reply.TmlInfo as Record<string, unknown> | undefined
      const par = info && typeof info === 'object' ? info.CurrParJson : undefined
      if (info) {
        takeRhythm(info)
        if (info.TimeZoneId !== undefined) state.recordZoneId = info.TimeZoneId
      }
      if (!par || typeof par !== 'object' || Array.isArray(par)) throw new Error(state.texts.form.no_parameters)
      fillForm(state.form, par as ParameterSet, state.lists)
      filled = true
    })
    state.parameters = filled ? 'loaded' : 'failed'
  }

  function takeRhythm(info: Record<string, unknown>) {
    state.reportedAt = parseServiceTime(info.ParLastUpdate) ? String(info.ParLastUpdate) : ''
    // An older service sends none of these: the strip then never shows.
    const { LastCheckIn, ParLastUpdate, CheckInMinutes, PendingCount } = info
    state.rhythm = PendingCount === undefined ? null : { LastCheckIn, ParLastUpdate, CheckInMinutes, PendingCount }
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
    selectRecordZone()
  }

  /** The selected zone is the camera's: as its fresh record names it, else as the stored one does. */
  function selectRecordZone() {
    if (state.zoneChosen) return
    const id = state.recordZoneId !== undefined ? state.recordZoneId : readDefaultDevice(platform.storage)?.TimeZoneId
    state.zonePosition = timeZonePosition(state.zones, id)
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

  /**
   * Asks to send a command. Each confirmation sends it while the box stays open with its
   * spinner (a second tap sends again); the box closes once a request is answered, or
   * failed, and right away for a kind that has nothing to send.
   */
  function askToSend(kind: DialogKind) {
    return state.confirm.ask(kind, async () => {
      const command = dialogCommand(kind)
      if (command) await sendFromDialog(command.send, command.done)
      return true
    })
  }

  /** Sends a dialog's command, counted for the box's spinner until the reply or the failure has come. */
  async function sendFromDialog(send: () => Promise<Outcome>, done: () => void) {
    state.waiting += 1
    await service.guard(async () => {
      try {
        const outcome = await send()
        if (outcome.ok) done()
      } finally {
        state.waiting -= 1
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
      // A camera shared for viewing takes no settings or commands from this account: the
      // screen says so and goes back (the home screen offers no way here for it).
      if (device && !mayRunCamera(device)) {
        platform.ui.toast(readSection(platform.storage, 'sharing').only_manager)
        return nav.back()
      }
      state.deviceName = device ? deviceLabel(device) : ''
      // Both requests leave at once; neither waits for the other.
      await Promise.all([device ? loadParameters(device) : undefined, loadTimeZones()])
      selectRecordZone()
      await refreshStrip()
    },
    /** Coming back (from the records, say) shows what happened meanwhile. */
    onShow() {
      return refreshStrip()
    },
    openCommandRecords() {
      return nav.open(COMMAND_RECORDS_ROUTE)
    },
    /** Asks for the default device's settings again, after a failed load. */
    async retryParameters() {
      const device = readDefaultDevice(platform.storage)
      if (!device || state.parameters === 'loading') return
      await loadParameters(device)
      await refreshStrip()
    },

    choose(setting: ChoiceSetting, position: number) {
      state.form.choice[setting] = position
    },
    setGps(on: boolean) {
      state.form.choice.gpsTrack = on ? 1 : 0
    },

    async openDelayPicker() {
      const p = state.form.delayPicker
      state.delayDraft = { unit: p.unit, number: p.number ?? 0 }
      const choice = await state.delayPicker.ask()
      if (!choice) return
      state.form.delay = delayFromPicker(choice.unit, choice.number)
      state.form.delayPicker = choice
    },
    /** A turn of either column; turning the unit swaps the numbers but keeps the number position. */
    turnDelay(positions: number[]) {
      const unit: DelayUnit = positions[0] === UNIT_MINUTES ? UNIT_MINUTES : UNIT_SECONDS
      const last = DELAY_NUMBERS[unit].length - 1
      const number = Math.min(Math.max(positions[1] ?? 0, 0), last)
      state.delayDraft = { unit, number }
    },
    confirmDelay() {
      return state.delayPicker.answer({ ...state.delayDraft })
    },
    cancelDelay() {
      state.delayPicker.dismiss()
    },

    /** The upload-time box: a time only means something for timed uploads. */
    async tapUploadTime() {
      state.form.choice.fileUpWay = 2
      const time = await state.timeWheel.ask()
      if (time !== undefined) state.form.uploadTime = time
    },
    turnTimeWheel(positions: number[]) {
      state.form.pendingUploadTime = uploadTimeText(positions[0] ?? 0, positions[1] ?? 0)
    },
    confirmTimeWheel() {
      return state.timeWheel.answer(state.form.pendingUploadTime)
    },
    cancelTimeWheel() {
      state.timeWheel.dismiss()
    },

    /** Choosing a zone selects it and asks at once whether to set it. */
    async openZonePicker() {
      const position = await state.zonePicker.ask()
      if (position === undefined || position < 0 || position >= state.zones.length) return
      state.zonePosition = position
      state.zoneChosen = true
      await askToSend('timezone')
    },
    chooseZone(position: number) {
      return state.zonePicker.answer(position)
    },
    cancelZonePicker() {
      state.zonePicker.dismiss()
    },

    openFormatDialog() {
      return askToSend('format')
    },
    openResetDialog() {
      return askToSend('reset')
    },
    cancelDialog() {
      state.confirm.dismiss()
    },
    confirmDialog() {
      return state.confirm.answer(true)
    },

    async upload() {
      const device = deviceOrAddOne()
      if (!device) return
      const t = state.texts
      // Without the camera's own settings the form holds only its starting values.
      if (state.parameters !== 'loaded') {
        platform.ui.toast(shown.parametersText)
        return
      }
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
