// Commands to cameras: settings, card format, factory reset, time zones. Each is
// recorded for the camera named by Imei, which must be the session user's, and the
// camera takes it at its next check-in.

import type { CommandRecord, CommandStateNum, CommandType } from '../../wire/records'
import type { Command } from '../store/index'
import {
  changedSettings,
  commandSummary,
  SETTING_RANGES,
  SMS_NUMBER_MAX,
  UPLOAD_TIME,
  type CameraSettings,
} from '../rules/commands'
import { requestedPage } from './devices'
import { ownedDeviceByImei, ownedDeviceByTmlId } from './ownership'
import { sessionHandler, type Handlers, type SessionContext } from './registry'
import { ok, Refusal, ResNum } from './reply'
import { has, int, optNum, str } from './validate'

type Source = Record<string, unknown>

/**
 * Longest Imei text accepted from the request, applied before the ownership lookup.
 */
const IMEI_MAX = 32

/** A field that must carry one fixed value, as a number or its text. */
function fixed(source: Source, path: string, expected: number): void {
  if (int(source, path, { text: true }) !== expected) {
    throw new Refusal({ en: `The field ${path} must be ${expected}`, zh: `字段 ${path} 必须是 ${expected}` }, ResNum.badRequest)
  }
}

/**
 * Handlers act on the Id of the record found here, never on an id taken from the request, so the
 * ownership check cannot be skipped.
 */
function cameraOf(ctx: SessionContext) {
  return ownedDeviceByImei(ctx, str(ctx.body, 'Imei', { min: 1, max: IMEI_MAX, trim: true }))
}

/**
 * Tying field to the keys of SETTING_RANGES means a setting cannot be read without its range. For
 * example, Gps_Track is read from DevicePar.Gps_Track and held to the bounds stored under the same
 * key.
 */
function choice(source: Source, field: keyof typeof SETTING_RANGES): number {
  return int(source, `DevicePar.${field}`, { text: true, ...SETTING_RANGES[field] })
}

/**
 * Reads the whole set before anything is issued, so one bad field means no command is recorded.
 */
function readSettings(body: Source): CameraSettings {
  fixed(body, 'DevicePar.CmdType', 0)
  // Trimmed before the pattern test, so " 06:30 " is both checked and stored as "06:30".
  const uploadTime = str(body, 'DevicePar.FileUp_Times', { trim: true })
  if (!UPLOAD_TIME.test(uploadTime)) {
    throw new Refusal(
      { en: 'The field DevicePar.FileUp_Times must be a time such as 06:30', zh: '字段 DevicePar.FileUp_Times 必须是 06:30 这样的时间' },
      ResNum.badRequest,
    )
  }
  const settings: CameraSettings = {
    Work_Model: choice(body, 'Work_Model'),
    Response_Delay: choice(body, 'Response_Delay'),
    Gps_Track: choice(body, 'Gps_Track'),
    FileUp_Way: choice(body, 'FileUp_Way'),
    FileUp_Times: uploadTime,
    Image_Model: choice(body, 'Image_Model'),
    InfoReceiveType: choice(body, 'InfoReceiveType'),
    ReciveSms_Mobile: str(body, 'DevicePar.ReciveSms_Mobile', { max: SMS_NUMBER_MAX, trim: true }),
  }
  // The app sends the device's reported state back with the settings; the camera's
  // own reports are what count, so these are only checked for their form.
  optNum(body, 'DevicePar.SdCard_Format', { text: true })
  optNum(body, 'DevicePar.Signal_4G', { text: true })
  optNum(body, 'DevicePar.DCIN_Electricity', { text: true })
  return settings
}

/**
 * Typed over every command kind, so a new kind does not compile until it has a wire name here.
 */
const COMMAND_TYPES: Record<Command['kind'], CommandType> = {
  settings: 'setPar',
  'format-card': 'formatCard',
  'factory-reset': 'recovery',
  'time-zone': 'setTimeZone',
  firmware: 'ConfigOTA',
}

/**
 * These numbers go out as State in getCmdList, so renumbering one changes what the app is told
 * about commands already recorded.
 */
const STATES: Record<Command['state'], CommandStateNum> = { pending: 0, applied: 1, replaced: 2, failed: 3, cancelled: 4 }

const issued = { en: 'Sent; the camera applies it at its next check-in', zh: '已下发，设备将在下次联网时执行' }

/**
 * The issuing handlers keep one order: find the owned camera, check the fields, then issue. A
 * refusal at any step therefore leaves nothing recorded.
 */
