/*
 * Tests one camera's album from query to grid: title, paging, retry, the starred filter and the
 * link to a photo, then the day headers as plain functions. The screen is loaded before it is
 * shown, since loading stores the camera id that the list request needs. Replies can be swapped
 * between steps, and one test holds a reply back to make it arrive after a newer request.
 */
import { describe, expect, it } from 'vitest'
import { createTestContext, flush } from '../../test/harness'
import { en } from '../../frame/texts/en'
import { zh } from '../../frame/texts/zh'
import { dayGroups, dayLabel } from '../../media/camera-album'
import { arrived } from '../../media/requests'
import { createCameraAlbumScreen } from './top_album'

const photo = (id: number, time: string, favorite: 0 | 1 = 0) => ({ Id: id, TmlId: 'T100002', FileUrl: `/media/${id}/f.jpg`, FileUrl_slt: `/media/${id}/f_s.jpg`, FileType: 0, Chanel: 1, ShootingTime: time, UploadTime: time, Favorite: favorite })
/**
 * Ids count up while times go back a minute each: page(15) is ids 1 to 15 from 10:59 to 10:45, and
 * page(4, 15) continues with 16 to 19 from 10:44 to 10:41.
 */
const page = (count: number, from = 0) => Array.from({ length: count }, (_, i) => photo(from + i + 1, `2026-05-04 10:${String(59 - ((from + i) % 60)).padStart(2, '0')}:00`))
const listReply = (rows: unknown[]) => ({ Res_num: 200, Res_desc: '', DataList: rows })

async function setup() {
  const t = createTestContext({ language: 'en' })
  t.platform.storage.set('userinfo', { Id: 5 })
  // The default device is another camera: the album asks for the one of its query.
  t.platform.storage.set('defaultEqu', { Id: 1, TmlId: 'T100001' })
  // Both cameras are in the list, so the title proves that the name was looked up by the id of the
  // query.
  t.replies.getTmlList = listReply([{ Id: 1, TmlId: 'T100001', TmlName: 'Ridge trail' }, { Id: 2, TmlId: 'T100002', TmlName: 'Creek bend' }])
  t.replies.getMutiList = listReply(page(15))
  const screen = createCameraAlbumScreen(t.ctx)
  await screen.onLoad({ TmlId: 'T100002' })
  await screen.onShow()
  return { ...t, screen }
}

describe('a camera’s album', () => {
  it('is titled with its camera’s name and lists that camera’s photos, 15 a page, whatever the default device', async () => {
    const { screen, nav, sent, platform } = await setup()
    expect(nav.title).toBe('Creek bend')
    expect(sent('getMutiList')).toEqual([{ Rec_code: 'getMutiList', Sign: 'fwcam', UserId: 5, PageIndex: 1, PageSize: 15, TmlId: 'T100002', Chanel: -1, FileType: 0 }])
    expect(screen.state.pages).toMatchObject({ footer: 'more', filter: 'all' })
    expect(screen.state.footerText).toBe(en.albumdetail.statusText.contentdown)
    expect(platform.storage.get('defaultEqu')).toMatchObject({ TmlId: 'T100001' })
    await screen.openPhoto(screen.state.pages.list[0])
    // The picture path is itself a query value, so its slashes must arrive encoded as %2F.
    expect(nav.calls).toContainEqual(['open', '/pages/album/albumUser?imgid=1&chanel=1&imgurl=%2Fmedia%2F1%2Ff_s.jpg&TmlId=T100002'])
  })

  it('asks for a page that failed again, and appends each page once', async () => {
    const { screen, replies, sent } = await setup()
    // Swapped only after setup, so page 1 has loaded and it is page 2 that fails.
    replies.getMutiList = { Res_num: 500, Res_desc: 'Busy' }
    await screen.onReachBottom()
    expect(screen.state.pages.footer).toBe('more')
    replies.getMutiList = listReply(page(4, 15))
    // Two reach-bottom events at once ask for the page once.
    await Promise.all([screen.onReachBottom(), screen.onReachBottom()])
    // Page 2 occurs twice because of the failure and its retry; the doubled event adds no third.
    expect(sent('getMutiList').map((r) => r.PageIndex)).toEqual([1, 2, 2])
    expect(screen.state.pages.list.map((p) => p.Id)).toEqual(Array.from({ length: 19 }, (_, i) => i + 1))
    // Four rows are fewer than the 15 asked for, which ends the list.
    expect(screen.state.pages.footer).toBe('no-more')
  })

  it('the Starred filter asks with Favorite 1 from page 1 and says when there is none; a page of the other list that comes late is dropped', async () => {
    const { screen, replies, sent } = await setup()
    // A placeholder until the request is made; the promise below then puts its own resolve here,
    // so the test decides when page 2 arrives.
    let answer: (v: unknown) => void = () => {}
    replies.getMutiList = () => new Promise((resolve) => (answer = resolve))
    const late = screen.onReachBottom()
    // Lets the held request actually go out before the reply is swapped; otherwise it could pick
    // up the empty list.
    await flush()
    replies.getMutiList = listReply([])
    await screen.showFilter('starred')
    // Page 2 of the full list arrives only now, with the starred list already showing; its 15 rows
    // must not be added there.
    answer(listReply(page(15, 15)))
    await late
    expect(sent('getMutiList').at(-1)).toMatchObject({ PageIndex: 1, Favorite: 1, TmlId: 'T100002' })
    expect(screen.state.pages.list).toEqual([])
    // This text needs all three: the starred filter, no rows and a finished list.
    expect(screen.state.footerText).toBe(en.cameras.album.no_starred)
    replies.getMutiList = listReply(page(3))
    await screen.showFilter('all')
    // Checks that the key is absent, not merely 0, once all photos are shown again.
    expect(sent('getMutiList').at(-1)).not.toHaveProperty('Favorite')
    expect(screen.state.pages.list).toHaveLength(3)
  })
})

describe('the day headers', () => {
  // Months count from 0, so 11 is December; a fixed now keeps Today and Yesterday independent of
  // the day the test runs.
  const now = new Date(2026, 11, 23, 9, 30)
  // Only the two nearest days get words. An older day shows weekday, day and month without the
  // year, and text that is no date comes back unchanged.
  it.each([
    ['2026-12-23', 'Today', '今天'],
    ['2026-12-22', 'Yesterday', '昨天'],
    ['2026-12-21', 'Mon 21 Dec', '12月21日 周一'],
    ['2025-12-24', 'Wed 24 Dec', '12月24日 周三'],
    ['not a date', 'not a date', 'not a date'],
  ])('%s reads “%s” / “%s”', (day, english, chinese) => {
    expect(dayLabel(day, now, en.cameras.album)).toBe(english)
    expect(dayLabel(day, now, zh.cameras.album)).toBe(chinese)
  })

  it('cut the list into its days in list order, each with its count; the first of a month follows the last of the one before', () => {
    // Photo 4 was taken one second before midnight and still belongs to 30 November; photo 3, the
    // next in time, opens December. Groups of one also check the singular count text.
    const list = arrived([photo(1, '2026-12-23 08:00:00'), photo(2, '2026-12-23 07:00:00'), photo(3, '2026-12-01 23:00:00'), photo(4, '2026-11-30 23:59:59')])
    expect(dayGroups(list, now, en.cameras.album).map((g) => [g.label, g.count, g.items.map((i) => i.Id)])).toEqual([
      ['Today', '2 photos', [1, 2]],
      ['Tue 1 Dec', '1 photo', [3]],
      ['Mon 30 Nov', '1 photo', [4]],
    ])
  })
})
