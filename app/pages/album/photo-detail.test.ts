/*
 * Drives the photo detail screen from loading to preview, download and star, with replies set per
 * request name and the outcome read from the screen state and the platform's records. Loading
 * makes two requests: the detail gives the photo shown, the list gives the addresses the preview
 * runs over, and the tests cover the two disagreeing, failing or arriving out of order. The
 * userinfo and defaultEqu records have to be stored before loading, because the list request is
 * built from them. The last group loads with a camera's own TmlId and follows one star state
 * through both the detail and the preview.
 */
import { describe, expect, it } from 'vitest'
import { createTestContext, flush } from '../../test/harness'
import { en } from '../../frame/texts/en'
import { createPhotoDetailScreen } from './albumUser'

/**
 * Only FileUrl takes the extension: photo(12, 'gif') still has a .jpg as FileUrl_slt, so a GIF
 * case rests on the full address alone.
 */
const photo = (id: number, ext = 'jpg') => ({ Id: id, TmlId: 'T1', FileUrl: `/media/${id}/f.${ext}`, FileUrl_slt: `/media/${id}/f_s.jpg`, FileType: 0, Chanel: 1, ShootingTime: '2026-05-04 10:00:00' })
const list = (...items: unknown[]) => ({ Res_num: 200, Res_desc: '', DataList: items })
/**
 * TmlName and InstalAddress come with the detail only; the list entries lack them.
 */
const detail = (item: ReturnType<typeof photo>) => ({ Res_num: 200, Res_desc: '', MutiInfo: { ...item, TmlName: 'Ridge trail', InstalAddress: 'North ridge' } })

/** What the previews showed: their addresses and where they started. */
const shownPreviews = (platform: { previews: { urls: string[]; start: number }[] }) => platform.previews.map(({ urls, start }) => ({ urls, start }))

function setup() {
  const t = createTestContext({ language: 'en' })
  t.platform.storage.set('userinfo', { Id: 5 })
  t.platform.storage.set('defaultEqu', { Id: 9, TmlId: 'T100009' })
  return { ...t, screen: createPhotoDetailScreen(t.ctx) }
}

describe('the photo detail screen', () => {
  it('asks for the detail and the whole list at once, and shows the detail', async () => {
    const { screen, replies, requests, nav, platform } = setup()
    const answers: ((v: unknown) => void)[] = []
    // Keeping the resolvers holds both replies back. Both requests being recorded after the flush
    // shows that the list does not wait for the detail.
    replies.getMutiDetail = () => new Promise((resolve) => answers.push(resolve))
    replies.getMutiList = () => new Promise((resolve) => answers.push(resolve))
    const loading = screen.onLoad({ imgid: '12', imgurl: '/media/12/f_s.jpg', chanel: '1' })
    await flush()
    // Compared as raw text, so the order of the keys counts too. The chanel '1' given to onLoad
    // does not narrow the list, which asks for Chanel -1.
    expect(requests).toEqual([
      '{"Rec_code":"getMutiDetail","Sign":"fwcam","MutiId":"12"}',
      '{"Rec_code":"getMutiList","Sign":"fwcam","UserId":5,"PageIndex":1,"PageSize":9999,"TmlId":"T100009","Chanel":-1,"FileType":0}',
    ])
    expect(nav.title).toBe(en.album_user.navtitle)
    // The list is answered before the detail, so the result must not depend on which arrives
    // first.
    answers[1](list(photo(11), photo(12)))
    answers[0](detail(photo(12)))
    await loading
    expect(screen.state).toMatchObject({ imgid: '12', imgurl: '/media/12/f_s.jpg', detail: { TmlName: 'Ridge trail', InstalAddress: 'North ridge' } })
    expect(platform.loading.hidden).toBeGreaterThan(0)
    screen.preview()
    expect(shownPreviews(platform)).toEqual([{ urls: ['/media/11/f.jpg', '/media/12/f.jpg'], start: 1 }])
  })

  // Each row holds the photo of the detail, the photos of the list and the preview expected,
  // undefined meaning that none opens. The GIF check is case-sensitive here: f.gif is refused and
  // f.GIF goes through, while the local album leaves a .GIF out.
  it.each([
    ['a photo in the list starts the preview at itself', photo(12), [photo(11), photo(12)], { urls: ['/media/11/f.jpg', '/media/12/f.jpg'], start: 1 }],
    ['a photo not in the list starts it at the first', photo(13), [photo(11), photo(12)], { urls: ['/media/11/f.jpg', '/media/12/f.jpg'], start: 0 }],
    ['a ".GIF" in capitals is previewed', photo(12, 'GIF'), [photo(12, 'GIF')], { urls: ['/media/12/f.GIF'], start: 0 }],
    ['a ".gif" is not', photo(12, 'gif'), [photo(12, 'gif')], undefined],
  ])('%s', async (_name, shown, photos, preview) => {
    const { screen, replies, platform } = setup()
    replies.getMutiDetail = detail(shown)
    replies.getMutiList = list(...photos)
    await screen.onLoad({ imgid: String(shown.Id), imgurl: shown.FileUrl_slt })
    expect(screen.state.previewable).toBe(preview !== undefined)
    screen.preview()
    expect(shownPreviews(platform)).toEqual(preview ? [preview] : [])
  })

  it('after failed requests shows empty lines, previews an empty list and downloads nothing', async () => {
    const { screen, replies, platform } = setup()
    // Two kinds of failure at once: the service refuses the detail with a reply, and the list
    // request throws. The load must still complete, with neither error escaping it.
    replies.getMutiDetail = { Res_num: 101, Res_desc: 'No such photo on your account' }
    replies.getMutiList = () => {
      throw new Error('offline')
    }
    await screen.onLoad({})
    // Sorted because the requests run side by side, so the order of their toasts is not fixed.
    expect(platform.toasts.sort()).toEqual(['No such photo on your account', 'offline'])
    expect(screen.state).toMatchObject({ imgid: '', imgurl: '', detail: {}, photos: [], previewable: true })
    screen.preview()
    expect(shownPreviews(platform)).toEqual([{ urls: [], start: 0 }])
    await screen.download()
    expect(platform.files.saved).toEqual([])
    expect(platform.loading.visible).toBe(false)
  })

  it('takes a list reply without DataList as an empty list, and hides the indicator', async () => {
    const { screen, replies, platform } = setup()
    replies.getMutiDetail = detail(photo(12))
    replies.getMutiList = { Res_num: 200, Res_desc: '' }
    // Put up by hand, so that the false below means something hid the indicator, not that it was
    // never shown.
    platform.ui.showLoading('Loading...')
    await screen.onLoad({ imgid: '12', imgurl: '/media/12/f_s.jpg' })
    screen.preview()
    expect([shownPreviews(platform), platform.toasts, platform.loading.visible]).toEqual([[{ urls: [], start: 0 }], [], false])
  })

  it('keeps the photo at each tap of the download button', async () => {
    const { screen, replies, platform } = setup()
    replies.getMutiDetail = detail(photo(12))
    replies.getMutiList = list(photo(12))
    // Only the full picture's address is registered, not the one in FileUrl_slt.
    platform.files.remote.set('/media/12/f.jpg', { mime: 'image/jpeg', bytes: new Uint8Array(4) })
    await screen.onLoad({ imgid: '12' })
    // Both taps start before either has finished; two files and two toasts show that the second is
    // neither dropped nor merged into the first.
    await Promise.all([screen.download(), screen.download()])
    expect(platform.files.saved).toHaveLength(2)
    expect(platform.files.album).toHaveLength(2)
    expect(platform.toasts).toEqual([en.album_user.save_success, en.album_user.save_success])
  })
})

