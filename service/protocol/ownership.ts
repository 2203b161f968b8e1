// Finding the devices a request names, among those the session user reaches: its own, and
// the cameras shared with it and accepted. Each lookup holds the request's code to the one
// rule of rules/sharing.ts: a role that may not do what the code does is refused with a
// text that says why. A device of another account (shared with the user or not, only
// offered, or no longer shared) and a device that does not exist get the same refusal.

import type { DeviceRecord } from '../../wire/records'
import { allows, refusalFor, type CameraAction, type CameraRole } from '../rules/sharing'
import type { RequestCode, SessionContext } from './registry'
import { Refusal, ResNum } from './reply'

export const noSuchDevice = { en: 'No such device on your account', zh: '您的账号下没有该设备' }

/** The code the request came with (the dispatcher knows it is one). */
const actionOf = (ctx: SessionContext): RequestCode => ctx.body.Rec_code as RequestCode

/** Refuses, with the rule's reason, a role that may not do this. */
export function requireRole(role: CameraRole, action: CameraAction): void {
  if (!allows(role, action)) throw new Refusal(refusalFor(action), ResNum.forbidden)
}

function reached(ctx: SessionContext, device: DeviceRecord | undefined): DeviceRecord {
  if (!device) throw new Refusal(noSuchDevice)
  requireRole(device.Role ?? 'owner', actionOf(ctx))
  return device
}

export async function ownedDevice(ctx: SessionContext, id: number): Promise<DeviceRecord> {
  return reached(ctx, await ctx.store.devices.getReachable(ctx.userId, id))
}

export async function ownedDeviceByImei(ctx: SessionContext, imei: string): Promise<DeviceRecord> {
  return reached(ctx, await ctx.store.devices.getReachableByImei(ctx.userId, imei))
}

export async function ownedDeviceByTmlId(ctx: SessionContext, tmlId: string): Promise<DeviceRecord> {
  return reached(ctx, await ctx.store.devices.getReachableByTmlId(ctx.userId, tmlId))
}

/** The record id of the device with this TmlId, for requests that need no more of it: one lookup, kept per session. */
export async function ownedTerminalId(ctx: SessionContext, tmlId: string): Promise<number> {
  const access = await ctx.store.sessions.terminalAccess(ctx.userId, tmlId)
  if (access === undefined) throw new Refusal(noSuchDevice)
  requireRole(access.role, actionOf(ctx))
  return access.id
}
