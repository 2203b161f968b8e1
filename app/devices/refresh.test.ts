import { describe, expect, it } from 'vitest'
import { createTestContext, flush } from '../test/harness'
import { failedReplies } from './test-replies'
import { refreshDeviceList } from './refresh'
import { deviceIndicators } from './indicators'
import type { ShownDevice } from './types'

const device = (id: number, isDefault: unknown, extra: Record<string, unknown> = {}) => ({
  Id: id,
  TmlId: `T${id}`,
  Imei: `86000000000000${id}`,
  TmlName: `cam ${id}`,
  InstalAddress: '',
  IsDefault: isDefault,
  ...extra,
})

function setup() {
  const t = createTestContext({ language: 'en' })
  t.platform.storage.set('userinfo', { Id: 7 })
  return t
}

describe('device list refresh', () => {
  it.each([
    ['the first of two flagged records', [device(1, 0), device(2, 1), device(3, 1)], 1],
    ['a record flagged with true', [device(1, 0), device(2, true)], 1],
    ['a record flagged with 1 at the top', [device(1, 1), device(2, 0)], 0],
  ])('settles on %s without sending setDefault', async (_name, list, expected) => {
    const { ctx, replies, requests, platform } = setup()
    replies.getTmlList = { Res_num: 200, DataList: list }
    const result = await refreshDeviceList(ctx)
    expect(result).toMatchObject({ ok: true, defaultIndex: expected })
    expect(requests).toEqual(['{"Rec_code":"getTmlList","Sign":"fwcam","UserId":7,"PageIndex":1,"PageSize":9999}'])
    expect(platform.storage.get('defaultEqu')).toEqual(list[expected])
  })

  it('with no record flagged, flags the first, stores it and sends setDefault without waiting; a refusal only shows its toast', async () => {
    const { ctx, replies, platform, sent } = setup()
    replies.getTmlList = { Res_num: 200, DataList: [device(4, 0), device(5, 0)] }
    let answer: (reply: unknown) => void = () => {}
    replies.setDefault = [() => new Promise((resolve) => (answer = resolve)), { Res_num: 101, Res_desc: 'No such device' }]
    // The refresh ends while setDefault still waits for its reply.
    const result = await refreshDeviceList(ctx)
    if (!result.ok) throw new Error('refresh failed')
    expect(result.devices.map((d) => d.IsDefault)).toEqual([true, false])
    expect(platform.storage.get('defaultEqu')).toMatchObject({ Id: 4, IsDefault: true })
    expect(sent('setDefault')).toEqual([{ Rec_code: 'setDefault', Sign: 'fwcam', UserId: 7, TmlInfo: { Id: 4 } }])
    expect(platform.toasts).toEqual([])
    answer({ Res_num: 101, Res_desc: 'No such device' })
    await flush()
    expect(platform.toasts).toEqual(['No such device'])
    expect(platform.storage.get('defaultEqu')).toMatchObject({ Id: 4 })

    // The service still flags none: the next refresh asks again.
    await refreshDeviceList(ctx)
    await flush()
    expect(sent('setDefault')).toHaveLength(2)
  })

  it.each([
    ['an empty list', { Res_num: 200, DataList: [] }],
    ['a reply without DataList', { Res_num: '200' }],
  ])('%s removes the stored default device', async (_name, reply) => {
    const { ctx, replies, platform } = setup()
    platform.storage.set('defaultEqu', device(9, 1))
    replies.getTmlList = reply
    expect(await refreshDeviceList(ctx)).toEqual({ ok: true, devices: [], defaultIndex: -1 })
    expect(platform.storage.get('defaultEqu')).toBeUndefined()
  })

  it.each(failedReplies('Please log in first'))('after %s changes nothing and shows its toast', async (_name, reply, toast) => {
    const { ctx, replies, platform } = setup()
    platform.storage.set('defaultEqu', device(9, 1))
    replies.getTmlList = reply
    expect(await refreshDeviceList(ctx)).toEqual({ ok: false })
    expect(platform.toasts).toEqual([toast])
    expect(platform.storage.get('defaultEqu')).toEqual(device(9, 1))
  })

  it('floors the battery bars of every record that has a parameter set and keeps every other field', async () => {
    const { ctx, replies, platform } = setup()
    const withBars = device(1, 1, { CurrParJson: { Electricity_Lattice: 2.6, Electricity: 87, Work_Model: 2 }, Extra: 'kept' })
    replies.getTmlList = { Res_num: 200, DataList: [withBars, device(2, 0, { CurrParJson: { Electricity_Lattice: 0.9 } }), device(3, 0)] }
    const result = await refreshDeviceList(ctx)
    if (!result.ok) throw new Error('refresh failed')
    expect(result.devices.map((d) => d.CurrParJson?.Electricity_Lattice)).toEqual([2, 0, undefined])
    expect(platform.storage.get('defaultEqu')).toEqual({ ...withBars, CurrParJson: { Electricity_Lattice: 2, Electricity: 87, Work_Model: 2 } })
  })
})