describe('the photo detail of a camera’s album', () => {
  it('runs its preview over that camera’s photos, counts with the camera’s name, and stars from the detail and the preview', async () => {
    const { screen, replies, sent, platform } = setup()
    replies.getMutiDetail = detail(photo(12))
    replies.getMutiList = list(photo(11), photo(12), photo(13))
    // This TmlId takes the place of the stored T100009 in the list request.
    await screen.onLoad({ imgid: '12', imgurl: '/media/12/f_s.jpg', TmlId: 'T100002' })
    expect(sent('getMutiList')[0]).toMatchObject({ TmlId: 'T100002' })
    expect(screen.state).toMatchObject({ starred: false, starLabel: en.cameras.star })

    replies.setMutiFavorite = { Res_num: 200, Res_desc: 'Starred' }
    await screen.toggleStar()
    // MutiIds is text even for a single photo, and Favorite 1 asks for the star to be set.
    expect(sent('setMutiFavorite')).toEqual([{ Rec_code: 'setMutiFavorite', Sign: 'fwcam', UserId: 5, MutiIds: '12', Favorite: 1 }])
    expect(screen.state).toMatchObject({ starred: true, starLabel: en.cameras.unstar })
    expect(platform.toasts).toContain(en.cameras.starred)

    screen.preview()
    const [{ start, extras }] = platform.previews
    expect(start).toBe(1)
    // The counter takes an index from zero, so 2 of three photos reads "3 / 3", followed by the
    // TmlName of the detail.
    expect(extras?.counter?.(2)).toBe('3 / 3 · Ridge trail')
    // The star set on the detail shows at index 1, where photo 12 stands in the list.
    expect([0, 1, 2].map((i) => extras!.star!.starred(i))).toEqual([false, true, false])
    // The preview's star of another photo; a refusal changes nothing.
    expect(await extras!.star!.toggle(0)).toBe(true)
    expect(sent('setMutiFavorite').at(-1)).toMatchObject({ MutiIds: '11', Favorite: 1 })
    expect(extras!.star!.starred(0)).toBe(true)
    replies.setMutiFavorite = { Res_num: 101, Res_desc: 'No such photo on your account' }
    // The result tells whether the change was accepted, not whether the photo is starred: the
    // refused toggle gives false while the star stays on, in the preview and on the detail.
    expect(await extras!.star!.toggle(1)).toBe(false)
    expect([extras!.star!.starred(1), screen.state.starred]).toEqual([true, true])
    expect(platform.toasts).toContain('No such photo on your account')
  })
})
