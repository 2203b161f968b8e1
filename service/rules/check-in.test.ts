/*
 * Table-driven checks of the check-in decisions: what a report settles, whether a firmware install
 * is done or still offered, and which waiting commands are sent. Each row starts with its test
 * name, followed by the inputs and the expected result. The rules work on plain values, so no
 * store or clock is set up, and the builders below make commands with just the fields the rules
 * read.
 */
import { describe, expect, it } from 'vitest'
import type { Command, CommandOutcome } from '../store/index'
import { commandsToSend, installDone, releaseOffered, settlement } from './check-in'

type Known = Pick<Command, 'id' | 'kind' | 'payload' | 'state'>
/**
 * Ids stand for age: of two applied zones the higher id wins, so rows must give newer commands
 * higher ids.
 */
const zone = (id: number, zoneId: number, state: Command['state'] = 'pending'): Known => ({ id, kind: 'time-zone', payload: { TimeZoneId: zoneId }, state })
const settings = (id: number, state: Command['state'] = 'pending'): Known => ({ id, kind: 'settings', payload: {}, state })
const format = (id: number, state: Command['state'] = 'pending'): Known => ({ id, kind: 'format-card', payload: {}, state })
/**
 * Failures are written as pairs to keep the rows short: `report([2], [[1, 'busy']])` gives applied
 * `[2]` and failed `[{ id: 1, reason: 'busy' }]`.
 */
const report = (applied: number[], failed: [number, string][] = []): CommandOutcome => ({ applied, failed: failed.map(([id, reason]) => ({ id, reason })) })

describe('what a check-in report settles', () => {
  it.each<[string, Known[], CommandOutcome, CommandOutcome & { timeZoneId?: number }]>([
    ['nothing reported settles nothing', [settings(1)], report([]), { applied: [], failed: [] }],
    ['a waiting command ends as the camera says', [settings(1), format(2)], report([2], [[1, 'busy']]), { applied: [2], failed: [{ id: 1, reason: 'busy' }] }],
    ['a cancelled command the camera had taken ends as it says', [settings(1, 'cancelled'), format(2, 'cancelled')], report([1], [[2, 'no card']]), { applied: [1], failed: [{ id: 2, reason: 'no card' }] }],
    ['ids the camera may not report on end nothing', [settings(1), settings(2, 'replaced'), format(3, 'applied')], report([2, 3, 99], [[98, 'x']]), { applied: [], failed: [] }],
    ['an id both applied and failed counts as applied, once', [settings(1)], report([1, 1], [[1, 'late']]), { applied: [1], failed: [] }],
    ['the applied keep the order the camera reported them in', [settings(1, 'cancelled'), settings(4)], report([4, 1]), { applied: [4, 1], failed: [] }],
    ['a time zone taken becomes the device zone', [zone(5, 31)], report([5]), { applied: [5], failed: [], timeZoneId: 31 }],
    ['a time zone cancelled after the camera took it still counts', [zone(5, 31, 'cancelled')], report([5]), { applied: [5], failed: [], timeZoneId: 31 }],
    ['of two zones taken, the newer one counts, whatever the report order', [zone(5, 31, 'cancelled'), zone(7, 8)], report([7, 5]), { applied: [7, 5], failed: [], timeZoneId: 8 }],
    ['a refused time zone changes no zone', [zone(5, 31)], report([], [[5, 'unknown zone']]), { applied: [], failed: [{ id: 5, reason: 'unknown zone' }] }],
    ['a zone the camera cannot report on changes no zone', [zone(5, 31, 'replaced')], report([5]), { applied: [], failed: [] }],
  ])('%s', (_, reportable, reported, expected) => {
    // `toEqual` ignores keys that are undefined, but a zone number returned where the row expects
    // none still fails.
    expect(settlement(reportable, reported)).toEqual(expected)
  })
})

describe('the ordered firmware', () => {
  // Only the presence of the hash matters to the rules; this one has the 64 hex digits of a
  // SHA-256.
  const ordered = { orderId: 9, version: '2.1.0', sha256: 'ab'.repeat(32) }
  it.each([
    ['the camera runs the ordered version: done, nothing offered', ordered, '2.1.0', true, undefined],
    ['the camera runs another version: offered', ordered, '2.0.9', false, ordered],
    ['the camera names no version: offered', ordered, undefined, false, ordered],
    ['a release without an image is not offered', { ...ordered, sha256: null }, '2.0.9', false, undefined],
    ['a release without an image the camera runs anyway is done', { ...ordered, sha256: null }, '2.1.0', true, undefined],
    ['no order: nothing done, nothing offered', undefined, '2.1.0', false, undefined],
  ])('%s', (_, release, softVersion, done, offer) => {
    const installed = installDone(release, softVersion)
    expect(installed).toBe(done)
    // The offer is a new object, so it is compared by content; `toBe` would fail on the offered
    // rows.
    expect(releaseOffered(release, installed)).toEqual(offer)
  })
})

describe('the waiting commands a camera is sent', () => {
  // Rows list commands oldest first, because the last of each kind is taken as the newest. In the
  // second row 3 replaces 1 and 6 replaces 4; filtering the original list then gives 2, 3, 6.
  it.each<[string, Known[], number[]]>([
    ['none waiting', [], []],
    ['of each kind only the newest, oldest kind first', [settings(1), format(2), settings(3), zone(4, 1), zone(6, 2)], [2, 3, 6]],
    ['one of each kind: all of them', [format(2), settings(3), zone(4, 1)], [2, 3, 4]],
  ])('%s', (_, waiting, sent) => {
    expect(commandsToSend(waiting).map((c) => c.id)).toEqual(sent)
  })
})
