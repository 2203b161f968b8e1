/*
 * Follows a photo link from making to revoking, across two screens that share no state here and
 * meet in the service's share routes. Setup wraps the harness's postJson, so share requests are
 * logged in "asked" and answered by the test, while the detail and list requests keep their usual
 * replies. Sharing and revoking both wait on a box the user has to answer, so a test holds the
 * promise, acts on the box and only then awaits it.
 */
import { describe, expect, it } from 'vitest'
import { createTestContext, flush } from '../../test/harness'
import { en } from '../../frame/texts/en'
import { createPhotoDetailScreen, SHARED_LINKS_ROUTE } from './albumUser'
import { createSharedLinksScreen } from './sharePhoto'

// Photo links from the app's side: the photo detail makes one and shows it, the shared
// links screen lists the live ones and revokes them. The service's routes are answered
// by `answer`, by path.

const SERVICE = 'http://fernwatch.test'
const photo = { Id: 12, TmlId: 'T1', FileUrl: '/media/12/f.jpg', FileUrl_slt: '/media/12/f_s.jpg', FileType: 0, Chanel: 1, ShootingTime: '2026-05-04 10:00:00' }

/**
 * What "answer" returns becomes the reply body; a returned Error is thrown instead, as for a
 * request that got no answer.
 */
function setup(answer: (path: string, body: Record<string, unknown>) => unknown) {
  const t = createTestContext({ language: 'en' })
  t.platform.storage.set('userinfo', { Id: 5 })
  t.platform.storage.set('defaultEqu', { Id: 9, TmlId: 'T100009' })
  t.replies.getMutiDetail = { Res_num: 200, Res_desc: '', MutiInfo: { ...photo, TmlName: 'Ridge trail', InstalAddress: 'North ridge' } }
  t.replies.getMutiList = { Res_num: 200, Res_desc: '', DataList: [photo] }
  const asked: { path: string; body: Record<string, unknown> }[] = []
  const post = t.platform.http.postJson
  t.platform.http.postJson = async (url, text, timeoutMs) => {
    // The prefix takes in the list and revoke routes as well as /media/share itself.
    if (!url.startsWith(`${SERVICE}/media/share`)) return post(url, text, timeoutMs)
    const path = url.slice(SERVICE.length)
    const body = JSON.parse(text) as Record<string, unknown>
    // Logged before answering, so a request that fails is counted too.
    asked.push({ path, body })
    const reply = answer(path, body)
    if (reply instanceof Error) throw reply
    // A refusal also comes with status 200: the outcome is told by Res_num in the body.
    return { status: 200, body: reply }
  }
  return { ...t, asked }
}

describe('sharing a photo by a link', () => {
  it.each([
    ['a path, completed with the service address', '/shared/abc', `${SERVICE}/shared/abc`],
    ['an address the service gave whole', 'https://cams.example.org/shared/abc', 'https://cams.example.org/shared/abc'],
  ])('makes a link to the photo shown and offers %s, then the list of links', async (_name, url, shown) => {
    const t = setup(() => ({ Res_num: 200, Res_desc: 'Link made', Id: 3, url, expires: '2026-05-11 10:00:00' }))
    const screen = createPhotoDetailScreen(t.ctx)
    await screen.onLoad({ imgid: '12', imgurl: photo.FileUrl_slt })
    // Held, not awaited: the box has to be used first, and openLinkList closes it below. The flush
    // lets the request and its reply go through.
    const sharing = screen.shareLink()
    await flush()
    expect(t.asked).toEqual([{ path: '/media/share', body: { MutiId: 12 } }])
    expect(screen.state.linkBox).toMatchObject({ open: true, offer: { id: 3, url: shown, expires: '2026-05-11 10:00:00' } })
    await screen.copyLink()
    // The second copy is refused, so "copied" keeps one address while the toasts show one success
    // and one failure.
    t.platform.copyRefused = true
    await screen.copyLink()
    expect([t.platform.copied, t.platform.toasts]).toEqual([[shown], [en.album_user.link_copied, en.album_user.link_copy_failed]])
    await screen.openLinkList()
    await sharing
    expect(screen.state.linkBox.open).toBe(false)
    expect(t.nav.calls).toContainEqual(['open', SHARED_LINKS_ROUTE])
  })

  it.each([
    ['a refusal shows its text', () => ({ Res_num: 101, Res_desc: 'No such photo on your account' }), 'No such photo on your account'],
    ['no answer shows why', () => new Error('offline'), 'offline'],
  ])('%s and opens no box', async (_name, answer, toast) => {
    const t = setup(answer)
    const screen = createPhotoDetailScreen(t.ctx)
    await screen.onLoad({ imgid: '12', imgurl: photo.FileUrl_slt })
    // Awaited directly, as no box opens to be answered. The waiting flag has to be down again
    // after a thrown error as well as after a refusal.
    await screen.shareLink()
    expect(t.platform.toasts).toEqual([toast])
    expect([screen.state.linkBox.open, screen.state.linkWaiting]).toEqual([false, false])
  })

  it('asks for nothing before the photo is known', async () => {
    const t = setup(() => ({ Res_num: 200 }))
    // Without onLoad there is no detail to take a photo id from, so no request may go out.
    await createPhotoDetailScreen(t.ctx).shareLink()
    expect(t.asked).toEqual([])
  })
})

