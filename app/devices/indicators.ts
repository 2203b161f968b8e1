import type { ParameterSet, ShownDevice } from './types'

// The device state indicators: battery, external power and 4G signal of a device
// record turned into pictures and texts. Each screen adds its own labels and its own
// words for external power present or absent.

const INFO_IMG = '/static/img/info/'
/** Signal pictures exist for the levels 0 to 5. */
const SIGNAL_LEVELS = 5

/** What a reading shows on a record of a camera that never reported. */
export const NO_READING = '--'

export interface Indicators {
  /** False for a record without a report: every reading then shows NO_READING. */
  reported: boolean
  /** The battery picture, or null when the bars are unknown or out of range. */
  batteryIcon: string | null
  /** The battery charge without its "%". */
  batteryValue: string
  externalPower: boolean
  powerIcon: string
  signalText: string
  signalIcon: string
}

export function isEmptyRecord(device: ShownDevice | undefined): boolean {
  return !device || Object.keys(device).length === 0
}

/** The record's current parameter set, when it has one. */
export function parameterSet(device: ShownDevice): ParameterSet | undefined {
  const par = (device as { CurrParJson?: unknown }).CurrParJson
  return par !== null && typeof par === 'object' && !Array.isArray(par) ? (par as ParameterSet) : undefined
}

/** A reported number as shown: "0" when it is missing, 0 or empty, otherwise as reported. */
function reported(value: unknown): string {
  return value === undefined || value === null || value === 0 || value === '' ? '0' : String(value)
}

function batteryIcon(device: ShownDevice, par: ParameterSet | undefined): string | null {
  if (isEmptyRecord(device)) return `${INFO_IMG}dz0.png`
  const lattice = par?.Electricity_Lattice
  if (typeof lattice !== 'number') return null
  const bars = Math.floor(lattice)
  return bars >= 0 && bars <= 3 ? `${INFO_IMG}dz${bars}.png` : null
}

/**
 * The signal picture for a reported level. There is none outside 0 to 5: a higher
 * level shows the full picture, a lower or unreadable one the empty picture, and a
 * fraction the level below it. The text always shows the level as reported.
 */
export function signalIcon(text: string): string {
  const level = Number(text)
  const shown = Number.isFinite(level) ? Math.min(SIGNAL_LEVELS, Math.max(0, Math.floor(level))) : 0
  return `${INFO_IMG}dl${shown}.png`
}

export function deviceIndicators(device: ShownDevice): Indicators {
  const empty = isEmptyRecord(device)
  const par = empty ? undefined : parameterSet(device)
  // A camera that never reported has no readings: none is made up from a default.
  if (!empty && !par) {
    return {
      reported: false,
      batteryIcon: null,
      batteryValue: NO_READING,
      externalPower: false,
      powerIcon: `${INFO_IMG}dcn0.png`,
      signalText: NO_READING,
      signalIcon: signalIcon(''),
    }
  }
  // Only a report of 0 says there is no external power; a device that never reported
  // is shown as powered.
  const dcin = par?.DCIN_Electricity as unknown
  const externalPower = !empty && !(dcin === 0 || dcin === '0')
  const signalText = reported(par?.Signal_4G)
  return {
    reported: true,
    batteryIcon: batteryIcon(device, par),
    batteryValue: reported(par?.Electricity),
    externalPower,
    powerIcon: `${INFO_IMG}dcn${externalPower ? 1 : 0}.png`,
    signalText,
    signalIcon: signalIcon(signalText),
  }
}

/** The battery text: the charge and "%", with or without a space between as the screen shows it. */
export function batteryText(indicators: Indicators, spaceBeforePercent: boolean): string {
  if (!indicators.reported) return NO_READING
  return `${indicators.batteryValue}${spaceBeforePercent ? ' ' : ''}%`
}
