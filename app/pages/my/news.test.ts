/*
 * Checks the unread badge, the home screen's message icon, the news list and the notification
 * settings against a scripted service. A screen test builds a fresh context, sets replies by
 * request name, calls the screen's methods as the page would, then reads its state, the requests
 * sent, the navigation calls and the toasts. A reply given as a list is used up one element per
 * request, so the order of the screen calls has to match the order of the replies.
 */
import { describe, expect, it, vi } from 'vitest'
import { createTestContext } from '../../test/harness'
import { en } from '../../frame/texts/en'
import { createHomeScreen } from '../index/index'
import { createNewsScreen } from './dongtai1'
import { createNotificationsScreen, phoneUtcOffset } from '../system/system'
import { unreadBadge } from '../../news/requests'

/**
 * A camera has two ids here: news rows name it by TmlId, while the routes carry the numeric Id.
 * T100004 therefore ends up as chanel=4 in the expected paths.
 */
const DEVICES = [
  { Id: 3, TmlId: 'T100003', Imei: '867234051182302', TmlName: 'Ridge trail', IsDefault: 1 },
  { Id: 4, TmlId: 'T100004', Imei: '867234051182310', TmlName: 'Orchard gate', IsDefault: 0 },
]
/**
 * The extra fields are spread last and so replace a default: row 59 below moves to T100003 and
 * arrives already read.
 */
const news = (id: number, kind: string, extra: Record<string, unknown> = {}) => ({
  Id: id,
  TmlId: 'T100004',
  TmlName: 'Orchard gate',
  Kind: kind,
  Text: `Orchard gate: ${kind}`,
  Count: 0,
  CreateTime: '2026-05-04 12:03:00',
  Read: 0,
  ...extra,
})

function context() {
  const tc = createTestContext({ language: 'en' })
  tc.platform.storage.set('userinfo', { Id: 7 })
  tc.replies.getTmlList = { Res_num: 200, DataList: DEVICES }
  tc.replies.getWaitOtaTmlList = { Res_num: 200, DataList: [] }
  return tc
}

describe('home message icon', () => {
  // Zero gives an empty text, 99 is still written out, and 100 already becomes 99+.
  it.each([
    [0, ''],
    [1, '1'],
    [99, '99'],
    [100, '99+'],
  ])('%i unread shows the badge "%s"', (count, badge) => {
    expect(unreadBadge(count)).toBe(badge)
  })

  it('reads the count with the device list; opens the news, or says there is none', async () => {
    const tc = context()
    tc.replies.getNewsList = [
      { Res_num: 200, DataList: [news(9, 'battery')], UnreadCount: 3 },
      { Res_num: 200, DataList: [], UnreadCount: 0 },
    ]
    const screen = createHomeScreen(tc.ctx)
    await screen.onLoad()
    await screen.onShow()
    // One row is enough, because the badge takes UnreadCount and not the number of rows: a single
    // row arrives, yet the badge reads 3.
    expect(tc.sent('getNewsList').map((r) => [r.UserId, r.PageIndex, r.PageSize])).toEqual([[7, 1, 1]])
    expect(screen.state.newsBadge).toBe('3')
    await screen.showMessages()
    expect(tc.nav.calls).toEqual([['open', '/pages/my/dongtai1']])
    await screen.onShow()
    expect(screen.state.newsBadge).toBe('')
    await screen.showMessages()
    expect(tc.platform.toasts).toEqual([en.index.res.no_message])
  })
})

