/*
 * Drives the all cameras screen through loading, showing, refreshing and changing the default,
 * with the service's replies scripted by request name. The setup loads the texts first and then
 * waits for the first refresh, so a test starts with its cards in place. From there the tests
 * change the replies, call the screen again and compare cards, stored default, requests and
 * navigation. The wording of the daily photo count is checked apart from the screen, in both
 * languages.
 */
import { describe, expect, it } from 'vitest'
import { createTestContext, flush } from '../../test/harness'
import { en } from '../../frame/texts/en'
import { zh } from '../../frame/texts/zh'
import { createAllCamerasScreen, todayText } from './shebeiS'

/**
 * The id runs through the derived fields, so device 2 has TmlId T100002 and the name Camera 2.
 * Extra fields come last and can replace a default, even with undefined, as the camera without a
 * report does.
 */
const device = (id: number, isDefault: 0 | 1, extra: Record<string, unknown> = {}) => ({
  Id: id,
  TmlId: `T${100000 + id}`,
  Imei: `86000000000000${id}`,
  TmlName: `Camera ${id}`,
  InstalAddress: `Place ${id}`,
  IsDefault: isDefault,
  CurrParJson: { Electricity: 80, Electricity_Lattice: 2.6, DCIN_Electricity: 0, Signal_4G: 4, Storage: 32, StorageUsed: 8 },
  ...extra,
})
const listReply = (...rows: unknown[]) => ({ Res_num: 200, Res_desc: '', DataList: rows })
/**
 * Written in local time with two-digit parts, in the service's timestamp form. getMonth counts
 * from 0, hence the added 1.
 */
const minutesAgo = (m: number) => {
  const d = new Date(Date.now() - m * 60_000)
  const two = (n: number) => String(n).padStart(2, '0')
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`
}

async function setup(rows: unknown[], language: 'en' | 'zh' = 'en') {
  const t = createTestContext({ language })
  t.platform.storage.set('userinfo', { Id: 5 })
  t.replies.getTmlList = listReply(...rows)
  const screen = createAllCamerasScreen(t.ctx)
  screen.onLoad()
  await screen.onShow()
  return { ...t, screen }
}

describe('the all cameras screen', () => {
  it('shows a card per camera in the service’s order: check-in, state, today’s photos and the newest thumbnail', async () => {
    const { screen, nav } = await setup([
      device(1, 0, { LastCheckIn: minutesAgo(12), CheckInMinutes: 30, PendingCount: 2, TodayCount: 3, LatestThumb: '/media/7/a_s.jpg' }),
      device(2, 1, { LastCheckIn: minutesAgo(90), CheckInMinutes: 30, PendingCount: 0, TodayCount: 1, LatestThumb: '' }),
      device(3, 0, { CurrParJson: undefined }),
    ])
    expect(nav.title).toBe(en.cameras.navtitle)
    const cards = screen.state.cards
    // With a 30 minute period, a check-in 12 minutes ago is on time and one 90 minutes ago is
    // overdue. Ninety minutes read as 1 h, since only whole hours are shown.
    expect(cards.map((c) => [c.device.TmlName, c.flagged, c.checkIn?.text, c.checkIn?.overdue, c.today, c.thumb])).toEqual([
      ['Camera 1', false, 'Last check-in: 12 min ago · 2 changes waiting', false, '3 photos today', '/media/7/a_s.jpg'],
      ['Camera 2', true, 'Last check-in: 1 h ago', true, '1 photo today', ''],
      // An older service sends none of the new fields: no check-in line, no count, no thumbnail.
      ['Camera 3', false, undefined, undefined, '', ''],
    ])
    // StorageUsed 8 of Storage 32 gives the 25 percent.
    expect(cards[0]).toMatchObject({ battery: '80%', sdPercent: 25, indicators: { batteryIcon: '/static/img/info/dz2.png', externalPower: false, signalIcon: '/static/img/info/dl4.png' } })
    // Without a report: no reading is made up, each shows as unknown.
    expect(cards[2]).toMatchObject({ battery: '--', sdPercent: 0, indicators: { batteryIcon: null, externalPower: false } })
  })

  // Zero and undefined are different answers: zero has a text of its own, while a count that was
  // not sent leaves the line empty.
  it.each([
    [0, en.cameras.today_none, zh.cameras.today_none],
    [1, '1 photo today', '今天 1 张'],
    [27, '27 photos today', '今天 27 张'],
    [undefined, '', ''],
  ])('a count of %s today reads “%s” / “%s”', (count, english, chinese) => {
    expect(todayText(count, en.cameras)).toBe(english)
    expect(todayText(count, zh.cameras)).toBe(chinese)
  })

  it('opens a camera’s album by its TmlId, and makes another camera the default as the switcher does', async () => {
    const { screen, nav, replies, requests, platform } = await setup([device(1, 1), device(2, 0)])
    await screen.openAlbum(screen.state.cards[1].device)
    expect(nav.calls).toContainEqual(['open', '/pages/top_album/top_album?TmlId=T100002'])
    // Opening an album changes no default.
    expect(platform.storage.get('defaultEqu')).toMatchObject({ Id: 1 })

    replies.setDefault = { Res_num: 200, Res_desc: 'ok' }
    // The flags on the cards come from the fetched list, so the new list has to be ready before
    // makeDefault asks for it again.
    replies.getTmlList = listReply(device(1, 0), device(2, 1))
    // Emptied in place, because the context keeps recording into this same array; what loading
    // sent would otherwise be compared too.
    requests.length = 0
    await screen.makeDefault(screen.state.cards[1].device)
    expect(requests).toEqual([
      '{"Rec_code":"setDefault","Sign":"fwcam","UserId":5,"TmlInfo":{"Id":2}}',
      '{"Rec_code":"getTmlList","Sign":"fwcam","UserId":5,"PageIndex":1,"PageSize":9999}',
    ])
    expect(platform.storage.get('defaultEqu')).toMatchObject({ Id: 2 })
    expect(screen.state.cards.map((c) => c.flagged)).toEqual([false, true])
  })

  it('keeps its cards after a failed refresh; a pull-down refreshes at once', async () => {
    const { screen, replies, platform, nav } = await setup([device(1, 1)])
    replies.getTmlList = { Res_num: 500, Res_desc: 'Busy' }
    screen.onPullDownRefresh()
    // Checked before the flush: the pull-down indicator is closed at once and does not wait for
    // the reply.
    expect(nav.calls).toContainEqual(['stopPullDownRefresh'])
    // onPullDownRefresh returns nothing to await, so the flush gives the refresh time to settle.
    await flush()
    expect(platform.toasts).toContain('Busy')
    expect(screen.state.cards).toHaveLength(1)
  })

  it('invites an account without cameras to add one', async () => {
    const { screen, nav } = await setup([], 'zh')
    // An empty list that arrived successfully sets noCamera; a failed refresh returns before
    // touching it.
    expect(screen.state).toMatchObject({ noCamera: true, cards: [] })
    expect(nav.title).toBe(zh.cameras.navtitle)
    await screen.openAddDevice()
    expect(nav.calls).toContainEqual(['open', '/pages/my/newShebei'])
  })
})
