import { describe, expect, it } from 'vitest'
import { createTestContext, flush } from '../../test/harness'
import { en } from '../../frame/texts/en'
import { zh } from '../../frame/texts/zh'
import { BASE_BADGE, badgeOf, createCloudAlbumScreen, LOADING_FALLBACK, PRIMARY_BADGE } from './albumDetailFirst'
import { createCloudAlbumEditScreen, INCOMPLETE_RANGE } from './albumDetail'
import { cellPicture } from '../../media/grid'
import { TransportFailure } from '../../platform/types'

/** Photos with ids from `first`, newest first; each its own full-size file unless told. */
function photos(count: number, first = 1, fileUrl = (id: number) => `/media/${id}/f${id}.jpg`) {
  return Array.from({ length: count }, (_, i) => {
    const id = first + i
    return { Id: id, TmlId: 'T1', FileUrl: fileUrl(id), FileUrl_slt: `/media/${id}/f${id}_s.jpg`, FileType: 0, Chanel: 1, ShootingTime: `2026-05-04 10:${String(59 - i).padStart(2, '0')}:00`, Extra: 'kept' }
  })
}

const page = (items: unknown[] | undefined) => (items === undefined ? { Res_num: 200, Res_desc: '' } : { Res_num: 200, Res_desc: '', DataList: items })

function setup(language: 'en' | 'zh' = 'en') {
  const t = createTestContext({ language })
  t.platform.storage.set('userinfo', { Id: 5 })
  t.platform.storage.set('defaultEqu', { Id: 9, TmlId: 'T100009' })
  return t
}

