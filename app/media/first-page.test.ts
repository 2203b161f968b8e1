import { afterEach, describe, expect, it } from 'vitest'
import { createTestContext, flush } from '../test/harness'
import { createCloudAlbumScreen } from '../pages/album/albumDetailFirst'
import { dropFirstPage, takeFirstPage, WARM_PAGE_MS, warmFirstPage } from './first-page'
import { deleteMedia } from './requests'

// The first page of the cloud album asked for while the home screen idles: kept for one
// account and camera, taken once, and shown by the album at once, then asked for again.

const photo = (id: number, small = `/media/${id}/f${id}_t`) => ({
  Id: id,
  TmlId: 'T100009',
  FileUrl: `/media/${id}/f${id}.jpg`,
  FileUrl_slt: `/media/${id}/f${id}_s.jpg`,
  FileUrl_small: small,
  FileType: 0,
  Chanel: 1,
  ShootingTime: `2026-05-04 10:${String(59 - id).padStart(2, '0')}:00`,
  UploadTime: '2026-05-04 11:00:00',
})
const page = (ids: number[]) => ({ Res_num: 200, Res_desc: '', DataList: ids.map((id) => photo(id)) })

function setup(user = 5, tmlId = 'T100009') {
  const t = createTestContext({ language: 'en' })
  t.platform.storage.set('userinfo', { Id: user })
  t.platform.storage.set('defaultEqu', { Id: 9, TmlId: tmlId })
  return t
}

afterEach(dropFirstPage)

describe('the first page asked for ahead', () => {
  it('is kept for the account and camera that asked, taken once, and not past its age', async () => {
    const t = setup()
    t.replies.getMutiList = page([3, 2, 1])
    const at = 1_000_000
    warmFirstPage(t.ctx, at)
    expect(t.sent('getMutiList')).toMatchObject([{ PageIndex: 1, TmlId: 'T100009', UserId: 5, StartTime: '', EndTime: '' }])
    // Asked again soon after: the kept page serves.
    warmFirstPage(t.ctx, at + 1000)
    expect(t.sent('getMutiList')).toHaveLength(1)
    expect(takeFirstPage(setup(6).ctx, at + 1000)).toBeUndefined()
    warmFirstPage(t.ctx, at)
    expect(takeFirstPage(setup(5, 'T100010').ctx, at + 1000)).toBeUndefined()
    warmFirstPage(t.ctx, at)
    expect(takeFirstPage(t.ctx, at + WARM_PAGE_MS)).toBeUndefined()
    warmFirstPage(t.ctx, at)
    const kept = takeFirstPage(t.ctx, at + WARM_PAGE_MS - 1)
    await expect(kept).resolves.toMatchObject({ ok: true, reply: page([3, 2, 1]) })
    expect(takeFirstPage(t.ctx, at + 2)).toBeUndefined()
  })

  it('is not asked for without a default camera', () => {
    const t = setup()
    t.platform.storage.remove('defaultEqu')
    warmFirstPage(t.ctx)
    expect(t.sent('getMutiList')).toHaveLength(0)
  })

  it.each([
    ['the same page: kept as shown', page([3, 2, 1]), [3, 2, 1]],
    ['a newer photo came: the newer page replaces it', page([4, 3, 2]), [4, 3, 2]],
  ])('is shown by the album before the service answers again; %s', async (_case, fresh, ids) => {
    const t = setup()
    let answer: (reply: unknown) => void = () => {}
    t.replies.getMutiList = [page([3, 2, 1]), () => new Promise((resolve) => (answer = resolve))]
    warmFirstPage(t.ctx)
    const screen = createCloudAlbumScreen(t.ctx)
    screen.onLoad()
    const shown = screen.onShow()
    await flush()
    // The kept page is on screen while the album's own request is still out.
    expect(t.sent('getMutiList')).toHaveLength(2)
    expect(screen.state.pages.list.map((item) => item.Id)).toEqual([3, 2, 1])
    expect(screen.state.pages.list[0].FileUrl_small).toBe('/media/3/f3_t')
    answer(fresh)
    await shown
    await flush()
    expect(screen.state.pages.list.map((item) => item.Id)).toEqual(ids)
    expect(screen.state.pages).toMatchObject({ page: 1, footer: 'no-more' })
  })

  it('is taken back when the service fails the album’s own request: the album ends as a first page that failed', async () => {
    const t = setup()
    t.replies.getMutiList = [page([3, 2, 1]), { Res_num: 500, Res_desc: 'busy' }]
    warmFirstPage(t.ctx)
    const screen = createCloudAlbumScreen(t.ctx)
    screen.onLoad()
    await screen.onShow()
    await flush()
    expect(screen.state.pages).toMatchObject({ list: [], footer: 'failed' })
  })

  it('that failed is no answer: the album asks for page 1 itself', async () => {
    const t = setup()
    t.replies.getMutiList = [{ Res_num: 500, Res_desc: 'busy' }, page([2, 1])]
    warmFirstPage(t.ctx)
    const screen = createCloudAlbumScreen(t.ctx)
    screen.onLoad()
    await screen.onShow()
    await flush()
    expect(screen.state.pages.list.map((item) => item.Id)).toEqual([2, 1])
  })

  it('is forgotten when photos are deleted', async () => {
    const t = setup()
    t.replies.getMutiList = page([1])
    t.replies.DelMuti = { Res_num: 200, Res_desc: '' }
    warmFirstPage(t.ctx)
    await deleteMedia(t.ctx, '1')
    expect(takeFirstPage(t.ctx)).toBeUndefined()
  })
})
