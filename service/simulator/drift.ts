// How a simulated camera's reported state wanders from one check-in to the next.

import type { ParameterSet as CurrentParameters } from '../../wire/records'
import { FACTORY_SETTINGS } from '../rules/commands'

/** What a camera that never reported starts from: its factory settings. */
export function factorySettings(): CurrentParameters {
  return { ...FACTORY_SETTINGS, ReciveSms_Mobile: '' }
}

const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value))
const round1 = (value: number) => Math.round(value * 10) / 10
const asNumber = (value: unknown, fallback: number) => (typeof value === 'number' && Number.isFinite(value) ? value : fallback)

/**
 * The next state of a camera. On external power the battery charges; on its own it
 * slowly drains (never to 0: a flat camera would not check in). The battery bars
 * follow the charge and keep the form the camera used, whole or with a fraction.
 */
export function driftState(parameters: CurrentParameters | null, random: () => number): CurrentParameters {
  const previous = parameters ?? {
    ...factorySettings(),
    Electricity: 80,
    Electricity_Lattice: 2,
    DCIN_Electricity: 0,
    Signal_4G: 3,
    Storage: 32,
    StorageUsed: 0,
  }
  const dcin = asNumber(previous.DCIN_Electricity, 0)
  let electricity = asNumber(previous.Electricity, 80)
  let nextDcin = dcin
  if (dcin > 0) {
    electricity = clamp(electricity + 1, 1, 100)
    nextDcin = round1(clamp(dcin + (random() - 0.5) * 0.4, 11.5, 12.8))
  } else if (random() < 0.3) {
    electricity = clamp(electricity - 1, 1, 100)
  }

  const lattice = asNumber(previous.Electricity_Lattice, 0)
  const bars = Math.min(3, (electricity * 3) / 100)
  // 3 × charge / 100 is whole only at 0 and 100 %, so a camera that reports fractions keeps doing so.
  const nextLattice = Number.isInteger(lattice) ? Math.floor(bars) : Math.round(bars * 100) / 100

  let signal = asNumber(previous.Signal_4G, 3)
  const turn = random()
  if (turn < 0.15) signal -= 1
  else if (turn > 0.85) signal += 1
  signal = clamp(signal, 1, 5)

  const storage = asNumber(previous.Storage, 32)
  const used = round1(clamp(asNumber(previous.StorageUsed, 0) + (random() < 0.2 ? 0.1 : 0), 0, storage))

  return {
    ...previous,
    Electricity: electricity,
    Electricity_Lattice: nextLattice,
    DCIN_Electricity: nextDcin,
    Signal_4G: signal,
    Storage: storage,
    StorageUsed: used,
  }
}
