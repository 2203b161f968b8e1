// An account's device list is handed out again while nothing of it changed. Every kind of
// change must show in the very next list, whoever made it.

import { afterEach, beforeEach, expect, it } from 'vitest'
import { startTestService, type TestService } from '../test-helpers'
import { sqlOf, type DeviceRecord, type NewBinding } from './index'
import { q } from './sql'

let svc: TestService
beforeEach(async () => {
  svc = await startTestService()
})
afterEach(() => svc.close())

/**
 * The page makes the list's memory key hold user id, limit, offset, day and media version, so
 * repeated calls here meet the same kept entry; a call without a page is kept under a different
 * key.
 */
const list = () => svc.store.devices.listForUser(svc.demo.id, { offset: 0, limit: 9999 })
const binding = (imei: string): NewBinding => ({ imei, tmlName: 'New', instalAddress: '', mobile: '13800000009', mobileBackUp: '' })

// Each case is a name, a change and a check. The check gets the list read after the change, plus
// the two records read before it, which still hold their old values.
it.each<[string, (first: DeviceRecord, second: DeviceRecord) => Promise<unknown>, (now: DeviceRecord[], first: DeviceRecord, second: DeviceRecord) => void]>([
  ['a rename', (first) => svc.store.devices.update(svc.demo.id, first.Id, { tmlName: 'Renamed' }), (now) => expect(now[0].TmlName).toBe('Renamed')],
  ['a new default', (_first, second) => svc.store.devices.setDefault(svc.demo.id, second.Id), (now) => expect(now.map((d) => d.IsDefault).slice(0, 2)).toEqual([0, 1])],
  [
    'a check-in that reported a new state',
    (first) => svc.store.devices.saveState(first.Id, { Electricity: 7, Signal_4G: 2 }, new Date('2026-05-04T11:00:00Z')),
    (now) => expect(now[0]).toMatchObject({ CurrParJson: { Electricity: 7 }, Signal_4G: 2, ParLastUpdate: '2026-05-04 11:00:00' }),
  ],
  [
    'new firmware on the camera, written by anyone',
    (first) => sqlOf(svc.store).run(q`UPDATE cameras SET soft_version = ${'V9.9.9'} WHERE imei = ${first.Imei}`),
    (now) => expect(now[0].SoftVersion).toBe('V9.9.9'),
  ],
  ['an unbind', (first) => svc.store.devices.unbind(svc.demo.id, first.Id), (now, first) => expect(now.map((d) => d.Id)).not.toContain(first.Id)],
  [
    'a new binding',
    async () => {
      const bound = await svc.store.devices.bind(svc.demo.id, binding(svc.demo.spareImeis[0]), svc.clock.now())
      // Checked here so that a refused binding fails at its cause rather than as a wrong last
      // entry in the list.
      expect(bound.ok).toBe(true)
    },
    (now) => expect(now.at(-1)!.Imei).toBe(svc.demo.spareImeis[0]),
  ],
])('shows %s at once', async (_name, change, check) => {
  // Read twice, so that the list is the kept one.
  await list()
  const [first, second] = await list()
  await change(first, second)
  check(await list(), first, second)
})

it('hands out frozen records, so that a caller cannot change the ones kept', async () => {
  const [first] = await list()
  expect(() => {
    ;(first as { TmlName: string }).TmlName = 'changed'
  }).toThrow(TypeError)
  // The list hands out a copy of the kept array, but its records are the kept objects themselves,
  // so a write that got through would show here.
  expect((await list())[0].TmlName).not.toBe('changed')
})

it('lets exactly one of two bindings of one camera at the same moment in; the other answers as a later attempt would', async () => {
  const imei = svc.demo.spareImeis[0]
  const now = svc.clock.now()
  // The loser is refused either by the lookup before its insert or by the unique IMEI during it;
  // both paths answer through the same lookup of the owner.
  const results = await Promise.all([svc.store.devices.bind(svc.demo.id, binding(imei), now), svc.store.devices.bind(svc.user.id, binding(imei), now)])
  expect(results.filter((r) => r.ok)).toHaveLength(1)
  // Promise.all keeps the order of its input, so the first result is the demo account's whichever
  // binding finished first.
  const winner = results[0].ok ? svc.demo.id : svc.user.id
  const loser = winner === svc.demo.id ? svc.user.id : svc.demo.id
  expect(results.find((r) => !r.ok)).toEqual(await svc.store.devices.bind(loser, binding(imei), now))
  expect(results.find((r) => !r.ok)).toEqual({ ok: false, reason: 'bound-elsewhere' })
  expect(await svc.store.devices.bind(winner, binding(imei), now)).toEqual({ ok: false, reason: 'bound-here' })
})

it("makes exactly one of an account's first two bindings at the same moment its default", async () => {
  const now = svc.clock.now()
  // Binding locks the account's row before it looks for existing devices, so the later of the two
  // sees the earlier one's terminal and leaves its own flag at 0.
  const results = await Promise.all(svc.demo.spareImeis.slice(0, 2).map((imei) => svc.store.devices.bind(svc.user.id, binding(imei), now)))
  expect(results.every((r) => r.ok)).toBe(true)
  const devices = await svc.store.devices.listForUser(svc.user.id)
  // Sorted because either camera may win the default.
  expect(devices.map((d) => d.IsDefault).sort()).toEqual([0, 1])
  // The id is derived from the row's own, so record 7 has T100007; the random placeholder from the
  // insert must be gone.
  expect(devices.map((d) => d.TmlId)).toEqual(devices.map((d) => `T${100000 + d.Id}`))
})
