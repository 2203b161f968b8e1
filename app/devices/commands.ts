import type { TextTable } from '../frame/texts'
import type { Held, RequestFields, TimeZone, UserIdField } from '../../wire'
import type { DeviceRecord, ParameterSet } from './types'

// The camera's parameter form and the commands built from it. Choice values travel
// as texts ("0", "1", ...); the service may report them as numbers, so they are
// compared by value.

export type CommandTexts = TextTable['shebei']

export interface Choice {
  /** Wire value, always a text. */
  value: string
  label: string
}

export interface ChoiceLists {
  workModel: Choice[]
  fileUpWay: Choice[]
  imageModel: Choice[]
  gpsTrack: Choice[]
  infoReceiveType: Choice[]
}

/** The form's five choice settings, by their list names. */
export type ChoiceSetting = keyof ChoiceLists

export function choiceLists(t: CommandTexts): ChoiceLists {
  return {
    workModel: [
      { value: '1', label: t.checkItems.photo },
      { value: '2', label: t.checkItems.video },
      { value: '3', label: `${t.checkItems.photo}&${t.checkItems.video}` },
    ],
    fileUpWay: [
      { value: '0', label: t.fileItems.off },
      { value: '1', label: t.fileItems.realtime },
      { value: '2', label: t.fileItems.timing },
    ],
    imageModel: [
      { value: '0', label: t.photoItems.small },
      { value: '1', label: t.photoItems.large },
    ],
    gpsTrack: [
      { value: '0', label: t.gpsItems.off },
      { value: '1', label: t.gpsItems.on },
    ],
    infoReceiveType: [
      { value: '0', label: t.msgItems.off },
      { value: '1', label: t.msgItems.on },
    ],
  }
}

/** Wire value of a list position; the list's first value for a position it does not hold. */
function wireValue(list: Choice[], position: number): string {
  return (list[position] ?? list[0]).value
}

/** The position of the choice whose value equals `value` (number or text); 0 when none does. */
export function positionByValue(list: Choice[], value: unknown): number {
  if (value === null || value === undefined || (typeof value !== 'number' && typeof value !== 'string')) return 0
  const text = String(value).trim()
  const i = list.findIndex((c) => c.value === text)
  return i < 0 ? 0 : i
}

// ---- motion-sensing delay ------------------------------------------------------

export const UNIT_SECONDS = 0
export const UNIT_MINUTES = 1
export type DelayUnit = typeof UNIT_SECONDS | typeof UNIT_MINUTES

const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i)

/** The number column of each unit: 5 to 59 seconds, 1 to 60 minutes. */
export const DELAY_NUMBERS: Record<DelayUnit, readonly number[]> = {
  [UNIT_SECONDS]: range(5, 59),
  [UNIT_MINUTES]: range(1, 60),
}

export const DEFAULT_DELAY_SECONDS = 5

/** Where the closed delay picker stands: a unit and a number position, or none when no entry matches. */
export interface DelayPosition {
  unit: DelayUnit
  /** Position in the unit's number column; null when the delay matches no entry. */
  number: number | null
}

/** Minutes from 60 seconds up, seconds below; a delay that is no entry of its column gets no number position. */
export function delayPosition(delaySeconds: number): DelayPosition {
  const unit: DelayUnit = delaySeconds >= 60 ? UNIT_MINUTES : UNIT_SECONDS
  const n = unit === UNIT_MINUTES ? delaySeconds / 60 : delaySeconds
  const i = DELAY_NUMBERS[unit].indexOf(n)
  return { unit, number: i < 0 ? null : i }
}

/** The delay that a confirmed picker stands for: n seconds, or n minutes in seconds. */
export function delayFromPicker(unit: DelayUnit, numberPosition: number): number {
  const numbers = DELAY_NUMBERS[unit]
  const n = numbers[Math.min(Math.max(numberPosition, 0), numbers.length - 1)]
  return unit === UNIT_MINUTES ? n * 60 : n
}

/** The closed picker's text: "5 Seconds", or the unit label alone when no number position is selected. */
export function delayText(position: DelayPosition, t: CommandTexts): string {
  const unitLabel = position.unit === UNIT_MINUTES ? t.form.mins : t.form.second
  if (position.number === null) return unitLabel
  return `${DELAY_NUMBERS[position.unit][position.number]} ${unitLabel}`
}

