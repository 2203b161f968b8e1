// Finding the devices a request names, among the session user's own. A device of
// another account and a device that does not exist get the same refusal.

import type { DeviceRecord } from '../../wire/records'
import type { SessionContext } from './registry'
import { Refusal } from './reply'

const noSuchDevice = { en: 'No such device on your account', zh: '您的账号下没有该设备' }

export async function ownedDevice(ctx: SessionContext, id: number): Promise<DeviceRecord> {
  const device = await ctx.store.devices.getOwned(ctx.userId, id)
  if (!device) throw new Refusal(noSuchDevice)
  return device
}

export async function ownedDeviceByImei(ctx: SessionContext, imei: string): Promise<DeviceRecord> {
  const device = await ctx.store.devices.getOwnedByImei(ctx.userId, imei)
  if (!device) throw new Refusal(noSuchDevice)
  return device
}

export async function ownedDeviceByTmlId(ctx: SessionContext, tmlId: string): Promise<DeviceRecord> {
  const device = await ctx.store.devices.getOwnedByTmlId(ctx.userId, tmlId)
  if (!device) throw new Refusal(noSuchDevice)
  return device
}

/** The record id of the session user's device with this TmlId, for requests that need no more of it. */
export async function ownedTerminalId(ctx: SessionContext, tmlId: string): Promise<number> {
  const id = await ctx.store.sessions.ownedTerminalId(ctx.userId, tmlId)
  if (id === undefined) throw new Refusal(noSuchDevice)
  return id
}
