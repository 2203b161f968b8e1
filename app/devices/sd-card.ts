import type { ShownDevice } from './types'
import { parameterSet } from './indicators'

// The SD card of a device as its last report gives it: how full the bar is, and the
// used and free space in GB.

export interface SdCard {
  /** Share of the bar to fill, 0 to 100. */
  percent: number
  used: string
  free: string
}

const NO_REPORT: SdCard = { percent: 0, used: '0', free: '0' }

const gb = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : Number(value) || 0)

export function sdCard(device: ShownDevice): SdCard {
  const par = parameterSet(device)
  if (!par) return NO_REPORT
  const capacity = gb(par.Storage)
  const used = gb(par.StorageUsed)
  let ratio: number
  if (capacity === 0) ratio = used > 0 ? 1 : 0
  else ratio = Math.min(1, Math.round((used / capacity) * 100) / 100)
  return {
    percent: Math.max(0, Math.round(ratio * 100)),
    used: used.toFixed(2),
    free: (capacity - used).toFixed(2),
  }
}
