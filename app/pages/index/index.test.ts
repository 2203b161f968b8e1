/*
 * Runs the home screen against scripted replies and checks what it shows, stores, sends and opens.
 * The helper creates the screen, loads it and shows it once, which leaves one getTmlList request
 * behind; later counts build on that. Many tests then replace a reply and pick a device, show the
 * screen again or send it a notice. Tests that depend on the clock put fake timers in place before
 * the screen exists and restore the real ones in a finally block.
 */
import { describe, expect, it, vi } from 'vitest'
import { createTestContext, flush } from '../../test/harness'
import { createHomeScreen, ENTRIES } from './index'
import { en } from '../../frame/texts/en'
import { zh } from '../../frame/texts/zh'

/**
 * The battery figure is 80 plus the id, so the value shown tells which device it came from: 82 is
 * device 2. Extra fields are spread last and so replace the defaults, even with undefined or null.
 */
const device = (id: number, isDefault: number, extra: Record<string, unknown> = {}) => ({
  Id: id,
  TmlId: `T${100000 + id}`,
  Imei: `8672340511823${id}`,
  TmlName: `cam ${id}`,
  InstalAddress: `place ${id}`,
  IsDefault: isDefault,
  CurrParJson: { Electricity: 80 + id, Electricity_Lattice: 2, DCIN_Electricity: 0, Signal_4G: 3 },
  ...extra,
})

/**
 * Follows the order of a real start: create, load, show. The account and the replies must be in
 * place before that, as these steps already send requests.
 */
async function setup(list: unknown[], options: { language?: 'en' | 'zh' } = {}) {
  const t = createTestContext({ language: options.language ?? 'en' })
  t.platform.storage.set('userinfo', { Id: 7 })
  t.replies.getWaitOtaTmlList = { Res_num: 200, DataList: [] }
  t.replies.getTmlList = { Res_num: 200, DataList: list }
  const screen = createHomeScreen(t.ctx)
  await screen.onLoad()
  await screen.onShow()
  return { ...t, screen }
}

