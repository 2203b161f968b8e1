/*
 * Drives the photo links over HTTP against one started test service: links are made as the demo
 * account, opened without a cookie, and then looked up in the database or tried from a second
 * account. The service, its clock and the photo list are shared by the tests, which run in order
 * and change them: the cases that end a link use up photos from the end of the list, one moves the
 * clock forward and one deletes a photo. Each test therefore makes its own link instead of relying
 * on an earlier one.
 */
import { createHash } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestService, type TestService } from '../test-helpers'
import type { DeviceRecord } from '../store/index'
import { LINK_LIFETIME_MS } from '../store/links'
import { q } from '../store/sql'
import { SHARE_PATH } from './share'

type Item = { Id: number; TmlId: string; FileUrl: string; FileUrl_slt: string; ShootingTime: string }
type LinkReply = { Res_num: number; Res_desc: string; Id: number; url: string; expires: string }
type ListReply = { Res_num: number; DataList: { Id: number; MutiId: number; FileUrl_slt: string; ShootingTime: string; Expires: string }[] }

let svc: TestService
let ridge: DeviceRecord
let photos: Item[]

beforeAll(async () => {
  svc = await startTestService()
  ridge = (await svc.store.devices.listForUser(svc.demo.id))[0]
  const reply = await svc.call(
    { Rec_code: 'getMutiList', UserId: svc.demo.id, PageIndex: 1, PageSize: 9999, TmlId: ridge.TmlId, Chanel: -1, FileType: 0, StartTime: '', EndTime: '' },
    svc.demo.cookie,
  )
  photos = reply.DataList as Item[]
  // At least five photos are needed: the tests index 0 to 2, and the three ending cases each pop
  // one. With five, the pops take indexes 4, 3 and 2, which leaves index 0 for the last test.
  expect(photos.length).toBeGreaterThan(4)
})
afterAll(() => svc.close())

/**
 * An undefined cookie, as makeLink passes when given none, falls back to the demo account's
 * through the default parameter. Sending no cookie header therefore takes a falsy string, not
 * undefined.
 */
async function post(path: string, body: Record<string, unknown>, cookie: string | undefined = svc.demo.cookie) {
  const response = await svc.app.inject({ method: 'POST', url: path, payload: body, headers: cookie ? { cookie } : {} })
  return { status: response.statusCode, body: response.json() as Record<string, unknown> }
}

async function makeLink(mediaId: number, cookie?: string): Promise<LinkReply & { token: string; path: string }> {
  const { status, body } = await post(SHARE_PATH, { MutiId: mediaId }, cookie)
  expect([status, body.Res_num]).toEqual([200, 200])
  const reply = body as LinkReply
  // The reply's url is a bare path when the service has no public origin set; the base only lets
  // URL parse that form and is dropped with the origin.
  const path = new URL(reply.url, 'http://any').pathname
  const token = /^\/shared\/([A-Za-z0-9_-]{22})$/.exec(path)![1]
  return { ...reply, token, path }
}

/** A GET as a stranger's browser makes it: no cookie at all. */
const open = (url: string) => svc.app.inject({ method: 'GET', url, headers: { 'accept-language': 'en' } })