describe('the cloud album screen', () => {
  it('an account without a camera says why the list is empty; with one, an empty list is just the end', async () => {
    for (const [stored, text] of [
      [false, zh.albumdetail.no_camera],
      [true, zh.albumdetail.statusText.contentnomore],
    ] as const) {
      const t = setup('zh')
      if (!stored) t.platform.storage.remove('defaultEqu')
      t.replies.getMutiList = page([])
      const screen = createCloudAlbumScreen(t.ctx)
      screen.onLoad()
      await screen.onShow()
      expect(screen.state.footerText).toBe(text)
    }
  })

  it('pages through the list: 15 show more, 14 end it, and the bottom still asks for the next page', async () => {
    const t = setup()
    t.replies.getMutiList = [page(photos(15)), page(photos(14, 16)), page([])]
    const screen = createCloudAlbumScreen(t.ctx)
    screen.onLoad()
    expect(t.nav.title).toBe(en.albumdetail.navtitle)
    await screen.onShow()
    expect(screen.state.pages.footer).toBe('more')
    expect(screen.state.footerText).toBe(en.albumdetail.statusText.contentdown)
    expect(screen.state.pages.list[0]).toMatchObject({ Id: 1, Extra: 'kept', onOff: false, isLoad: false })

    const more = screen.onReachBottom()
    expect(screen.state.footerText).toBe(en.albumdetail.statusText.contentrefresh)
    await more
    expect(screen.state.footerText).toBe(en.albumdetail.statusText.contentnomore)
    await screen.onReachBottom()
    expect(screen.state.pages.footer).toBe('no-more')
    expect(screen.state.pages.list.map((i) => i.Id)).toEqual(photos(29).map((p) => p.Id))
    expect(t.sent('getMutiList').map((r) => [r.PageIndex, r.PageSize, r.Chanel, r.FileType, r.StartTime, r.EndTime])).toEqual([
      [1, 15, -1, 0, '', ''],
      [2, 15, -1, 0, '', ''],
      [3, 15, -1, 0, '', ''],
    ])
    expect(t.platform.loading.shown).toEqual(Array(3).fill(en.albumdetail.form.loading))
    expect(t.platform.loading.visible).toBe(false)
  })

  it('shows the footer texts of the chosen table, and "loading" when the table lacks its text', async () => {
    const t = setup('zh')
    const table = structuredClone(zh) as unknown as { albumdetail: { form: Partial<typeof zh.albumdetail.form> } }
    delete table.albumdetail.form.loading
    t.platform.storage.set('local', table)
    t.replies.getMutiList = page(undefined)
    const screen = createCloudAlbumScreen(t.ctx)
    screen.onLoad()
    expect(screen.state.footerText).toBe(zh.albumdetail.statusText.contentdown)
    await screen.onShow()
    expect(screen.state.footerText).toBe(zh.albumdetail.statusText.contentnomore)
    expect(t.platform.loading.shown).toEqual([LOADING_FALLBACK])
  })

  it.each([
    ['a refusal', { Res_num: 101, Res_desc: 'No such device on your account' }, 'No such device on your account'],
    ['a transport failure', () => { throw new TransportFailure('offline') }, en.service.offline],
    ['an HTTP 500 page', { status: 500, body: undefined }, en.service.no_answer],
  ])('keeps the list after %s, shows its text, hides the indicator and the footer stops loading', async (_name, reply, toast) => {
    const t = setup()
    t.replies.getMutiList = [page(photos(15)), reply]
    const screen = createCloudAlbumScreen(t.ctx)
    screen.onLoad()
    await screen.onShow()
    await screen.onReachBottom()
    expect(screen.state.pages.list).toHaveLength(15)
    expect(screen.state.pages.footer).toBe('more')
    expect(t.platform.toasts).toEqual([toast])
    expect(t.platform.loading.visible).toBe(false)
  })

  it.each([
    ['the cloud album', 'view'],
    ['the editing screen', 'edit'],
  ] as const)('on %s a failed page is asked for again at the next reach-bottom, so none is skipped', async (_name, which) => {
    for (const failure of [{ Res_num: 101, Res_desc: 'busy' }, () => { throw new TransportFailure('offline') }]) {
      const t = setup()
      t.replies.getMutiList = [page(photos(15)), page(photos(15, 16)), failure, page(photos(15, 31)), page(photos(2, 46))]
      const screen = which === 'view' ? createCloudAlbumScreen(t.ctx) : createCloudAlbumEditScreen(t.ctx)
      if (which === 'view') {
        screen.onLoad()
        await (screen as ReturnType<typeof createCloudAlbumScreen>).onShow()
      } else await screen.onLoad()
      for (let i = 0; i < 4; i++) await screen.onReachBottom()
      expect(t.sent('getMutiList').map((r) => r.PageIndex)).toEqual([1, 2, 3, 3, 4])
      expect(screen.state.pages.list.map((i) => i.Id)).toEqual(photos(47).map((p) => p.Id))
      expect(screen.state.pages.footer).toBe('no-more')
    }
  })

  it('a failed first load shows its text and an empty album that says so; a failed page past the end keeps "No more data"', async () => {
    const t = setup('zh')
    t.replies.getMutiList = [() => { throw new TransportFailure('offline') }, page(photos(3)), { Res_num: 101, Res_desc: 'Try again' }]
    const screen = createCloudAlbumScreen(t.ctx)
    screen.onLoad()
    await screen.onShow()
    expect(screen.state.pages).toMatchObject({ list: [], footer: 'failed' })
    expect(t.platform.toasts).toEqual([zh.service.offline])
    expect(screen.state.footerText).toBe(zh.albumdetail.statusText.contentfailed)
    // A reach of the bottom asks for the first page, not the second.
    t.replies.getMutiList = [() => { throw new TransportFailure('offline') }, page(photos(3)), { Res_num: 101, Res_desc: 'Try again' }]
    await screen.onReachBottom()
    expect(t.sent('getMutiList').map((r) => r.PageIndex)).toEqual([1, 1])
    expect(screen.state.pages.footer).toBe('failed')
    // Pull-down refresh is the way to try again.
    screen.onPullDownRefresh()
    await flush()
    expect(screen.state.pages.list).toHaveLength(3)
    expect(screen.state.pages.footer).toBe('no-more')
    await screen.onReachBottom()
    expect(screen.state.pages.footer).toBe('no-more')
    expect(screen.state.pages.list).toHaveLength(3)
  })

  it('reloads at every showing and on a pull-down, whose animation ends before the reply', async () => {
    const t = setup()
    t.replies.getMutiList = () => page(photos(15))
    const screen = createCloudAlbumScreen(t.ctx)
    screen.onLoad()
    await screen.onShow()
    await screen.onReachBottom()
    expect(screen.state.pages.list).toHaveLength(30)
    await screen.onShow()
    expect(screen.state.pages.list).toHaveLength(15)
    screen.onPullDownRefresh()
    expect(t.nav.calls).toEqual([['stopPullDownRefresh']])
    expect(screen.state.pages).toMatchObject({ page: 1, list: [], footer: 'loading' })
    await flush()
    expect(screen.state.pages.list).toHaveLength(15)
  })

  it('drops a page asked for before a reload, so no photo shows twice', async () => {
    const t = setup()
    const pending: ((v: unknown) => void)[] = []
    t.replies.getMutiList = () => new Promise((resolve) => pending.push(resolve))
    const screen = createCloudAlbumScreen(t.ctx)
    screen.onLoad()
    void screen.onShow()
    await flush()
    pending.shift()!(page(photos(15)))
    await flush()
    void screen.onReachBottom()
    void screen.onShow()
    await flush()
    pending.shift()!(page(photos(15, 16)))
    pending.shift()!(page(photos(15)))
    await flush()
    expect(screen.state.pages.list.map((i) => i.Id)).toEqual(photos(15).map((p) => p.Id))
  })

  it.each([
    ['/m/1/a.jpg', '/m/1/a_s.jpg', PRIMARY_BADGE],
    ['/m/1/a.jpg', '/m/1/a.jpg', BASE_BADGE],
    ['/m/1/a.gif', '/m/1/a_s.jpg', undefined],
    ['/m/1/a.gif', '/m/1/a.gif', undefined],
    ['/m/1/a.GIF', '/m/1/a_s.jpg', PRIMARY_BADGE],
  ])('marks %s with thumbnail %s by %s', (FileUrl, FileUrl_slt, badge) => {
    expect(badgeOf({ FileUrl, FileUrl_slt })).toBe(badge)
  })

  it('shows the thumbnail in its cell from the start; a tap opens the photo detail', async () => {
    const t = setup()
    t.replies.getMutiList = page(photos(1, 7, () => '/media/7/same.jpg'))
    const screen = createCloudAlbumScreen(t.ctx)
    screen.onLoad()
    await screen.onShow()
    const [item] = screen.state.pages.list
    expect(cellPicture(item)).toBe('/media/7/f7_s.jpg')
    screen.pictureLoaded(item)
    expect(item.isLoad).toBe(true)
    await screen.openPhoto(item)
    await screen.onNavigationBarButtonTap(0)
    expect(t.nav.calls).toEqual([
      ['open', '/pages/album/albumUser?imgid=7&chanel=1&imgurl=%2Fmedia%2F7%2Ff7_s.jpg'],
      ['open', '/pages/album/albumDetail'],
    ])
  })
})