describe('home screen', () => {
  it('sets the tab labels at creation and shows the default device', async () => {
    // The default device is put second, so that showing it cannot be mistaken for simply taking
    // the first in the list.
    const { screen, nav, platform } = await setup([device(1, 0), device(2, 1)], { language: 'zh' })
    expect(nav.tabLabels).toEqual(zh.index.tarbar)
    expect(screen.state).toMatchObject({ name: 'cam 2', address: 'place 2', selected: 1 })
    expect(screen.state.indicators).toMatchObject({ batteryValue: '82', externalPower: false, signalText: '3' })
    expect(platform.storage.get('defaultEqu')).toMatchObject({ Id: 2 })
    // After a plain load the service's flag and the local selection agree; the refused pick
    // further down is where they part.
    expect(screen.state.entries.map((e) => [e.flagged, e.selected])).toEqual([
      [false, false],
      [true, true],
    ])
  })

  // An empty list must still give the page values to draw: an empty record, zero battery and
  // signal, and "--" for the address.
  it('without a device shows the empty record, "--" and a device line that opens nothing', async () => {
    const { screen } = await setup([])
    expect(screen.state).toMatchObject({ name: '', address: '--', device: {}, batteryText: '0 %', powerText: en.index.banner_icon.dcin_empty })
    expect(screen.state.indicators).toMatchObject({
      batteryIcon: '/static/img/info/dz0.png',
      batteryValue: '0',
      externalPower: false,
      signalIcon: '/static/img/info/dl0.png',
    })
    // With no devices there is nothing to choose from, so the call leaves the switcher closed.
    screen.openSwitcher()
    expect(screen.state.switcher.open).toBe(false)
  })

  // The three forms in which an address can be absent must all end in the same "--", while the
  // name is shown as usual.
  it.each([
    ['empty', ''],
    ['missing', undefined],
    ['null', null],
  ])('shows "--" for a default device whose address is %s', async (_name, address) => {
    const { screen } = await setup([device(1, 1, { InstalAddress: address })])
    expect(screen.state.name).toBe('cam 1')
    expect(screen.state.address).toBe('--')
  })

  // Whether the switcher opens depends on there being a device, not on its name being non-empty.
  it('opens the switcher for a default device without a name', async () => {
    const { screen } = await setup([device(1, 1, { TmlName: '' })])
    expect(screen.state.name).toBe('')
    screen.openSwitcher()
    expect(screen.state.switcher.open).toBe(true)
  })

  it('a pick is shown and stored before the reply; success closes the switcher and refreshes', async () => {
    const { screen, replies, platform, sent } = await setup([device(1, 1), device(2, 0)])
    // The promise is kept rather than awaited, because the switcher has to stay open while a
    // device is picked. It is awaited after the pick.
    const opening = screen.openSwitcher()
    let answer: (reply: unknown) => void = () => {}
    // Leaves the reply open until the test calls answer, so the state between the tap and the
    // reply can be checked.
    replies.setDefault = () => new Promise((resolve) => (answer = resolve))
    const picking = screen.pick(1)
    // Storage and screen already hold device 2 although the service has not answered yet.
    expect(platform.storage.get('defaultEqu')).toMatchObject({ Id: 2 })
    expect(screen.state).toMatchObject({ selected: 1, name: 'cam 2' })
    await flush()
    expect(sent('setDefault')).toEqual([{ Rec_code: 'setDefault', Sign: 'fwcam', UserId: 7, TmlInfo: { Id: 2 } }])

    // Has to be set before the answer is given, since success leads straight to reading the list
    // again.
    replies.getTmlList = { Res_num: 200, DataList: [device(1, 0), device(2, 1)] }
    answer({ Res_num: 200, Res_desc: '' })
    await picking
    expect(screen.state.switcher.open).toBe(false)
    // Waits for what follows the closing of the switcher, so the second list reading and the new
    // flags are there to be checked.
    await opening
    expect(sent('getTmlList')).toHaveLength(2)
    expect(screen.state.entries.map((e) => e.flagged)).toEqual([false, true])
    expect(platform.toasts).toEqual([])
  })

  // flagged is what the service last reported and selected is the local pick. After the refusal
  // they differ: device 1 keeps the flag while device 2 is selected and stored, and the list is
  // not read again.
  it('a refused pick keeps the switcher open with the picked entry marked while the service flag stays', async () => {
    const { screen, replies, platform, sent } = await setup([device(1, 1), device(2, 0)])
    screen.openSwitcher()
    replies.setDefault = { Res_num: 101, Res_desc: 'No such device on your account' }
    await screen.pick(1)
    expect(platform.toasts).toEqual(['No such device on your account'])
    expect(screen.state.switcher.open).toBe(true)
    expect(screen.state.entries.map((e) => [e.flagged, e.selected])).toEqual([
      [true, false],
      [false, true],
    ])
    expect(platform.storage.get('defaultEqu')).toMatchObject({ Id: 2 })
    expect(sent('getTmlList')).toHaveLength(1)
  })

  // The first reading succeeded, so there is something to lose. The failed one may add a toast but
  // must not empty the list, close the switcher or touch the stored default.
  it('a failed refresh on a later show leaves the list, the shown device and the switcher as they were', async () => {
    const { screen, replies, platform } = await setup([device(1, 1), device(2, 0)])
    screen.openSwitcher()
    replies.getTmlList = { Res_num: 500, Res_desc: 'The service could not complete the request' }
    await screen.onShow()
    expect(platform.toasts).toEqual(['The service could not complete the request'])
    expect(screen.state).toMatchObject({ name: 'cam 1', switcher: { open: true } })
    expect(screen.state.devices).toHaveLength(2)
    expect(platform.storage.get('defaultEqu')).toMatchObject({ Id: 1 })
  })

  it('entries open their screens with the ids they need; the data entry and the message icon only toast', async () => {
    const { screen, nav, platform } = await setup([device(3, 1)])
    // The cloud album takes the stored default device, the details the shown one.
    platform.storage.set('defaultEqu', device(8, 1))
    // The stored device has id 8 and the shown one id 3, so the two addresses below reveal which
    // source each entry used.
    await screen.openCloudAlbum()
    await screen.openCommandSettings()
    await screen.openDetails()
    await screen.openAddDevice()
    screen.tapDataEntry()
    screen.showMessages()
    // The complete list of calls is compared, which also proves that the data entry and the
    // message icon navigated nowhere.
    expect(nav.calls).toEqual([
      ['open', '/pages/album/albumDetailFirst?chanel=8'],
      ['open', '/pages/shebei/shebei'],
      ['open', '/pages/info/info?sid=3'],
      ['open', '/pages/my/newShebei'],
    ])
    expect(platform.toasts).toEqual([en.index.liuliang, en.index.res.no_message])
  })

  // The query is left off entirely, rather than sent with an empty or undefined id.
  it('without a device the album and details entries open without a device id', async () => {
    const { screen, nav } = await setup([])
    await screen.openCloudAlbum()
    await screen.openDetails()
    expect(nav.calls).toEqual([
      ['open', '/pages/album/albumDetailFirst'],
      ['open', '/pages/info/info'],
    ])
  })

  it('fetches the offers only when created, not on later shows', async () => {
    const { screen, sent, replies } = await setup([device(1, 1)])
    // An offer is now waiting, yet showing the screen again must not ask for it: the count stays
    // at the one request made during setup.
    replies.getWaitOtaTmlList = { Res_num: 200, DataList: [{ TmlId: 'T1', NewSoftId: 2, Imei: '1', CurrentSoftVersion: 'a', NewSoftVersion: 'b' }] }
    await screen.onShow()
    await screen.onShow()
    expect(sent('getWaitOtaTmlList')).toHaveLength(1)
    // One reading in setup and one for each of the two later shows.
    expect(sent('getTmlList')).toHaveLength(3)
  })

  it('an account without a camera keeps the empty values and is marked for the line that leads to adding one', async () => {
    const { screen, nav } = await setup([], { language: 'zh' })
    expect(screen.state.noCamera).toBe(true)
    expect(screen.state.texts.no_camera).toBe(zh.index.no_camera)
    // The space before the percent sign is optional in the pattern, because its spacing differs
    // between the languages.
    expect(screen.state.batteryText).toMatch(/^0\s?%$/)
    expect(screen.state.powerText).toBe(zh.index.banner_icon.dcin_empty)
    await screen.openAddDevice()
    expect(nav.calls).toEqual([['open', '/pages/my/newShebei']])
  })

  // refreshing is a number, not a flag: it stands at 1 while the held reply is outstanding and
  // returns to 0 afterwards.
  it('counts a refresh on the way until its reply has come', async () => {
    const { screen, replies } = await setup([device(1, 1)])
    let answer!: (body: unknown) => void
    replies.getTmlList = () => new Promise((resolve) => (answer = resolve))
    const refreshing = screen.refresh()
    await flush()
    expect(screen.state.refreshing).toBe(1)
    answer({ Res_num: 200, DataList: [device(1, 1)] })
    await refreshing
    expect([screen.state.refreshing, screen.state.noCamera]).toEqual([0, false])
  })
})

