/*
 * Drives the device list screen through its public methods against scripted service replies, then
 * checks the rows, the requests sent, the toasts and the stored default device. The helper loads
 * the list once, so that load is the first request and what an action sends starts at index 1.
 * Tests replace a reply before calling the action that uses it. Counting the getTmlList requests
 * shows whether an action reloaded the list.
 */
import { describe, expect, it } from 'vitest'
import { createTestContext, flush } from '../../test/harness'
import { failedReplies } from '../../devices/test-replies'
import { createDeviceListScreen } from './equip'
import { en } from '../../frame/texts/en'

/**
 * The storage period is typed unknown so that a test can pass it as text too, as a service might
 * send it.
 */
const device = (id: number, isDefault: number, storageCycle: unknown = 30) => ({
  Id: id,
  TmlId: `T${100000 + id}`,
  Imei: `86723405118230${id}`,
  TmlName: `cam ${id}`,
  InstalAddress: `place ${id}`,
  IsDefault: isDefault,
  SoftVersion: '1.3.0',
  StorageCycle: storageCycle,
})

async function setup(list: unknown[]) {
  const t = createTestContext({ language: 'en' })
  t.platform.storage.set('userinfo', { Id: 7 })
  t.replies.getTmlList = { Res_num: 200, DataList: list }
  const screen = createDeviceListScreen(t.ctx)
  await screen.onLoad()
  // Reads the state at the moment it is called, so the same helper shows the marks before and
  // after a change. The order is that of the offered periods: 7, 14, 30.
  const marks = (i: number) => screen.state.devices[i].cycles.map((o) => o.marked)
  return { ...t, screen, marks }
}