describe('the shared links screen', () => {
  // The photo id is 10 plus the link id, so link 1 belongs to photo 11 and mixing up the two ids
  // would show in the expected list.
  const row = (id: number) => ({ Id: id, MutiId: 10 + id, FileUrl_slt: `/media/${10 + id}/s.jpg`, ShootingTime: '2026-05-04 10:00:00', CreateTime: '', Expires: '2026-05-11 10:00:00' })

  it('lists the live links, and revokes one after the confirmation, reading the list again', async () => {
    // The service's side of the list. A revoke takes the row out here, so the later reading really
    // returns one link fewer.
    let live = [row(1), row(2)]
    const t = setup((path, body) => {
      if (path === '/media/share/list') return { Res_num: 200, Res_desc: '', DataList: live }
      live = live.filter((l) => l.Id !== body.Id)
      return { Res_num: 200, Res_desc: 'Link revoked' }
    })
    const screen = createSharedLinksScreen(t.ctx)
    await screen.onLoad()
    expect(t.nav.title).toBe(en.share_photo.navtitle)
    expect(screen.state.links).toEqual([
      { id: 1, mediaId: 11, picture: '/media/11/s.jpg', shootingTime: '2026-05-04 10:00:00', expires: '2026-05-11 10:00:00' },
      { id: 2, mediaId: 12, picture: '/media/12/s.jpg', shootingTime: '2026-05-04 10:00:00', expires: '2026-05-11 10:00:00' },
    ])

    // Kept: nothing sent.
    const kept = screen.askRevoke(screen.state.links[0])
    // askRevoke reads the list again unless its question ends as undefined. Dismissing ends it
    // that way, so the first list request stays the only one.
    screen.keepLink()
    await kept
    expect(t.asked.map((a) => a.path)).toEqual(['/media/share/list'])

    // Left pending until confirmRevoke answers the question. Awaiting it afterwards also waits for
    // the second reading of the list, the third request expected below.
    const revoking = screen.askRevoke(screen.state.links[0])
    await screen.confirmRevoke()
    await revoking
    expect(t.asked.map((a) => [a.path, a.body])).toEqual([
      ['/media/share/list', {}],
      ['/media/share/revoke', { Id: 1 }],
      ['/media/share/list', {}],
    ])
    expect(screen.state.links.map((l) => l.id)).toEqual([2])
    expect(t.platform.toasts).toEqual([en.share_photo.revoked])
  })

  it('keeps a link the service would not revoke, showing why', async () => {
    // The list answers with link 1 at each reading, and any other share route is refused.
    const t = setup((path) => (path === '/media/share/list' ? { Res_num: 200, DataList: [row(1)] } : { Res_num: 101, Res_desc: 'No such link on your account' }))
    const screen = createSharedLinksScreen(t.ctx)
    await screen.onLoad()
    const revoking = screen.askRevoke(screen.state.links[0])
    await screen.confirmRevoke()
    await revoking
    // The screen drops a link and shows its own toast only when the revoke succeeds, so here link
    // 1 stays and the single toast is the service's text.
    expect(screen.state.links.map((l) => l.id)).toEqual([1])
    expect(t.platform.toasts).toEqual(['No such link on your account'])
  })
})