describe('home screen check-in line', () => {
  // Against a clock of 12:45:30, a check-in at 12:33:00 is 12.5 minutes old and reads as 12. One
  // at 10:45:00 is about two hours old, far beyond the 30-minute rhythm, and so overdue. An empty
  // time means no check-in yet, which is not counted as overdue. A pending count of 0 leaves its
  // part of the line out.
  it.each([
    ['en', { LastCheckIn: '2026-05-04 12:33:00', CheckInMinutes: 30, PendingCount: 2 }, 'Last check-in: 12 min ago · 2 changes waiting', false],
    ['zh', { LastCheckIn: '2026-05-04 10:45:00', CheckInMinutes: 30, PendingCount: 0 }, '最近上报：2 小时前', true],
    ['zh', { LastCheckIn: '', CheckInMinutes: 30, PendingCount: 1 }, '尚未上报 · 1 项待生效', false],
  ] as const)('in %s for %j reads "%s" (overdue: %s)', async (language, rhythm, text, overdue) => {
    // Fakes the date alone, so timers that the setup may wait on keep running normally.
    vi.useFakeTimers({ toFake: ['Date'] })
    // Months count from 0 here, so 4 is May, the month of the check-in times in the table.
    vi.setSystemTime(new Date(2026, 4, 4, 12, 45, 30))
    try {
      const { screen } = await setup([device(1, 1, rhythm)], { language })
      expect(screen.state.checkIn).toEqual({ text, overdue })
    } finally {
      // Restored even when an expectation fails, so a fixed clock cannot leak into the tests that
      // follow.
      vi.useRealTimers()
    }
  })

  // The default record has no LastCheckIn field at all. That gives no line, unlike an empty one,
  // which reads as not checked in yet.
  it('shows no line when the service sends no check-in time', async () => {
    const { screen } = await setup([device(1, 1)])
    expect(screen.state.checkIn).toBeUndefined()
  })

  describe('keeping the status fresh', () => {
    // Plays a push notice by calling the listeners registered on the platform. Without a camera
    // argument the notice names none.
    const notice = (platform: Awaited<ReturnType<typeof setup>>['platform'], camera?: string) => {
      for (const listener of platform.push.noticeListeners) listener({ title: 'cam 1', body: 'cam 1: 2 new photos', camera })
    }
    const listRequests = (sent: (code: string) => unknown[]) => sent('getTmlList').length

    // Follows the limit through one timeline: an immediate reading, two notices gathered into one
    // later reading, a notice for an unknown camera, and silence after unloading.
    it('a notice about the account’s camera reads the list again, at most every 10 s, the last news included', async () => {
      vi.useFakeTimers()
      try {
        const { screen, platform, sent, replies } = await setup([device(1, 1, { LastCheckIn: '2026-05-04 10:00:00' })])
        expect(listRequests(sent)).toBe(1)
        replies.getTmlList = { Res_num: 200, DataList: [device(1, 1, { LastCheckIn: '2026-05-04 10:13:00' })] }
        // The first notice is answered at once, and its reading starts the 10 seconds.
        notice(platform, 'T100001')
        await flush()
        expect(listRequests(sent)).toBe(2)
        expect(screen.state.devices[0].LastCheckIn).toBe('2026-05-04 10:13:00')
        // Two more within the 10 s: one read when they are up, not two.
        notice(platform)
        notice(platform, 'T100001')
        // At 9 seconds the gathered reading is still held back; the one further second completes
        // the 10 and lets it go.
        await vi.advanceTimersByTimeAsync(9_000)
        expect(listRequests(sent)).toBe(2)
        await vi.advanceTimersByTimeAsync(1_000)
        expect(listRequests(sent)).toBe(3)
        // A camera of another account's news changes nothing.
        await vi.advanceTimersByTimeAsync(20_000)
        notice(platform, 'T999999')
        await vi.advanceTimersByTimeAsync(20_000)
        expect(listRequests(sent)).toBe(3)
        // Gone, the screen listens no more.
        screen.onUnload()
        // This names the account's own camera again, so the count can stay at 3 only because the
        // screen was unloaded.
        notice(platform, 'T100001')
        await vi.advanceTimersByTimeAsync(20_000)
        expect(listRequests(sent)).toBe(3)
        expect(platform.push.noticeListeners.size).toBe(0)
      } finally {
        vi.useRealTimers()
      }
    })

    // The listeners receive the time spent in the background in milliseconds: 30 seconds cause no
    // reading, 61 seconds cause one.
    it('back in the foreground after more than a minute it reads the list again, not after a shorter time', async () => {
      const { platform, sent } = await setup([device(1, 1)])
      for (const listener of platform.foregroundListeners) listener(30_000)
      await flush()
      expect(listRequests(sent)).toBe(1)
      for (const listener of platform.foregroundListeners) listener(61_000)
      await flush()
      expect(listRequests(sent)).toBe(2)
    })
  })
})

describe('the All cameras entry', () => {
  it('comes sixth, after the five, and opens All cameras', async () => {
    const { screen, nav } = await setup([device(3, 1)])
    // Compares all the keys in order, so inserting or moving an entry fails here, not just the
    // loss of the sixth.
    expect(ENTRIES.map((e) => e.key)).toEqual(['cloud_photo', 'setting', 'setting_msg', 'add_sb', 'flow', 'all_cameras'])
    expect([en.index.itemlist.all_cameras, zh.index.itemlist.all_cameras]).toEqual(['All cameras', '全部设备'])
    await screen.openAllCameras()
    expect(nav.calls).toEqual([['open', '/pages/my/shebeiS']])
  })
})