describe('the cloud album editing screen', () => {
  async function opened(first: unknown[] = photos(15)) {
    const t = setup()
    t.replies.getMutiList = [page(first)]
    const screen = createCloudAlbumEditScreen(t.ctx)
    await screen.onLoad()
    return { ...t, screen }
  }

  it('loads at its opening, with no indicator, and not again when shown', async () => {
    const { screen, sent, platform } = await opened()
    expect(screen.state.pages.list).toHaveLength(15)
    expect(sent('getMutiList')).toHaveLength(1)
    expect(platform.loading.shown).toEqual([])
  })

  it('selects all only after some picture has loaded, and the last check sets the all-selected flag', async () => {
    const { screen, platform } = await opened(photos(3))
    const [a, b, c] = screen.state.pages.list
    screen.selectAll()
    expect(platform.toasts).toEqual([en.albumdetail.form.img_load])
    expect(screen.state.pages.list.some((i) => i.onOff)).toBe(false)

    screen.pictureLoaded(b)
    screen.selectAll()
    expect([a.onOff, b.onOff, c.onOff, screen.state.allSelected]).toEqual([true, true, true, true])
    screen.selectAll()
    expect([a.onOff, b.onOff, c.onOff, screen.state.allSelected]).toEqual([false, false, false, false])

    screen.toggle(a)
    screen.toggle(b)
    expect(screen.state.allSelected).toBe(false)
    screen.toggle(c)
    expect(screen.state.allSelected).toBe(true)
    screen.toggle(b)
    expect([b.onOff, screen.state.allSelected]).toEqual([false, false])
  })

  it('a range whose page fails leaves its empty list saying it could not be loaded, not "No more data"', async () => {
    const { screen, platform, replies } = await opened(photos(3))
    expect(screen.state.pages.footer).toBe('no-more')
    replies.getMutiList = { status: 500, body: undefined }
    await screen.chooseRange(['2026-05-01 10:00', '2026-05-02 18:30'])
    expect(screen.state.pages).toMatchObject({ list: [], footer: 'failed' })
    expect(screen.state.footerText).toBe(en.albumdetail.statusText.contentfailed)
    expect(platform.toasts).toEqual([en.service.no_answer])
  })

  it('asks for a range through the picker: the ends it gives are shown, a picker closed without them changes nothing', async () => {
    const { screen, sent, replies } = await opened()
    const dismissed = screen.openPicker()
    expect(screen.state.rangePicker.open).toBe(true)
    screen.closePicker()
    await dismissed
    expect([screen.state.rangePicker.open, sent('getMutiList').length, screen.state.pickerValue]).toEqual([false, 1, []])

    replies.getMutiList = page(photos(2, 40))
    const picking = screen.openPicker()
    await screen.pickRange(['2026-05-01 10:00', '2026-05-02 18:30'])
    expect(screen.state.rangePicker.open).toBe(false)
    await picking
    expect(sent('getMutiList')[1]).toMatchObject({ PageIndex: 1, StartTime: '2026-05-01 10:00', EndTime: '2026-05-02 18:30' })
    expect(screen.state.pages.list.map((i) => i.Id)).toEqual([40, 41])
  })

  it('takes a range of two ends only, and a pull-down shows the whole list again while the picker keeps the range', async () => {
    const { screen, platform, sent, replies, nav } = await opened()
    for (const value of [[], ['2026-05-01 10:00'], ['2026-05-01 10:00', '']]) screen.chooseRange(value)
    expect(platform.toasts).toEqual(Array(3).fill(INCOMPLETE_RANGE))
    expect(sent('getMutiList')).toHaveLength(1)

    replies.getMutiList = page(photos(2, 40))
    const range = screen.chooseRange(['2026-05-01 10:00', '2026-05-02 18:30'])
    expect(screen.state.pages).toMatchObject({ page: 1, list: [], footer: 'more' })
    await range
    expect(sent('getMutiList')[1]).toMatchObject({ PageIndex: 1, StartTime: '2026-05-01 10:00', EndTime: '2026-05-02 18:30' })
    expect(screen.state.pages.list.map((i) => i.Id)).toEqual([40, 41])

    replies.getMutiList = page(photos(15))
    await screen.onReachBottom()
    expect(sent('getMutiList')[2]).toMatchObject({ PageIndex: 2, StartTime: '2026-05-01 10:00' })
    screen.onPullDownRefresh()
    await flush()
    expect(nav.calls).toContainEqual(['stopPullDownRefresh'])
    expect(sent('getMutiList')[3]).toMatchObject({ PageIndex: 1, StartTime: '', EndTime: '' })
    expect(screen.state.pickerValue).toEqual(['2026-05-01 10:00', '2026-05-02 18:30'])
  })

  it('deletes the selected photos: out of the list at once, with their file twins, then the list from page 1', async () => {
    // Photos 3 and 4 share a full-size file.
    const { screen, platform, sent, replies } = await opened(photos(15, 1, (id) => (id === 4 ? '/media/3/f3.jpg' : `/media/${id}/f${id}.jpg`)))
    const list = screen.state.pages.list
    screen.askDelete()
    await screen.confirmDelete()
    expect(platform.toasts).toEqual([en.albumdetail.form.del_img])
    expect(screen.state.deleteConfirm.open).toBe(true)

    screen.toggle(list[2])
    screen.toggle(list[0])
    let answer!: (v: unknown) => void
    replies.DelMuti = () => new Promise((resolve) => (answer = resolve))
    replies.getMutiList = page(photos(12, 5))
    const deleting = screen.confirmDelete()
    await flush()
    expect(screen.state.pages.list.map((i) => i.Id)).toEqual([2, ...photos(11, 5).map((p) => p.Id)])
    expect(sent('DelMuti')).toEqual([{ Rec_code: 'DelMuti', Sign: 'fwcam', UserId: 5, MutiIds: '1|3' }])
    answer({ Res_num: 200, Res_desc: 'Deleted' })
    await deleting
    await flush()
    expect(screen.state.deleteConfirm.open).toBe(false)
    expect(platform.toasts.at(-1)).toBe(en.albumdetail.form.del_sucess)
    expect(sent('getMutiList').at(-1)).toMatchObject({ PageIndex: 1 })
    expect(screen.state.pages.list.map((i) => i.Id)).toEqual(photos(12, 5).map((p) => p.Id))
  })

  it.each([
    ['refused', { Res_num: 101, Res_desc: 'No such photo on your account' }, 'No such photo on your account'],
    ['failed', () => { throw new Error('offline') }, 'offline'],
  ])('keeps the deleted photos out when the deletion is %s, shows why and closes the dialog', async (_name, reply, toast) => {
    const { screen, platform, sent, replies } = await opened(photos(3))
    screen.toggle(screen.state.pages.list[1])
    replies.DelMuti = reply
    screen.askDelete()
    await screen.confirmDelete()
    expect(screen.state.pages.list.map((i) => i.Id)).toEqual([1, 3])
    expect(platform.toasts).toEqual([toast])
    expect(screen.state.deleteConfirm.open).toBe(false)
    expect(sent('getMutiList')).toHaveLength(1)
  })

  it('does nothing on an empty list, and keeps the dialog open', async () => {
    const { screen, platform, sent } = await opened([])
    screen.askDelete()
    await screen.confirmDelete()
    await screen.download()
    expect([platform.toasts, sent('DelMuti'), screen.state.deleteConfirm.open]).toEqual([[], [], true])
  })

  it('downloads the selected photos one after the other, past a failed one, then says so once', async () => {
    const { screen, platform } = await opened(photos(3))
    await screen.download()
    expect(platform.toasts).toEqual([en.albumdetail.form.cache_img])

    const [a, b, c] = screen.state.pages.list
    screen.toggle(c)
    screen.toggle(a)
    screen.toggle(b)
    // b's file is not there: its download fails.
    platform.files.remote.set(a.FileUrl, { mime: 'image/jpeg', bytes: new Uint8Array(3) })
    platform.files.remote.set(c.FileUrl, { mime: 'image/jpeg', bytes: new Uint8Array(3) })
    const order: string[] = []
    let running = 0
    const { download } = platform.files
    platform.files.download = async (url, timeoutMs) => {
      expect(running).toBe(0)
      running++
      order.push(url)
      try {
        return await download(url, timeoutMs)
      } finally {
        running--
      }
    }
    await screen.download()
    expect(order).toEqual([a.FileUrl, b.FileUrl, c.FileUrl])
    expect(platform.files.saved.map((f) => f.name)).toEqual(['f1.jpg', 'f3.jpg'])
    expect(platform.toasts).toEqual([en.albumdetail.form.cache_img, en.albumdetail.form.save_success])
    expect(platform.loading.shown).toEqual(Array(3).fill(en.albumdetail.form.downloading))
    expect([a.onOff, b.onOff, c.onOff]).toEqual([true, true, true])
  })
})