// ---- upload time ----------------------------------------------------------------

export const DEFAULT_UPLOAD_TIME = '00:00'

export const twoDigits = (n: number) => String(n).padStart(2, '0')

/** Wheel positions [hour, minute] of an upload time; a part that cannot be read counts as 0. */
export function uploadTimePositions(time: string): [number, number] {
  const m = /^\s*(\d{1,2})\s*:\s*(\d{1,2})/.exec(time)
  const hour = m ? Number(m[1]) : 0
  const minute = m ? Number(m[2]) : 0
  return [hour <= 23 ? hour : 0, minute <= 59 ? minute : 0]
}

export function uploadTimeText(hour: number, minute: number): string {
  return `${twoDigits(hour)}:${twoDigits(minute)}`
}

// ---- the form ---------------------------------------------------------------------

export interface CommandForm {
  /** Selected position in each choice list. */
  choice: Record<ChoiceSetting, number>
  /** Motion-sensing delay in seconds, as sent. */
  delay: number
  delayPicker: DelayPosition
  uploadTime: string
  /** The last value turned on the time wheel; kept when the wheel closes. */
  pendingUploadTime: string
  smsNumber: string
}

export function defaultForm(): CommandForm {
  return {
    choice: { workModel: 0, fileUpWay: 0, imageModel: 0, gpsTrack: 0, infoReceiveType: 0 },
    delay: DEFAULT_DELAY_SECONDS,
    delayPicker: delayPosition(DEFAULT_DELAY_SECONDS),
    uploadTime: DEFAULT_UPLOAD_TIME,
    pendingUploadTime: DEFAULT_UPLOAD_TIME,
    smsNumber: '',
  }
}

/** The camera reports a 0/1 flag as a number or a text; anything else reads as off. */
function flagPosition(value: unknown): number {
  return value === 1 || value === '1' ? 1 : 0
}

function readDelay(value: unknown): number | undefined {
  if (typeof value === 'number' && Number.isFinite(value)) return value
  if (typeof value === 'string' && /^\s*\d+(\.\d+)?\s*$/.test(value)) return Number(value)
  return undefined
}

/** Fills the form from the device's current parameter set. */
export function fillForm(form: CommandForm, par: ParameterSet, lists: ChoiceLists): void {
  const time = typeof par.FileUp_Times === 'string' && par.FileUp_Times !== '' ? par.FileUp_Times : DEFAULT_UPLOAD_TIME
  form.uploadTime = time
  form.pendingUploadTime = time
  // Sent back unchanged, even when it is no entry of the picker (90 seconds, say).
  const delay = readDelay(par.Response_Delay)
  if (delay !== undefined) {
    form.delay = delay
    form.delayPicker = delayPosition(delay)
  }
  form.choice.imageModel = positionByValue(lists.imageModel, par.Image_Model)
  form.choice.fileUpWay = positionByValue(lists.fileUpWay, par.FileUp_Way)
  form.choice.workModel = positionByValue(lists.workModel, par.Work_Model)
  form.choice.infoReceiveType = flagPosition(par.InfoReceiveType)
  form.choice.gpsTrack = flagPosition(par.Gps_Track)
  form.smsNumber = typeof par.ReciveSms_Mobile === 'string' ? par.ReciveSms_Mobile : par.ReciveSms_Mobile == null ? '' : String(par.ReciveSms_Mobile)
}

/** The form after a factory reset: the camera's defaults; the SMS number stays. */
export function resetForm(form: CommandForm): void {
  form.choice.workModel = 0
  form.choice.gpsTrack = 0
  form.choice.fileUpWay = 1
  form.choice.imageModel = 0
  form.choice.infoReceiveType = 0
  form.delay = DEFAULT_DELAY_SECONDS
  form.delayPicker = delayPosition(DEFAULT_DELAY_SECONDS)
  form.uploadTime = DEFAULT_UPLOAD_TIME
  form.pendingUploadTime = DEFAULT_UPLOAD_TIME
}

// ---- requests ---------------------------------------------------------------------

