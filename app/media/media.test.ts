import { describe, expect, it } from 'vitest'
import { createTestContext, flush } from '../test/harness'
import { en } from '../frame/texts/en'
import type { TempFile } from '../platform/types'
import { isGif, joinMutiIds, requestAllPhotos, requestMediaDetail, requestPhotoPage, withoutFilesOf } from './requests'
import { footerAfter } from './paging'
import { previewStored, readStoredFiles, storedPicture, NO_PATH_PICTURE } from './local-album'
import { keepPhotoFromCloudAlbum, keepPhotoFromDetail } from './saving'

describe('media requests', () => {
  it('build their fields in wire order from the stored user and default device', async () => {
    const t = createTestContext()
    t.platform.storage.set('userinfo', { Id: 5 })
    t.platform.storage.set('defaultEqu', { Id: 9, TmlId: 'T100009' })
    t.replies.getMutiList = { Res_num: 200 }
    t.replies.getMutiDetail = { Res_num: 200 }
    await requestPhotoPage(t.ctx, 2, { start: '2026-05-01 10:00', end: '2026-05-02 18:30' })
    await requestAllPhotos(t.ctx)
    await requestMediaDetail(t.ctx, '77')
    expect(t.requests).toEqual([
      '{"Rec_code":"getMutiList","Sign":"fwcam","UserId":5,"PageIndex":2,"PageSize":15,"TmlId":"T100009","Chanel":-1,"FileType":0,"StartTime":"2026-05-01 10:00","EndTime":"2026-05-02 18:30"}',
      '{"Rec_code":"getMutiList","Sign":"fwcam","UserId":5,"PageIndex":1,"PageSize":9999,"TmlId":"T100009","Chanel":-1,"FileType":0}',
      '{"Rec_code":"getMutiDetail","Sign":"fwcam","MutiId":"77"}',
    ])
  })

  it('carry no TmlId without a default device', async () => {
    const t = createTestContext()
    t.platform.storage.set('userinfo', { Id: 5 })
    t.replies.getMutiList = { Res_num: 200 }
    await requestPhotoPage(t.ctx, 1, { start: '', end: '' })
    expect(t.sent('getMutiList')[0]).not.toHaveProperty('TmlId')
  })

  it.each([
    [[7, 8, 9], '7|8|9'],
    [[7], '7'],
    [[], ''],
  ])('join MutiIds %j as %j', (ids, text) => {
    expect(joinMutiIds(ids.map((Id) => ({ Id })))).toBe(text)
  })
})

describe('the footer after a page', () => {
  it.each([
    [15, 'more'],
    [14, 'no-more'],
    [1, 'no-more'],
  ])('%i items: %s', (n, footer) => {
    expect(footerAfter(n)).toBe(footer)
  })
})

describe('deletion', () => {
  it('takes out every item that shares a full-size file with a selected one, and keeps the order', () => {
    const list = [
      { Id: 1, FileUrl: '/a.jpg' },
      { Id: 2, FileUrl: '/b.jpg' },
      { Id: 3, FileUrl: '/a.jpg' },
      { Id: 4, FileUrl: '/c.jpg' },
      { Id: 5, FileUrl: '/d.jpg' },
    ]
    expect(withoutFilesOf(list, [list[0], list[4]]).map((i) => i.Id)).toEqual([2, 4])
  })
})

describe('GIFs', () => {
  it.each([
    ['/m/1/a.gif', false, true],
    ['/m/1/a.GIF', false, false],
    ['/m/1/a.GIF', true, true],
    ['/m/1/a.Gif', true, true],
    ['/m/1/a.jpg', true, false],
    [undefined, true, false],
  ])('%s in small letters only=%s is a GIF: %s', (address, anyCase, gif) => {
    expect(isGif(address, anyCase)).toBe(gif)
  })
})

describe('the local album', () => {
  const file = (filePath: string) => ({ filePath, name: filePath, mime: 'image/jpeg', size: 1, createTime: 0, displayUrl: `blob:${filePath}` })

  it('previews every file but the GIFs (any case) from the tapped one; a tapped GIF opens nothing', () => {
    const t = createTestContext()
    const files = [file('saved/1.jpg'), file('saved/2.GIF'), file('saved/3.jpg'), file('saved/4.gif'), file('saved/5.png')]
    previewStored(t.platform, files, files[2])
    previewStored(t.platform, files, files[1])
    previewStored(t.platform, files, files[3])
    expect(t.platform.previews).toEqual([{ urls: ['blob:saved/1.jpg', 'blob:saved/3.jpg', 'blob:saved/5.png'], start: 1 }])
  })

  it('reads the store unselected, or as empty when it cannot be listed; a file without a path shows the tiger', async () => {
    const t = createTestContext()
    t.platform.files.saved.push(file('saved/1.jpg'))
    expect(await readStoredFiles(t.platform)).toEqual([{ ...file('saved/1.jpg'), onOff: false }])
    t.platform.files.list = () => Promise.reject(new Error('no store'))
    expect(await readStoredFiles(t.platform)).toEqual([])
    expect(storedPicture(file(''))).toBe(NO_PATH_PICTURE)
  })
})