describe('news screen', () => {
  it('lists 15 a page, marks what it shows read, and each row opens where it points', async () => {
    const tc = context()
    // Ids run from 100 down to 86, newest first, which fills the page exactly. Marking as read
    // sends the highest of them, 100, in UpToId.
    const first = Array.from({ length: 15 }, (_, i) => news(100 - i, 'photos', { Count: 2 }))
    tc.replies.getNewsList = [
      { Res_num: 200, DataList: first, UnreadCount: 16 },
      { Res_num: 200, DataList: [news(60, 'failed'), news(59, 'overdue', { TmlId: 'T100003', Read: 1 })], UnreadCount: 1 },
    ]
    tc.replies.setNewsRead = { Res_num: 200, UnreadCount: 0 }
    const screen = createNewsScreen(tc.ctx)
    await screen.onLoad()
    expect(tc.nav.title).toBe(en.news.navtitle)
    expect(tc.nav.buttonLabels).toEqual([en.news.settings])
    expect(screen.state.rows).toHaveLength(15)
    expect(screen.state.rows[0]).toMatchObject({ camera: 'Orchard gate', text: 'Orchard gate: photos', unread: true })
    expect(tc.sent('setNewsRead').map((r) => r.UpToId)).toEqual([100])
    await screen.onReachBottom()
    expect(tc.sent('getNewsList').map((r) => [r.PageIndex, r.PageSize])).toEqual([
      [1, 15],
      [2, 15],
    ])
    expect(screen.state.footer).toBe('no-more')
    const [photos] = screen.state.rows
    // The second page is appended, so its two rows sit at positions 15 and 16.
    const [failed, overdue] = screen.state.rows.slice(15)
    await screen.open(photos)
    await screen.open(failed)
    await screen.open(overdue)
    await screen.onNavigationBarButtonTap(0)
    expect(tc.nav.calls).toEqual([
      ['open', '/pages/album/albumDetailFirst?chanel=4'],
      ['open', '/pages/shebei/shebeiLog'],
      ['open', '/pages/info/info?sid=3'],
      ['open', '/pages/system/system'],
    ])
  })
})

describe('notification settings screen', () => {
  it('saves each switch and the quiet hours with the phone\'s offset', async () => {
    const tc = context()
    // An empty Cameras table leaves the cameras on, and a null Quiet reads as off. Switching a
    // camera off later writes a 0 under its TmlId.
    tc.replies.getNotifySet = { Res_num: 200, NotifySet: { Cameras: {}, Kinds: { photos: 1, health: 1, commands: 1 }, Quiet: null } }
    tc.replies.setNotifySet = (request: Record<string, unknown>) => ({ Res_num: 200, NotifySet: request.NotifySet })
    tc.replies.testNotify = { Res_num: 200, Res_desc: 'Test notification sent' }
    const screen = createNotificationsScreen(tc.ctx)
    await screen.onLoad()
    expect(tc.nav.title).toBe(en.notify.navtitle)
    expect(screen.state.cameras.map((c) => c.name)).toEqual(['Ridge trail', 'Orchard gate'])
    expect([screen.cameraOn('T100004'), screen.groupOn('health'), screen.quietOn]).toEqual([true, true, false])
    await screen.setCamera('T100004', false)
    await screen.setGroup('photos', false)
    await screen.setQuiet(true)
    await screen.setQuietBound('To', '07:30')
    const saved = tc.sent('setNotifySet').map((r) => r.NotifySet)
    // The last request carries all four changes together. Only To was set by hand; From came with
    // turning the quiet hours on.
    expect(saved.at(-1)).toEqual({
      Cameras: { T100004: 0 },
      Kinds: { photos: 0, health: 1, commands: 1 },
      Quiet: { From: '22:00', To: '07:30', UtcOffset: phoneUtcOffset() },
    })
    expect(screen.cameraOn('T100004')).toBe(false)
    expect(tc.platform.toasts).toEqual([])
    await screen.sendTest()
    expect(tc.platform.toasts.at(-1)).toBe('Test notification sent')
  })

  it('the phone\'s offset is east positive', () => {
    const now = new Date()
    // getTimezoneOffset counts minutes west of UTC as positive, so UTC+8 returns -480 and the sign
    // has to be turned to give 480.
    vi.spyOn(now, 'getTimezoneOffset').mockReturnValue(-480)
    expect(phoneUtcOffset(now)).toBe(480)
  })
})
