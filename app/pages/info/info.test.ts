import { describe, expect, it } from 'vitest'
import { createTestContext } from '../../test/harness'
import { failedReplies } from '../../devices/test-replies'
import { createDeviceDetailsScreen } from './info'
import { en } from '../../frame/texts/en'

const record = (extra: Record<string, unknown> = {}) => ({
  Id: 3,
  TmlId: 'T100003',
  Imei: '867234051182555',
  TmlName: 'Orchard gate',
  InstalAddress: 'Old orchard',
  IsDefault: 1,
  ParLastUpdate: '2026-05-04 09:48:00',
  CurrParJson: { Electricity: 87, Electricity_Lattice: 2.6, DCIN_Electricity: 0, Signal_4G: 5, Storage: 64, StorageUsed: 12.5 },
  ...extra,
})

async function setup(detail: unknown = { Res_num: 200, TmlInfo: record() }, query: Record<string, string> = { sid: '3' }) {
  const t = createTestContext({ language: 'en' })
  t.platform.storage.set('userinfo', { Id: 7 })
  t.replies.getTmlDetail = detail
  const screen = createDeviceDetailsScreen(t.ctx)
  await screen.onLoad(query)
  return { ...t, screen }
}

describe('device details: loading', () => {
  it('asks for the device of the query, with no UserId, and shows it', async () => {
    const { screen, requests, nav } = await setup()
    // The query carries the text '3' and the request the number 3: a sid made only of digits is
    // converted before it is sent.
    expect(requests).toEqual(['{"Rec_code":"getTmlDetail","Sign":"fwcam","TmlId":3}'])
    expect(nav.title).toBe(en.info_equ.navtitle)
    expect(screen.state).toMatchObject({ name: 'Orchard gate', address: 'Old orchard', imei: '867234051182555', lastReport: '2026-05-04 09:48:00' })
    expect(screen.state.indicators).toMatchObject({ batteryIcon: '/static/img/info/dz2.png', batteryValue: '87', externalPower: false, signalText: '5' })
    // Unlike the home screen, no blank before the "%".
    expect(screen.state.batteryText).toBe('87%')
  })

  it.each([
    ['never reported', '0001-01-01 00:00:00'],
    ['empty', ''],
    ['missing', undefined],
  ])('shows "--" as the last report when it is %s', async (_name, at) => {
    const { screen } = await setup({ Res_num: 200, TmlInfo: record({ ParLastUpdate: at }) })
    expect(screen.state.lastReport).toBe('--')
  })

  // percent is the used share capped at 100, while free is a plain difference that may go
  // negative: 40 of 32 would be 125 percent and shows 100, with 32 - 40 = -8.00 free. 27.9 of 32
  // is about 87.19 percent and shows 87. With no capacity there is nothing to divide by, so the
  // bar is empty at 0 used and full at 1.
  it.each([
    ['half used', { Storage: 7, StorageUsed: 3.5 }, { percent: 50, used: '3.50', free: '3.50' }],
    ['used above capacity', { Storage: 32, StorageUsed: 40 }, { percent: 100, used: '40.00', free: '-8.00' }],
    ['nearly full', { Storage: 32, StorageUsed: 27.9 }, { percent: 87, used: '27.90', free: '4.10' }],
    ['no capacity and nothing used', { Storage: 0, StorageUsed: 0 }, { percent: 0, used: '0.00', free: '0.00' }],
    ['no capacity but something used', { Storage: 0, StorageUsed: 1 }, { percent: 100, used: '1.00', free: '-1.00' }],
  ])('SD card %s', async (_name, sd, expected) => {
    const { screen } = await setup({ Res_num: 200, TmlInfo: record({ CurrParJson: sd }) })
    expect(screen.state.sd).toEqual(expected)
  })

  it('a record without a parameter set shows "0" for both SD values and an empty bar', async () => {
    const { screen } = await setup({ Res_num: 200, TmlInfo: record({ CurrParJson: undefined }) })
    // Plain '0' here, not the '0.00' that a set with zero capacity gives above.
    expect(screen.state.sd).toEqual({ percent: 0, used: '0', free: '0' })
  })

  it('a failed load leaves the empty screen; a rename then names no device', async () => {
    const { screen, platform, replies, sent } = await setup({ Res_num: 101, Res_desc: 'No such device on your account' })
    expect(platform.toasts).toEqual(['No such device on your account'])
    expect(screen.state).toMatchObject({ name: '', address: '', lastReport: '--', sd: { percent: 0, used: '0', free: '0' } })
    expect(screen.state.indicators).toMatchObject({ batteryIcon: '/static/img/info/dz0.png', externalPower: false })
    expect(screen.state.batteryText).toBe('0%')
    replies.updateTmlName = { Res_num: 101, Res_desc: 'The field TmlInfo.Id is missing' }
    screen.openRename()
    screen.state.name = 'x'
    await screen.confirmRename()
    // The record is still the empty one, so its Id is undefined and the request carries the name
    // alone.
    expect(sent('updateTmlName')[0].TmlInfo).toEqual({ TmlName: 'x' })
  })
})

describe('device details: editing', () => {
  it.each([
    ['name', 'Rename', 'updateTmlName', 'TmlName', en.info_equ.res.equ_empty],
    ['address', 'Address', 'updateTmlAddress', 'InstalAddress', en.info_equ.res.address_empty],
  ] as const)('the %s: blank is refused with the pop-up open; typed text is sent trimmed, shown as typed', async (field, action, code, wire, emptyText) => {
    const { screen, platform, replies, requests } = await setup()
    const box = action === 'Rename' ? 'renameBox' : 'addressBox'
    screen[`open${action}`]()
    screen.state[field] = '   '
    await screen[`confirm${action}`]()
    expect(platform.toasts).toEqual([emptyText])
    expect(screen.state[box].open).toBe(true)
    expect(requests).toHaveLength(1)

    replies[code] = { Res_num: 200, Res_desc: 'ok' }
    screen.state[field] = '  Upper meadow '
    await screen[`confirm${action}`]()
    expect(requests[1]).toBe(`{"Rec_code":"${code}","Sign":"fwcam","UserId":7,"TmlInfo":{"${wire}":"Upper meadow","Id":3}}`)
    expect(platform.toasts[1]).toBe(en.info_equ.res.edit_success)
    expect(screen.state[field]).toBe('  Upper meadow ')
    expect(screen.state[box].open).toBe(false)
  })

  it.each(failedReplies('The field TmlInfo.TmlName is too long'))('after %s the rename pop-up closes and the typed name stays', async (_name, reply, toast) => {
    const { screen, platform, replies } = await setup()
    replies.updateTmlName = reply
    screen.openRename()
    screen.state.name = 'A very long name'
    await screen.confirmRename()
    expect(platform.toasts).toEqual([toast])
    expect(screen.state).toMatchObject({ renameBox: { open: false }, name: 'A very long name' })
  })

  it('cancel closes without a request and keeps the typed text', async () => {
    const { screen, requests } = await setup()
    screen.openAddress()
    screen.state.address = 'typed'
    screen.cancelAddress()
    expect(screen.state).toMatchObject({ addressBox: { open: false }, address: 'typed' })
    expect(requests).toHaveLength(1)
  })
})
