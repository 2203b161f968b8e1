/*
 * Builds check-in bodies from a camera's memory and checks that they carry coordinates only when
 * Gps_Track is 1 and the memory holds a position.
 */
import { describe, expect, it } from 'vitest'
import { freshMemory } from './keyring'
import { reportOf } from './steps'

describe("a simulated camera's check-in", () => {
  const at = { latitude: 40.3585, longitude: 116.0152 }
  it.each([
    ['GPS tracking on', { Gps_Track: 1 }, at, at],
    ['GPS tracking off', { Gps_Track: 0 }, at, undefined],
    ['GPS tracking on, no fix', { Gps_Track: 1 }, undefined, undefined],
  ])('tells where it stands only with %s', (_name, settings, position, told) => {
    const body = reportOf({ ...freshMemory('1.3.0'), parameters: { Signal_4G: 3, ...settings }, ...(position ? { position } : {}) })
    // Both coordinates are compared as a pair, so a body with just one of them fails every row.
    expect([body.Latitude, body.Longitude]).toEqual(told ? [told.latitude, told.longitude] : [undefined, undefined])
  })
})