describe('device state indicators', () => {
  const img = (name: string) => `/static/img/info/${name}.png`
  const cases: [string, Record<string, unknown>, Partial<ReturnType<typeof deviceIndicators>>][] = [
    [
      'no device',
      {},
      { batteryIcon: img('dz0'), batteryValue: '0', externalPower: false, powerIcon: img('dcn0'), signalText: '0', signalIcon: img('dl0') },
    ],
    [
      // A camera that never reported: no reading is made up.
      'a device without a parameter set',
      device(1, 1),
      { reported: false, batteryIcon: null, batteryValue: '--', externalPower: false, powerIcon: img('dcn0'), signalText: '--', signalIcon: img('dl0') },
    ],
    [
      'a camera on external power',
      device(1, 1, { CurrParJson: { Electricity: 100, Electricity_Lattice: 3, DCIN_Electricity: 12.4, Signal_4G: 4 } }),
      { batteryIcon: img('dz3'), batteryValue: '100', externalPower: true, powerIcon: img('dcn1'), signalText: '4', signalIcon: img('dl4') },
    ],
    [
      'a flat camera on its battery',
      device(1, 1, { CurrParJson: { Electricity: 0, Electricity_Lattice: 0, DCIN_Electricity: 0, Signal_4G: 0 } }),
      { batteryIcon: img('dz0'), batteryValue: '0', externalPower: false, powerIcon: img('dcn0'), signalText: '0', signalIcon: img('dl0') },
    ],
    ['bars 2.6', device(1, 1, { CurrParJson: { Electricity_Lattice: 2.6 } }), { batteryIcon: img('dz2') }],
    ['bars 4', device(1, 1, { CurrParJson: { Electricity_Lattice: 4 } }), { batteryIcon: null }],
    ['bars -1', device(1, 1, { CurrParJson: { Electricity_Lattice: -1 } }), { batteryIcon: null }],
    ['no bars reported', device(1, 1, { CurrParJson: { Electricity: 50 } }), { batteryIcon: null, batteryValue: '50' }],
    ['signal 5', device(1, 1, { CurrParJson: { Signal_4G: 5 } }), { signalText: '5', signalIcon: img('dl5') }],
    ['signal 7', device(1, 1, { CurrParJson: { Signal_4G: 7 } }), { signalText: '7', signalIcon: img('dl5') }],
    ['signal -2', device(1, 1, { CurrParJson: { Signal_4G: -2 } }), { signalText: '-2', signalIcon: img('dl0') }],
    ['signal 2.5', device(1, 1, { CurrParJson: { Signal_4G: 2.5 } }), { signalText: '2.5', signalIcon: img('dl2') }],
    ['signal "weak"', device(1, 1, { CurrParJson: { Signal_4G: 'weak' } }), { signalText: 'weak', signalIcon: img('dl0') }],
    ['an empty signal', device(1, 1, { CurrParJson: { Signal_4G: '' } }), { signalText: '0', signalIcon: img('dl0') }],
  ]
  it.each(cases)('%s', (_name, record, expected) => {
    expect(deviceIndicators(record as ShownDevice)).toMatchObject(expected)
  })
})
