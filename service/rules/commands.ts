// What the commands do to a camera, and the ranges of the settings it accepts.

import type { ParameterSet as CurrentParameters } from '../../wire/records'
import type { Command } from '../store/index'
import type { Lang } from '../lang'

/** The settings a `setPar` carries, in the form the camera reports them (numbers, the time as text). */
export interface CameraSettings {
  Work_Model: number
  Response_Delay: number
  Gps_Track: number
  FileUp_Way: number
  FileUp_Times: string
  Image_Model: number
  InfoReceiveType: number
  ReciveSms_Mobile: string
}

/** Accepted ranges. The delay is any whole number of seconds the camera can hold, not only picker entries. */
export const SETTING_RANGES = {
  Work_Model: { min: 1, max: 3 },
  Response_Delay: { min: 5, max: 3600 },
  Gps_Track: { min: 0, max: 1 },
  FileUp_Way: { min: 0, max: 2 },
  Image_Model: { min: 0, max: 1 },
  InfoReceiveType: { min: 0, max: 1 },
} as const

/** Hours 00 to 23 and minutes 00 to 59, two digits each. */
export const UPLOAD_TIME = /^([01]\d|2[0-3]):[0-5]\d$/

export const SMS_NUMBER_MAX = 32

/** A factory reset: what the camera comes back with. Its SMS number and time zone stay. */
export const FACTORY_SETTINGS: Omit<CameraSettings, 'ReciveSms_Mobile'> = {
  Work_Model: 1,
  Response_Delay: 5,
  Gps_Track: 0,
  FileUp_Way: 1,
  FileUp_Times: '00:00',
  Image_Model: 0,
  InfoReceiveType: 0,
}

export interface AppliedState {
  parameters: CurrentParameters
  /** The time zone the camera runs on now; undefined when no command changed it. */
  timeZoneId?: number
}

/** The camera's state after it took the commands, in order. */
export function applyCommands(parameters: CurrentParameters, commands: readonly Pick<Command, 'kind' | 'payload'>[]): AppliedState {
  const result: AppliedState = { parameters: { ...parameters } }
  for (const command of commands) {
    switch (command.kind) {
      case 'settings':
        result.parameters = { ...result.parameters, ...command.payload }
        break
      case 'format-card':
        result.parameters.StorageUsed = 0
        break
      case 'factory-reset':
        result.parameters = { ...result.parameters, ...FACTORY_SETTINGS }
        break
      case 'time-zone':
        if (typeof command.payload.TimeZoneId === 'number') result.timeZoneId = command.payload.TimeZoneId
        break
    }
  }
  return result
}

/** The settings fields a summary names, in the order the command settings screen shows them. */
const SETTING_FIELDS = [
  'Work_Model',
  'Response_Delay',
  'FileUp_Way',
  'FileUp_Times',
  'Image_Model',
  'Gps_Track',
  'InfoReceiveType',
  'ReciveSms_Mobile',
] as const satisfies ReadonlyArray<keyof CameraSettings>

type SettingField = (typeof SETTING_FIELDS)[number]

/** Setting values compare by value: cameras report numbers where the app may send texts. */
const sameValue = (a: unknown, b: unknown) => a !== undefined && b !== undefined && String(a) === String(b)

/** The settings fields whose value differs from the camera's last report (all of them when it never reported). */
export function changedSettings(settings: CameraSettings, reported: CurrentParameters | undefined): SettingField[] {
  return SETTING_FIELDS.filter((field) => !reported || !sameValue(settings[field], reported[field]))
}