describe('exporting from the cloud album editing screen', () => {
  const SERVICE = 'http://fernwatch.test'

  /** The editing screen with one page of photos, and the export requests it sends answered by `answer`. */
  async function exportSetup(answer: (request: Record<string, unknown>) => unknown, language: 'en' | 'zh' = 'en') {
    const t = setup(language)
    t.replies.getMutiList = page(photos(15))
    const asked: { url: string; body: Record<string, unknown> }[] = []
    const post = t.platform.http.postJson
    t.platform.http.postJson = async (url, text, timeoutMs) => {
      if (!url.endsWith('/media/export')) return post(url, text, timeoutMs)
      const body = JSON.parse(text) as Record<string, unknown>
      asked.push({ url, body })
      return { status: 200, body: answer(body) }
    }
    const screen = createCloudAlbumEditScreen(t.ctx)
    await screen.onLoad()
    return { ...t, screen, asked }
  }
  const offer = (count: number, bytes: number) => ({ Res_num: 200, Res_desc: 'Export ready', url: '/media/export/tok', count, bytes })

  it('exports the selected photos at once, in list order, and says how many and how large', async () => {
    const { screen, platform, asked } = await exportSetup(() => offer(2, 3 * 1024 * 1024))
    const [a, , c] = screen.state.pages.list
    screen.toggle(c)
    screen.toggle(a)
    await screen.exportPhotos()
    expect(asked).toEqual([{ url: `${SERVICE}/media/export`, body: { TmlId: 'T100009', MutiIds: `${a.Id}|${c.Id}` } }])
    expect(platform.modals).toEqual([])
    expect(platform.downloads.started).toEqual([`${SERVICE}/media/export/tok`])
    expect(platform.toasts).toEqual(['Exporting 2 photos (3.0 MB); your browser shows the download'])
    expect(platform.loading).toMatchObject({ shown: [en.albumdetail.export.preparing], visible: false })
  })

  it.each([
    ['all of the camera’s photos when no range is chosen', undefined, 'Export all 1234 photos of this camera (2.4 GB)?'],
    ['the photos of the chosen range', ['2026-05-01 00:00', '2026-05-03 23:59'], 'Export the 1234 photos of the chosen time range (2.4 GB)?'],
  ])('with nothing selected, offers %s and starts only on confirm', async (_name, range, content) => {
    const { screen, platform, asked } = await exportSetup(() => offer(1234, 2.4 * 1024 ** 3))
    if (range) await screen.chooseRange(range)
    platform.modalAnswers.push(false, true)
    await screen.exportPhotos()
    const sentRange = range ? { StartTime: range[0], EndTime: range[1] } : { StartTime: '', EndTime: '' }
    expect(asked.map((a) => a.body)).toEqual([{ TmlId: 'T100009', ...sentRange }])
    expect(platform.modals).toEqual([
      { title: en.albumdetail.export.title, content, cancelText: en.albumdetail.cancelText, confirmText: en.albumdetail.export.button },
    ])
    expect(platform.downloads.started).toEqual([])

    await screen.exportPhotos()
    expect(platform.downloads.started).toEqual([`${SERVICE}/media/export/tok`])
    expect(platform.toasts).toEqual(['Exporting 1234 photos (2.4 GB); your browser shows the download'])
  })

  it.each([
    ['a refusal', () => ({ Res_num: 101, Res_desc: 'No such device on your account' }), 'No such device on your account'],
    ['nothing to export', () => offer(0, 0), en.albumdetail.export.none],
    ['a transport failure', () => { throw new Error('offline') }, 'offline'],
  ])('starts nothing after %s and says why', async (_name, answer, toast) => {
    const { screen, platform } = await exportSetup(answer)
    await screen.exportPhotos()
    expect(platform.downloads.started).toEqual([])
    expect(platform.modals).toEqual([])
    expect(platform.toasts).toEqual([toast])
    expect(platform.loading.visible).toBe(false)
  })

  it('speaks Chinese with the Chinese table', async () => {
    const { screen, platform } = await exportSetup(() => offer(15, 900 * 1024), 'zh')
    await screen.exportPhotos()
    expect(platform.modals[0].content).toBe('导出该设备的全部 15 张照片（900 KB）？')
  })
})