describe('photo links', () => {
  it('stores only the hash of a 128-bit token, for 7 days', async () => {
    const link = await makeLink(photos[0].Id)
    // 16 bytes are 128 bits; at 6 bits a character, base64url without padding needs 22 characters,
    // the length makeLink's pattern demands.
    expect(Buffer.from(link.token, 'base64url')).toHaveLength(16)
    const rows = await svc.sql.all<Record<string, unknown>>(q`SELECT * FROM media_links WHERE id = ${link.Id}`)
    expect(rows).toHaveLength(1)
    // The hash is taken over the token's text, not over its 16 decoded bytes.
    expect(rows[0].token_hash).toBe(createHash('sha256').update(link.token).digest('hex'))
    expect(Object.values(rows[0]).some((value) => String(value).includes(link.token))).toBe(false)
    expect(Number(rows[0].expires_at) - Number(rows[0].created_at)).toBe(LINK_LIFETIME_MS)
    expect(Number(rows[0].media_id)).toBe(photos[0].Id)
  })

  it('opens for a client without a session: the photo and its time only, not indexed, no referrer, a strict policy', async () => {
    const photo = photos[1]
    const link = await makeLink(photo.Id)
    const page = await open(link.path)
    expect(page.statusCode).toBe(200)
    expect(page.headers['content-type']).toBe('text/html; charset=utf-8')
    expect(page.headers['x-robots-tag']).toMatch(/noindex/)
    expect(page.headers['referrer-policy']).toBe('no-referrer')
    expect(page.headers['cache-control']).toBe('no-store')
    // The page's inline style is admitted by its hash, so the policy can do without unsafe-inline.
    const policy = String(page.headers['content-security-policy'])
    expect(policy).toMatch(/^default-src 'none';/)
    expect(policy).toMatch(/img-src 'self'/)
    expect(policy).toMatch(/frame-ancestors 'none'/)
    expect(policy).not.toMatch(/script-src|unsafe-inline/)
    expect(page.body).toContain('<meta name="robots" content="noindex')
    expect(page.body).toContain(photo.ShootingTime)
    expect(page.body).toContain(`src="${link.path}/photo"`)
    // Nothing of the camera, its place, the account or the owner's addresses of files.
    const demo = (await svc.store.users.findByAccount(svc.demo.account))!
    for (const secret of [ridge.TmlName, ridge.TmlId, ridge.Imei, ridge.InstalAddress, svc.demo.account, demo.nick_name, photo.FileUrl, '/media/', '<script']) {
      // Blank fields are skipped because every string contains the empty one, which would fail the
      // check for no reason.
      if (secret) expect(page.body).not.toContain(secret)
    }

    // The file: the bytes and headers the owner's own address serves.
    const file = await open(`${link.path}/photo`)
    const own = await svc.app.inject({ method: 'GET', url: photo.FileUrl, headers: { cookie: svc.demo.cookie } })
    expect(own.statusCode).toBe(200)
    expect(file.statusCode).toBe(200)
    expect(file.rawPayload.equals(own.rawPayload)).toBe(true)
    // Pairing the name with the value makes a failure say which header differs.
    for (const header of ['content-type', 'content-length', 'cache-control', 'x-content-type-options']) expect([header, file.headers[header]]).toEqual([header, own.headers[header]])
    expect(file.headers['x-robots-tag']).toMatch(/noindex/)
    expect(file.headers['referrer-policy']).toBe('no-referrer')
  })

  it("refuses another account's photo, and keeps each account's links its own", async () => {
    const link = await makeLink(photos[2].Id)
    // Counted after the demo's link is made, so the equal count below proves that none of the four
    // refused requests stored a row.
    const before = Number(await svc.sql.value(q`SELECT COUNT(*) FROM media_links`))
    expect(await post(SHARE_PATH, { MutiId: photos[2].Id }, svc.user.cookie)).toMatchObject({ status: 403, body: { Res_num: 101 } })
    // An id that does not exist gets the same status and number as another account's photo, so the
    // answer does not tell whether the photo exists.
    expect(await post(SHARE_PATH, { MutiId: 99_999_999 }, svc.user.cookie)).toMatchObject({ status: 403, body: { Res_num: 101 } })
    expect(await post(SHARE_PATH, { MutiId: photos[2].Id }, '')).toMatchObject({ status: 401 })
    expect(await post(SHARE_PATH, { MutiId: 'x' })).toMatchObject({ status: 400 })
    expect(Number(await svc.sql.value(q`SELECT COUNT(*) FROM media_links`))).toBe(before)

    // The other account sees none of the demo's links and cannot end one.
    const theirs = await post(`${SHARE_PATH}/list`, {}, svc.user.cookie)
    expect((theirs.body as ListReply).DataList).toEqual([])
    expect(await post(`${SHARE_PATH}/revoke`, { Id: link.Id }, svc.user.cookie)).toMatchObject({ status: 403, body: { Res_num: 101 } })
    // Still opening shows that the refused revoke left the link alive.
    expect((await open(link.path)).statusCode).toBe(200)
    const mine = (await post(`${SHARE_PATH}/list`, {})).body as ListReply
    expect(mine.DataList.find((l) => l.Id === link.Id)).toMatchObject({ MutiId: photos[2].Id, ShootingTime: photos[2].ShootingTime, FileUrl_slt: photos[2].FileUrl_slt, Expires: link.expires })
  })

  // Each row gives the title's ending and the step that ends the link. The clock is not set back
  // after the second row, so whatever follows runs at least 7 days later.
  it.each([
    ['revoked by its owner', async (link: LinkReply) => expect((await post(`${SHARE_PATH}/revoke`, { Id: link.Id })).status).toBe(200)],
    ['past its 7 days', async () => svc.clock.advance(LINK_LIFETIME_MS)],
    [
      'whose photo was deleted',
      async (_link: LinkReply, mediaId: number) => {
        expect((await svc.call({ Rec_code: 'DelMuti', UserId: svc.demo.id, MutiIds: String(mediaId) }, svc.demo.cookie)).Res_num).toBe(200)
        // The link's row must be gone with the photo, not merely stop being found.
        expect(Number(await svc.sql.value(q`SELECT COUNT(*) FROM media_links WHERE media_id = ${mediaId}`))).toBe(0)
      },
    ],
  ])('answers 404 for a link %s, page and file alike', async (_name, end) => {
    const mediaId = photos.pop()!.Id
    const link = await makeLink(mediaId)
    // Opening both first ties the later 404s to the ending step and not to a link that never
    // worked.
    expect((await open(link.path)).statusCode).toBe(200)
    expect((await open(`${link.path}/photo`)).statusCode).toBe(200)
    await end(link, mediaId)
    const page = await open(link.path)
    const file = await open(`${link.path}/photo`)
    expect([page.statusCode, file.statusCode]).toEqual([404, 404])
    expect(page.headers['x-robots-tag']).toMatch(/noindex/)
    expect(page.body).toContain('no longer works')
    expect((await post(`${SHARE_PATH}/list`, {})).body.DataList).not.toContainEqual(expect.objectContaining({ Id: link.Id }))
  })

  it('answers 404 for tokens that never were', async () => {
    const link = await makeLink(photos[0].Id)
    // Swapping the last character keeps the token well formed, so it gets as far as the hash
    // lookup, while "short" already fails the 22-character form.
    const other = link.token.slice(0, -1) + (link.token.endsWith('A') ? 'B' : 'A')
    for (const path of [`/shared/${other}`, `/shared/${other}/photo`, '/shared/short', '/shared/short/photo']) expect([path, (await open(path)).statusCode]).toEqual([path, 404])
  })
})
