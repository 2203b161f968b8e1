import type { ScreenContext } from '../frame/context'
import { removeDefaultDevice, writeDefaultDevice } from '../frame/storage'
import { listDevices, receiveDevice, replyRows, setDefaultDevice } from './requests'
import type { DeviceRecord } from './types'

export type RefreshResult =
  /** The list failed: its toast is shown, and the screen keeps what it showed. */
  | { ok: false }
  /** The account's devices in the service's order; defaultIndex is -1 when there are none. */
  | { ok: true; devices: DeviceRecord[]; defaultIndex: number }

/** The service flags with 1; where the app settles the default itself it flags with true. */
export function isDefaultFlagged(device: { IsDefault?: unknown }): boolean {
  return device.IsDefault === 1 || device.IsDefault === true || device.IsDefault === '1'
}

/**
 * Asks the service for the device list and settles the default device: the first
 * flagged record, or else the first record, which is then flagged on the service
 * without waiting for its answer. The default is stored under defaultEqu; an empty
 * list removes it.
 */
export async function refreshDeviceList(ctx: Pick<ScreenContext, 'platform' | 'service'>): Promise<RefreshResult> {
  const outcome = await listDevices(ctx)
  if (!outcome.ok) return { ok: false }
  const devices = replyRows(outcome.reply).map(receiveDevice)
  if (devices.length === 0) {
    removeDefaultDevice(ctx.platform.storage)
    return { ok: true, devices, defaultIndex: -1 }
  }
  let defaultIndex = devices.findIndex(isDefaultFlagged)
  if (defaultIndex < 0) {
    defaultIndex = 0
    devices.forEach((device, i) => (device.IsDefault = i === 0))
    // A refusal shows its toast; the first record stays the default, and the next
    // refresh asks again since the service still flags none.
    void setDefaultDevice(ctx, devices[0].Id)
  }
  writeDefaultDevice(ctx.platform.storage, devices[defaultIndex])
  return { ok: true, devices, defaultIndex }
}
