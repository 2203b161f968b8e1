// An account's device list is handed out again while nothing of it changed. Every kind of
// change must show in the very next list, whoever made it.

import { afterEach, beforeEach, expect, it } from 'vitest'
import { startTestService, type TestService } from '../test-helpers'
import * as devices from './devices'
import type { DeviceRecord } from './devices'

let svc: TestService
beforeEach(async () => {
  svc = await startTestService()
})
afterEach(() => svc.close())

const list = () => devices.listForUser(svc.db, svc.demo.id, { offset: 0, limit: 9999 })

it.each<[string, (first: DeviceRecord, second: DeviceRecord) => void, (now: DeviceRecord[], first: DeviceRecord, second: DeviceRecord) => void]>([
  ['a rename', (first) => devices.update(svc.db, svc.demo.id, first.Id, { tmlName: 'Renamed' }), (now) => expect(now[0].TmlName).toBe('Renamed')],
  ['a new default', (_first, second) => devices.setDefault(svc.db, svc.demo.id, second.Id), (now) => expect(now.map((d) => d.IsDefault).slice(0, 2)).toEqual([0, 1])],
  [
    'a check-in that reported a new state',
    (first) => devices.saveState(svc.db, first.Id, { Electricity: 7, Signal_4G: 2 }, '2026-05-04 11:00:00'),
    (now) => expect(now[0]).toMatchObject({ CurrParJson: { Electricity: 7 }, Signal_4G: 2, ParLastUpdate: '2026-05-04 11:00:00' }),
  ],
  [
    'new firmware on the camera, written by anyone',
    (first) => svc.db.prepare('UPDATE cameras SET soft_version = ? WHERE imei = ?').run('V9.9.9', first.Imei),
    (now) => expect(now[0].SoftVersion).toBe('V9.9.9'),
  ],
  ['an unbind', (first) => devices.unbind(svc.db, svc.demo.id, first.Id), (now, first) => expect(now.map((d) => d.Id)).not.toContain(first.Id)],
  [
    'a new binding',
    () => {
      const bound = devices.bind(svc.db, svc.demo.id, { imei: svc.demo.spareImeis[0], tmlName: 'New', instalAddress: '', mobile: '13800000009', mobileBackUp: '' }, svc.clock.now())
      expect(bound.ok).toBe(true)
    },
    (now) => expect(now.at(-1)!.Imei).toBe(svc.demo.spareImeis[0]),
  ],
])('shows %s at once', (_name, change, check) => {
  // Read twice, so that the list is the kept one.
  list()
  const [first, second] = list()
  change(first, second)
  check(list(), first, second)
})

it('hands out frozen records, so that a caller cannot change the ones kept', () => {
  const [first] = list()
  expect(() => {
    ;(first as { TmlName: string }).TmlName = 'changed'
  }).toThrow(TypeError)
  expect(list()[0].TmlName).not.toBe('changed')
})
