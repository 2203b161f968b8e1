import type { ScreenContext } from '../frame/context'
import type { Outcome } from '../frame/service'
import { userId } from '../account/user'
import type { Held, IdText, TimeZone, UserIdField } from '../../wire'
import { PAGE_SIZE_MAX } from '../../wire/limits'
import type { DeviceRecord, FirmwareOffer, ParameterSet } from './types'
import { factoryResetCommand, formatCardCommand, settingsCommand, timeZoneCommand, type ChoiceLists, type CommandForm } from './commands'

// One operation per device request. Each builds its fields in wire order, reads the
// stored user record at the moment it builds the request, and follows the reply
// convention of the service client: a failure has already been shown when it returns.

/** getTmlList asks for every device in one page; nothing ever asks for a second. */
export const DEVICE_PAGE_SIZE = PAGE_SIZE_MAX
/** getWaitOtaTmlList's page: larger than the device list's, so one page holds every offer. */
export const OFFER_PAGE_SIZE = 99999

type Ctx = Pick<ScreenContext, 'platform' | 'service'>

function user(ctx: Ctx): UserIdField {
  return userId(ctx.platform.storage)
}

export function listDevices(ctx: Ctx): Promise<Outcome<'getTmlList'>> {
  return ctx.service.call('getTmlList', { UserId: user(ctx), PageIndex: 1, PageSize: DEVICE_PAGE_SIZE })
}

export function setDefaultDevice(ctx: Ctx, id: Held<DeviceRecord['Id']>): Promise<Outcome<'setDefault'>> {
  return ctx.service.call('setDefault', { UserId: user(ctx), TmlInfo: { Id: id } })
}

export function unbindDevice(ctx: Ctx, id: Held<DeviceRecord['Id']>): Promise<Outcome<'removeBind'>> {
  return ctx.service.call('removeBind', { UserId: user(ctx), TmlInfo: { Id: id } })
}

export function renameDevice(ctx: Ctx, id: Held<DeviceRecord['Id']>, name: string): Promise<Outcome<'updateTmlName'>> {
  return ctx.service.call('updateTmlName', { UserId: user(ctx), TmlInfo: { TmlName: name, Id: id } })
}

export function changeDeviceAddress(ctx: Ctx, id: Held<DeviceRecord['Id']>, address: string): Promise<Outcome<'updateTmlAddress'>> {
  return ctx.service.call('updateTmlAddress', { UserId: user(ctx), TmlInfo: { InstalAddress: address, Id: id } })
}

/** One device with its current parameter set; the device is named by its record Id, and no UserId travels. */
export function getDeviceDetail(ctx: Ctx, id: Held<IdText>): Promise<Outcome<'getTmlDetail'>> {
  return ctx.service.call('getTmlDetail', { TmlId: id })
}

export function setStorageCycle(ctx: Ctx, id: Held<DeviceRecord['Id']>, days: number): Promise<Outcome<'setTmlStorageCycle'>> {
  return ctx.service.call('setTmlStorageCycle', { UserId: user(ctx), TmlInfo: { Id: id, StorageCycle: days } })
}

export interface NewDevice {
  name: string
  imei: string
  address: string
  mobile: string
}

/** Binds a camera; the screen has no field for a backup number, so MobileBackUp is always empty. */
export function addDevice(ctx: Ctx, userIdValue: UserIdField, device: NewDevice): Promise<Outcome<'addTml'>> {
  return ctx.service.call('addTml', {
    UserId: userIdValue,
    TmlInfo: { TmlName: device.name, Imei: device.imei, InstalAddress: device.address, Mobile: device.mobile, MobileBackUp: '' },
  })
}

export function listFirmwareOffers(ctx: Ctx): Promise<Outcome<'getWaitOtaTmlList'>> {
  return ctx.service.call('getWaitOtaTmlList', { UserId: user(ctx), PageIndex: 1, PageSize: OFFER_PAGE_SIZE })
}

/** Orders an offered update. The service's text is shown whatever the result. */
export async function orderFirmwareUpdate(ctx: Ctx, offer: FirmwareOffer): Promise<Outcome<'ConfigOTA'>> {
  const outcome = await ctx.service.call('ConfigOTA', { TmlId: offer.TmlId, NewSoftId: offer.NewSoftId })
  if (outcome.ok) ctx.platform.ui.toast(outcome.message)
  return outcome
}

// ---- commands to the default device ----------------------------------------------

/** `setPar` with the settings form. Quiet: the screen shows the outcome itself. */
export function sendSettings(ctx: Ctx, form: CommandForm, lists: ChoiceLists, device: DeviceRecord): Promise<Outcome<'setPar'>> {
  return ctx.service.call('setPar', settingsCommand(form, lists, device, user(ctx)), { quiet: true })
}

export function formatMemoryCard(ctx: Ctx, device: DeviceRecord): Promise<Outcome<'setPar'>> {
  return ctx.service.call('setPar', formatCardCommand(device, user(ctx)))
}

export function restoreFactorySettings(ctx: Ctx, device: DeviceRecord): Promise<Outcome<'recovery'>> {
  return ctx.service.call('recovery', factoryResetCommand(device, user(ctx)))
}

/** Without a default device the zone goes without an Imei, and the service answers. */
export function setDeviceTimeZone(ctx: Ctx, device: DeviceRecord | undefined, timeZoneId: Held<TimeZone['Id']>): Promise<Outcome<'setTimeZone'>> {
  return ctx.service.call('setTimeZone', timeZoneCommand(device, timeZoneId, user(ctx)))
}

/** The command records screen's page: 15 rows. */
export const COMMAND_PAGE_SIZE = 15

/** One page of the commands sent to the device, newest first; quiet for the strip, which simply shows nothing without them. */
export function listCommands(
  ctx: Ctx,
  tmlId: Held<DeviceRecord['TmlId']>,
  pageIndex: number,
  options: { quiet?: boolean } = {},
): Promise<Outcome<'getCmdList'>> {
  return ctx.service.call('getCmdList', { UserId: user(ctx), TmlId: tmlId, PageIndex: pageIndex, PageSize: COMMAND_PAGE_SIZE }, options)
}

/** The time zones a device can be set to. Quiet: without a list the screen simply shows no zone. */
export function listTimeZones(ctx: Ctx): Promise<Outcome<'getTimeZoneList'>> {
  return ctx.service.call('getTimeZoneList', { UserId: user(ctx) }, { quiet: true })
}

function isObject(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v)
}

/**
 * A device record as the app keeps it: the service's record with the battery bars of
 * its parameter set floored (cameras may report them with a fraction).
 */
export function receiveDevice(raw: Record<string, unknown>): DeviceRecord {
  const record = { ...raw } as DeviceRecord
  const par = record.CurrParJson
  if (isObject(par) && typeof par.Electricity_Lattice === 'number') {
    record.CurrParJson = { ...par, Electricity_Lattice: Math.floor(par.Electricity_Lattice) } as ParameterSet
  }
  return record
}

/** The rows of a list reply that are records; a missing DataList is an empty list. */
export function replyRows<Row extends object>(reply: { DataList?: readonly Row[] }): Array<Row & Record<string, unknown>> {
  return Array.isArray(reply.DataList) ? reply.DataList.filter((row): row is Row & Record<string, unknown> => isObject(row)) : []
}

/** The object a detail reply carries, or an error whose message the screen's guard shows. */
export function replyRecord(reply: Record<string, unknown>, field: string): Record<string, unknown> {
  const value = reply[field]
  if (!isObject(value)) throw new Error(`The reply holds no ${field}`)
  return value
}