export const handlers: Handlers = {
  // Settings when DevicePar carries CmdType; otherwise a card format (DevicePar.SdCard_Format 1).
  setPar: sessionHandler(async (ctx) => {
    const camera = await cameraOf(ctx)
    fixed(ctx.body, 'Sn', 1)
    fixed(ctx.body, 'CmdFlag', 0)
    // Only the presence of CmdType picks the branch; readSettings then insists that it is 0. A
    // body with both CmdType 0 and SdCard_Format 1 records settings and formats nothing.
    if (has(ctx.body, 'DevicePar.CmdType')) {
      const settings = readSettings(ctx.body)
      await ctx.store.commands.issue(camera.Id, 'settings', { ...settings }, ctx.now(), changedSettings(settings, camera.CurrParJson))
    } else {
      // A body without CmdType must ask for the format outright, so one that merely lost its
      // settings fields does not wipe a card.
      fixed(ctx.body, 'DevicePar.SdCard_Format', 1)
      await ctx.store.commands.issue(camera.Id, 'format-card', {}, ctx.now())
    }
    return ok(ctx.t(issued.en, issued.zh))
  }),

  recovery: sessionHandler(async (ctx) => {
    const camera = await cameraOf(ctx)
    fixed(ctx.body, 'Sn', 1)
    // setPar demands CmdFlag 0 and this demands 2, so a settings body sent under the wrong code
    // cannot reset a camera.
    fixed(ctx.body, 'CmdFlag', 2)
    await ctx.store.commands.issue(camera.Id, 'factory-reset', {}, ctx.now())
    return ok(ctx.t(issued.en, issued.zh))
  }),

  getTimeZoneList: sessionHandler(async (ctx) => {
    return ok(ctx.t('Success', '成功'), { DataList: await ctx.store.timezones.listRecords() })
  }),

  setTimeZone: sessionHandler(async (ctx) => {
    const camera = await cameraOf(ctx)
    const zone = await ctx.store.timezones.getById(int(ctx.body, 'TimeZoneId', { text: true }))
    if (!zone) throw new Refusal({ en: 'Unknown time zone', zh: '未知的时区' }, ResNum.badRequest)
    // The payload takes the id from the zone found, as a number; zoneNames skips a TimeZoneId of
    // any other type.
    await ctx.store.commands.issue(camera.Id, 'time-zone', { TimeZoneId: zone.id }, ctx.now())
    return ok(ctx.t(issued.en, issued.zh))
  }),

  // The life of the commands sent to one camera, newest first.
  getCmdList: sessionHandler(async (ctx) => {
    const device = await ownedDeviceByTmlId(ctx, str(ctx.body, 'TmlId', { min: 1, max: 64, trim: true }))
    const commands = await ctx.store.commands.pageForTerminal(device.Id, requestedPage(ctx.body))
    // Names are fetched ahead because the timeZoneName callback below answers straight from the
    // map and cannot wait for the store.
    const zones = await zoneNames(ctx, commands)
    const rows = commands.map(
      (command): CommandRecord => ({
        Id: command.id,
        TmlId: device.TmlId,
        CmdType: COMMAND_TYPES[command.kind],
        CmdText: commandSummary(command, ctx.lang, { timeZoneName: (id) => zones.get(id) }),
        State: STATES[command.state],
        CreateTime: command.issuedAt,
        ApplyTime: command.appliedAt ?? '',
      }),
    )
    return ok(ctx.t('Command records', '指令记录'), { DataList: rows })
  }),

  // The owner takes back a command that still waits; the camera is never handed it.
  cancelCmd: sessionHandler(async (ctx) => {
    const device = await ownedDeviceByTmlId(ctx, str(ctx.body, 'TmlId', { min: 1, max: 64, trim: true }))
    // The ceiling is 2147483647, the largest signed 32-bit integer.
    const id = int(ctx.body, 'Id', { text: true, min: 1, max: 2 ** 31 - 1 })
    // The reply follows the outcome of the cancel itself, not an earlier read of the state, which
    // could have changed in between.
    const outcome = await ctx.store.commands.cancel(device.Id, id, ctx.now())
    if (outcome === 'cancelled') return ok(ctx.t('Cancelled; the camera will not receive it', '已撤销，设备不会再收到该指令'))
    throw new Refusal(CANCEL_REFUSALS[outcome], ResNum.badRequest)
  }),
}

/**
 * Declared below handlers, yet ready in time: it is read only when a request runs, after the
 * module has loaded.
 */
const CANCEL_REFUSALS = {
  unknown: { en: 'No such command for this device', zh: '该设备没有这条指令' },
  'not-waiting': { en: 'Only a command that still waits for the camera can be cancelled', zh: '只能撤销仍在等待设备执行的指令' },
  firmware: { en: 'A firmware update cannot be cancelled here', zh: '固件升级无法在此撤销' },
} as const

/** The names, in the account's language, of the zones the time-zone commands among these name. */
async function zoneNames(ctx: SessionContext, commands: readonly Command[]): Promise<Map<number, string>> {
  // The set gives one lookup per zone: commands naming zones 5, 5 and 8 cost two. Other kinds
  // contribute an empty array, which flatMap drops.
  const ids = new Set(commands.flatMap((c) => (c.kind === 'time-zone' && typeof c.payload.TimeZoneId === 'number' ? [c.payload.TimeZoneId] : [])))
  const names = new Map<number, string>()
  for (const id of ids) {
    const zone = await ctx.store.timezones.getById(id)
    // A zone no longer found stays out of the map, so its lookup yields undefined instead of
    // failing the whole list.
    if (zone) names.set(id, ctx.lang === 'zh' ? zone.displayName : zone.displayNameE)
  }
  return names
}