/** A promise with its resolve and reject at hand. */
function deferred<T = void>() {
  let resolve!: (v: T) => void
  let reject!: (e: unknown) => void
  const promise = new Promise<T>((res, rej) => {
    resolve = res
    reject = rej
  })
  return { promise, resolve, reject }
}

describe('keeping a photo', () => {
  function setup() {
    const t = createTestContext({ language: 'en' })
    t.platform.files.remote.set('/media/1/a.jpg', { mime: 'image/jpeg', bytes: new Uint8Array(10) })
    return t
  }

  it('saves one downloaded file twice, into the album first and into the store', async () => {
    const t = setup()
    const seen: [string, TempFile][] = []
    const { saveImageToAlbum, save } = t.platform.files
    t.platform.files.saveImageToAlbum = (temp) => (seen.push(['album', temp]), saveImageToAlbum(temp))
    t.platform.files.save = (temp) => (seen.push(['store', temp]), save(temp))
    await keepPhotoFromCloudAlbum(t.platform, '/media/1/a.jpg', 'Downloading...')
    await flush()
    expect(seen.map(([where]) => where)).toEqual(['album', 'store'])
    expect(seen[0][1]).toBe(seen[1][1])
    expect(t.platform.files.saved).toHaveLength(1)
    expect(t.platform.loading).toEqual({ shown: ['Downloading...'], hidden: 1, visible: false })
    expect(t.platform.toasts).toEqual([])
  })

  it('on the cloud album finishes as soon as one save succeeds, without waiting for the other', async () => {
    const t = setup()
    const store = deferred<never>()
    t.platform.files.save = () => store.promise
    let done = false
    void keepPhotoFromCloudAlbum(t.platform, '/media/1/a.jpg', 'x').then(() => (done = true))
    await flush()
    expect(done).toBe(true)
    store.reject(new Error('late failure'))
  })

  it.each([
    ['the download fails', (t: ReturnType<typeof setup>) => t.platform.files.remote.clear()],
    ['both saves fail', (t: ReturnType<typeof setup>) => ((t.platform.files.failAlbum = true), (t.platform.files.failSave = true))],
  ])('on the cloud album still finishes when %s, hiding the indicator and showing nothing', async (_name, breakIt) => {
    const t = setup()
    breakIt(t)
    await keepPhotoFromCloudAlbum(t.platform, '/media/1/a.jpg', 'x')
    expect(t.platform.loading.visible).toBe(false)
    expect(t.platform.toasts).toEqual([])
  })

  it.each([
    ['the cloud album', (t: ReturnType<typeof setup>) => keepPhotoFromCloudAlbum(t.platform, '/media/1/a.jpg', 'x', '2026-05-04 10:30:00')],
    ['the detail screen', (t: ReturnType<typeof setup>) => keepPhotoFromDetail(t.platform, '/media/1/a.jpg', 'saved', '2026-05-04 10:30:00')],
  ])('keeps the shooting time with the photo saved from %s, for the local album to show', async (_name, keep) => {
    const t = setup()
    await keep(t)
    await flush()
    expect((await readStoredFiles(t.platform)).map((f) => f.shootingTime)).toEqual(['2026-05-04 10:30:00'])
  })

  it.each([
    ['both saves succeed', false, false, [en.album_user.save_success], 1],
    ['only the album save succeeds', false, true, [en.album_user.save_success], 0],
    ['only the store save succeeds', true, false, [], 1],
  ])('on the detail screen: %s', async (_name, failAlbum, failSave, toasts, stored) => {
    const t = setup()
    t.platform.files.failAlbum = failAlbum
    t.platform.files.failSave = failSave
    await keepPhotoFromDetail(t.platform, '/media/1/a.jpg', en.album_user.save_success)
    expect(t.platform.toasts).toEqual(toasts)
    expect(t.platform.files.saved).toHaveLength(stored)
    expect(t.platform.loading.shown).toEqual([])
  })

  it('a download that stalls past the time-out shows the time-out text on both screens; the cloud album hides its indicator', async () => {
    const t = setup()
    t.platform.files.stalled.add('/media/1/a.jpg')
    await keepPhotoFromCloudAlbum(t.platform, '/media/1/a.jpg', 'x')
    expect(t.platform.loading.visible).toBe(false)
    await keepPhotoFromDetail(t.platform, '/media/1/a.jpg', 'saved')
    expect(t.platform.toasts).toEqual([en.service.timeout, en.service.timeout])
    expect(t.platform.files.downloads.map((d) => d.timeoutMs)).toEqual([60000, 60000])
    expect(t.platform.files.saved).toEqual([])
  })

  it('on the detail screen downloads nothing without an address, and says nothing when the download fails', async () => {
    const t = setup()
    let downloads = 0
    const { download } = t.platform.files
    t.platform.files.download = (url, timeoutMs) => (downloads++, download(url, timeoutMs))
    await keepPhotoFromDetail(t.platform, '', 'saved')
    await keepPhotoFromDetail(t.platform, '/media/2/missing.jpg', 'saved')
    expect(downloads).toBe(1)
    expect(t.platform.toasts).toEqual([])
  })
})
