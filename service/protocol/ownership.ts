// Finding the devices a request names, among the session user's own. A device of
// another account and a device that does not exist get the same refusal.

import * as devices from '../store/devices'
import type { DeviceRecord } from '../store/devices'
import type { SessionContext } from './registry'
import { Refusal } from './reply'

const noSuchDevice = { en: 'No such device on your account', zh: '您的账号下没有该设备' }

export function ownedDevice(ctx: SessionContext, id: number): DeviceRecord {
  const device = devices.getOwned(ctx.db, ctx.userId, id)
  if (!device) throw new Refusal(noSuchDevice)
  return device
}

export function ownedDeviceByImei(ctx: SessionContext, imei: string): DeviceRecord {
  const device = devices.getOwnedByImei(ctx.db, ctx.userId, imei)
  if (!device) throw new Refusal(noSuchDevice)
  return device
}

export function ownedDeviceByTmlId(ctx: SessionContext, tmlId: string): DeviceRecord {
  const device = devices.getOwnedByTmlId(ctx.db, ctx.userId, tmlId)
  if (!device) throw new Refusal(noSuchDevice)
  return device
}