describe('device list', () => {
  // Three cases of the mark: 14 matches the second option, 60 matches none and leaves all three
  // unmarked, and the text "30" matches the third because it is turned into a number first.
  it('lists the devices with their default mark and storage-cycle options, compared by value', async () => {
    const { screen, nav, marks } = await setup([device(1, 1, 14), device(2, 0, 60), device(3, 0, '30')])
    expect(nav.title).toBe(en.equip.navtitle)
    expect(screen.state.devices.map((d) => d.flagged)).toEqual([true, false, false])
    expect(screen.state.devices[0].cycles.map((o) => o.days)).toEqual([7, 14, 30])
    expect([marks(0), marks(1), marks(2)]).toEqual([
      [false, true, false],
      [false, false, false],
      [false, false, true],
    ])
  })

  // The default is stored before loading, so its absence afterwards shows that an empty list
  // removes it.
  it('an account without devices shows nothing and forgets the stored default device', async () => {
    const t = createTestContext({ language: 'en' })
    t.platform.storage.set('defaultEqu', device(1, 1))
    t.replies.getTmlList = { Res_num: 200, DataList: [] }
    const screen = createDeviceListScreen(t.ctx)
    await screen.onLoad()
    expect(screen.state.devices).toEqual([])
    expect(t.platform.storage.get('defaultEqu')).toBeUndefined()
  })

  it('the default mark sends setDefault, even for the default device, and refreshes only on success', async () => {
    const { screen, replies, sent, platform } = await setup([device(1, 1), device(2, 0)])
    // The two answers are used in turn: the first makeDefault succeeds, the second is refused.
    replies.setDefault = [{ Res_num: 200 }, { Res_num: 101, Res_desc: 'No such device on your account' }]
    replies.getTmlList = { Res_num: 200, DataList: [device(1, 0), device(2, 1)] }
    await screen.makeDefault(1)
    expect(screen.state.devices.map((d) => d.flagged)).toEqual([false, true])
    expect(platform.storage.get('defaultEqu')).toMatchObject({ Id: 2 })
    expect(platform.toasts).toEqual([])

    // Device 2 is already the default by now; the call still sends its request, which is the one
    // refused.
    await screen.makeDefault(1)
    expect(sent('setDefault').map((r) => r.TmlInfo)).toEqual([{ Id: 2 }, { Id: 2 }])
    expect(platform.toasts).toEqual(['No such device on your account'])
    // One reading from the load and one after the success. The refusal adds none.
    expect(sent('getTmlList')).toHaveLength(2)
  })

  // The remaining device comes back without a default flag, so the refresh itself sends setDefault
  // for Id 2 and stores that device as flagged.
  it('unbinding the default device: the refresh flags the first remaining one and the confirmation closes', async () => {
    const { screen, replies, requests, sent, platform } = await setup([device(1, 1), device(2, 0)])
    screen.askUnbind(0)
    expect(screen.state.unbindConfirm.open).toBe(true)
    replies.removeBind = { Res_num: 200 }
    replies.getTmlList = { Res_num: 200, DataList: [device(2, 0)] }
    replies.setDefault = { Res_num: 200 }
    await screen.confirmUnbind()
    // confirmUnbind does not wait for the refresh it starts, so the pending work has to finish
    // before the list and the setDefault request can be checked.
    await flush()
    // Compared as raw text, so the order of the keys counts as well as their values.
    expect(requests[1]).toBe('{"Rec_code":"removeBind","Sign":"fwcam","UserId":7,"TmlInfo":{"Id":1}}')
    expect(platform.toasts).toEqual([en.equip.res.success])
    expect(screen.state.unbindConfirm.open).toBe(false)
    expect(screen.state.devices.map((d) => d.record.Id)).toEqual([2])
    expect(sent('setDefault').map((r) => r.TmlInfo)).toEqual([{ Id: 2 }])
    expect(platform.storage.get('defaultEqu')).toMatchObject({ Id: 2, IsDefault: true })
  })

  // Runs once for each kind of failure the helper supplies, with the toast expected for it. The
  // question's handler returns true whatever the outcome, which is why the box closes even here.
  it.each(failedReplies('No such device on your account'))('after %s of the unbinding the confirmation closes and the list stays', async (_name, reply, toast) => {
    const { screen, replies, platform, sent } = await setup([device(1, 1), device(2, 0)])
    replies.removeBind = reply
    screen.askUnbind(1)
    await screen.confirmUnbind()
    expect(platform.toasts).toEqual([toast])
    expect(screen.state.unbindConfirm.open).toBe(false)
    expect(screen.state.devices).toHaveLength(2)
    expect(sent('getTmlList')).toHaveLength(1)
  })

  it('the storage-cycle mark moves before the reply and stays after a refusal', async () => {
    const { screen, replies, requests, platform, marks } = await setup([device(1, 1, 30)])
    let answer: (reply: unknown) => void = () => {}
    // The first reply is a promise the test resolves itself, which holds the request open while
    // the mark is looked at. The second is a plain refusal.
    replies.setTmlStorageCycle = [() => new Promise((resolve) => (answer = resolve)), { Res_num: 101, Res_desc: 'refused' }]
    // Not awaited: the marks are set before the first await in chooseCycle, so they can be checked
    // while the reply is outstanding.
    const choosing = screen.chooseCycle(0, 0)
    expect(marks(0)).toEqual([true, false, false])
    await flush()
    expect(requests[1]).toBe('{"Rec_code":"setTmlStorageCycle","Sign":"fwcam","UserId":7,"TmlInfo":{"Id":1,"StorageCycle":7}}')
    answer({ Res_num: 200, Res_desc: '' })
    await choosing
    expect(platform.toasts).toEqual([en.equip.res.set_success])

    await screen.chooseCycle(0, 1)
    expect(platform.toasts).toEqual([en.equip.res.set_success, 'refused'])
    // The refused 14 days stay marked; the mark does not fall back to the 7 days accepted before.
    expect(marks(0)).toEqual([false, true, false])
  })

  // Index 1 is the 14 days the device already has. Nothing compares the tapped option with the
  // current period, so both taps send a request.
  it('tapping the period that is already marked sends it again, and the list is not reloaded', async () => {
    const { screen, replies, sent, marks } = await setup([device(1, 1, 14)])
    replies.setTmlStorageCycle = { Res_num: 200 }
    await screen.chooseCycle(0, 1)
    await screen.chooseCycle(0, 1)
    expect(sent('setTmlStorageCycle').map((r) => r.TmlInfo)).toEqual([
      { Id: 1, StorageCycle: 14 },
      { Id: 1, StorageCycle: 14 },
    ])
    expect(marks(0)).toEqual([false, true, false])
    expect(sent('getTmlList')).toHaveLength(1)
  })
})

describe('the device list’s way to All cameras', () => {
  it('is its title-bar button, named All cameras; the storage period says starred photos are kept', async () => {
    const { screen, nav } = await setup([device(1, 1)])
    expect(nav.buttonLabels).toEqual([en.cameras.navtitle])
    expect(screen.state.cameraTexts.keep_note).toBe('Starred photos are kept.')
    // Index 0 is the title bar's one button; the handler ignores other indexes.
    await screen.onNavigationBarButtonTap(0)
    expect(nav.calls).toContainEqual(['open', '/pages/my/shebeiS'])
  })
})