type Words = Record<Lang, string>
const LABELS: Record<SettingField, Words> = {
  Work_Model: { en: 'Shooting mode', zh: '拍摄模式' },
  Response_Delay: { en: 'motion delay', zh: '移动感应推迟' },
  FileUp_Way: { en: 'file upload', zh: '文件上传频率' },
  FileUp_Times: { en: 'upload time', zh: '上传时间' },
  Image_Model: { en: 'upload mode', zh: '上传模式' },
  Gps_Track: { en: 'GPS tracking', zh: 'GPS追踪' },
  InfoReceiveType: { en: 'SMS receiving', zh: '短信接收' },
  ReciveSms_Mobile: { en: 'SMS number', zh: '短信接收号码' },
}

const ON_OFF: Record<string, Words> = { '0': { en: 'Off', zh: '关闭' }, '1': { en: 'On', zh: '开启' } }
const CHOICES: Partial<Record<SettingField, Record<string, Words>>> = {
  Work_Model: { '1': { en: 'Photo', zh: '拍照' }, '2': { en: 'Video', zh: '录像' }, '3': { en: 'Photo & video', zh: '拍照&录像' } },
  FileUp_Way: { '0': { en: 'Off', zh: '关闭' }, '1': { en: 'Real time', zh: '实时' }, '2': { en: 'Timing', zh: '定时' } },
  Image_Model: { '0': { en: 'Standard', zh: '标准' }, '1': { en: 'High definition', zh: '高清' } },
  Gps_Track: ON_OFF,
  InfoReceiveType: ON_OFF,
}

function delayText(seconds: number, lang: Lang): string {
  if (seconds >= 60 && seconds % 60 === 0) {
    const minutes = seconds / 60
    return lang === 'zh' ? `${minutes} 分钟` : `${minutes} minute${minutes === 1 ? '' : 's'}`
  }
  return lang === 'zh' ? `${seconds} 秒` : `${seconds} second${seconds === 1 ? '' : 's'}`
}

function settingValue(field: SettingField, value: unknown, lang: Lang): string {
  if (field === 'Response_Delay' && typeof value === 'number') return delayText(value, lang)
  const choice = CHOICES[field]?.[String(value)]
  if (choice) return choice[lang]
  const text = String(value ?? '')
  return text === '' ? (lang === 'zh' ? '无' : 'none') : text
}

const KIND_TEXTS: Record<Exclude<Command['kind'], 'settings'>, Words> = {
  'format-card': { en: 'Format the SD card', zh: '格式化TF卡' },
  'factory-reset': { en: 'Restore factory settings', zh: '恢复出厂设置' },
  'time-zone': { en: 'Time zone', zh: '时区' },
  firmware: { en: 'Firmware update', zh: '固件升级' },
}

/** The details a summary may need beyond the command: the name of a time zone in the account's language. */
export interface SummaryContext {
  timeZoneName?: (id: number) => string | undefined
}

/** A short summary of the command in the account's language; settings name only the fields that changed. */
export function commandSummary(command: Command, lang: Lang, context: SummaryContext = {}): string {
  const separator = lang === 'zh' ? '；' : '; '
  const colon = lang === 'zh' ? '：' : ': '
  switch (command.kind) {
    case 'settings': {
      const fields = SETTING_FIELDS.filter((field) => command.changedFields.includes(field))
      if (fields.length === 0) return lang === 'zh' ? '设置未变' : 'No change to the settings'
      const text = fields.map((field) => `${LABELS[field][lang]}${colon}${settingValue(field, command.payload[field], lang)}`).join(separator)
      return text.charAt(0).toUpperCase() + text.slice(1)
    }
    case 'time-zone': {
      const id = command.payload.TimeZoneId
      const name = typeof id === 'number' ? context.timeZoneName?.(id) : undefined
      return name ? `${KIND_TEXTS['time-zone'][lang]}${colon}${name}` : KIND_TEXTS['time-zone'][lang]
    }
    case 'firmware': {
      const version = command.payload.version
      return typeof version === 'string' ? `${KIND_TEXTS.firmware[lang]}${colon}${version}` : KIND_TEXTS.firmware[lang]
    }
    default:
      return KIND_TEXTS[command.kind][lang]
  }
}