/** A field of the device record itself (not of its parameter set), 0 when it has none; sent back as the record holds it. */
function topLevel(device: DeviceRecord, field: string): number | string {
  const v = device[field]
  return v === undefined || v === null ? 0 : (v as number | string)
}

/** `setPar` with the whole form: the fields and the parameters in the order the service reads them. */
export function settingsCommand(form: CommandForm, lists: ChoiceLists, device: DeviceRecord, userId: UserIdField): RequestFields<'setPar'> {
  const c = form.choice
  return {
    Imei: device.Imei,
    Sn: '1',
    CmdFlag: 0,
    UserId: userId,
    DevicePar: {
      CmdType: '0',
      FileUp_Times: form.uploadTime,
      InfoReceiveType: wireValue(lists.infoReceiveType, c.infoReceiveType),
      FileUp_Way: wireValue(lists.fileUpWay, c.fileUpWay),
      Work_Model: wireValue(lists.workModel, c.workModel),
      Gps_Track: wireValue(lists.gpsTrack, c.gpsTrack),
      ReciveSms_Mobile: form.smsNumber,
      Response_Delay: form.delay,
      SdCard_Format: topLevel(device, 'SdCard_Format'),
      Image_Model: wireValue(lists.imageModel, c.imageModel),
      Signal_4G: topLevel(device, 'Signal_4G'),
      DCIN_Electricity: topLevel(device, 'DCIN_Electricity'),
    },
  }
}

/** `setPar` that formats the camera's memory card. */
export function formatCardCommand(device: DeviceRecord, userId: UserIdField): RequestFields<'setPar'> {
  return { UserId: userId, Imei: device.Imei, Sn: '1', CmdFlag: 0, DevicePar: { SdCard_Format: 1 } }
}

/** `recovery`: restore the camera's factory settings. */
export function factoryResetCommand(device: DeviceRecord, userId: UserIdField): RequestFields<'recovery'> {
  return { Imei: device.Imei, Sn: '1', CmdFlag: 2, UserId: userId }
}

/** `setTimeZone`; without a default device the Imei is missing and the service judges the request. */
export function timeZoneCommand(device: DeviceRecord | undefined, timeZoneId: Held<TimeZone['Id']>, userId: UserIdField): RequestFields<'setTimeZone'> {
  return { Imei: device?.Imei, TimeZoneId: timeZoneId, UserId: userId }
}

// ---- time zones -------------------------------------------------------------------

export interface TimeZoneEntry {
  /** As the service sent it. */
  id: Held<TimeZone['Id']>
  name: string
  /** Minutes east of UTC; undefined when the service sends none. */
  utcOffset?: number
}

const asText = (v: unknown) => (typeof v === 'string' ? v : v == null ? '' : String(v))

/**
 * The zones of a `getTimeZoneList` reply, named by the phone's system language: the
 * Chinese name for "zh", the English one for "en", the Chinese one for anything else.
 */
export function timeZoneEntries(dataList: unknown, languageTag: string | undefined): TimeZoneEntry[] {
  if (!Array.isArray(dataList)) return []
  const tag = languageTag || 'zh-CN'
  const field = tag.includes('zh') ? 'DisplayName' : tag.includes('en') ? 'DisplayName_E' : 'DisplayName'
  return dataList
    .filter((z): z is Record<string, unknown> => z !== null && typeof z === 'object')
    .map((z) => ({ id: z.Id as Held<TimeZone['Id']>, name: asText(z[field]), utcOffset: typeof z.UtcOffset === 'number' ? z.UtcOffset : undefined }))
}

/** Position of the first zone at this offset from UTC (minutes east); -1 for none. */
export function offsetPosition(entries: TimeZoneEntry[], utcOffset: number): number {
  return entries.findIndex((e) => e.utcOffset === utcOffset)
}

/** Position of the zone whose id equals the device's time zone (by value); -1 for none. */
export function timeZonePosition(entries: TimeZoneEntry[], timeZoneId: unknown): number {
  if (timeZoneId === null || timeZoneId === undefined || timeZoneId === '') return -1
  return entries.findIndex((e) => e.id !== null && e.id !== undefined && String(e.id) === String(timeZoneId))
}
