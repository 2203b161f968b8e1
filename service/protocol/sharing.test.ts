// Sharing a camera: what each standing towards it (owner, manager, viewer, invited and not
// yet accepted, revoked, stranger) may do, code by code and on the routes beside the
// endpoint; invitations, answers and their end; a partner's list and default device.

import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { settingsPar, startTestService, type TestService, type TestUser } from '../test-helpers'
import type { DeviceRecord, MediaItem, ShareRecord } from '../../wire/records'
import type { NewsRecord } from '../../wire/news'
import type { Reply } from './registry'
import { EXPORT_PATH } from '../media/export'
import { DEMO_MODEL } from '../demo/seed'
import { q } from '../store/sql'
import { filePath } from '../media/files'
import { mkdir, writeFile } from 'node:fs/promises'
import { dirname } from 'node:path'

let svc: TestService
let ridge: DeviceRecord
beforeEach(async () => {
  svc = await startTestService()
  ridge = (await svc.store.devices.listForUser(svc.demo.id)).find((d) => d.TmlName === 'Ridge trail')!
})
afterEach(() => svc.close())

const OWNER_ONLY = "Only the camera's owner can do this"
const MANAGER_ONLY = "Only the camera's owner or a manager can do this"

const share = (account: string, role: string, tmlId = ridge.TmlId, owner: TestUser = svc.demo, ip?: string) =>
  svc.call({ Rec_code: 'shareTml', UserId: owner.id, TmlId: tmlId, Account: account, Role: role }, owner.cookie, { ip })

const shareList = async (user: TestUser, tmlId?: string) => {
  const reply = await svc.call({ Rec_code: 'getShareList', UserId: user.id, ...(tmlId ? { TmlId: tmlId } : {}) }, user.cookie)
  expect(reply.Res_num).toBe(200)
  return reply.DataList as ShareRecord[]
}

const answer = (user: TestUser, id: number, accept: 0 | 1) => svc.call({ Rec_code: 'answerShare', UserId: user.id, Id: id, Accept: accept }, user.cookie)
const removeShare = (user: TestUser, id: number) => svc.call({ Rec_code: 'removeShare', UserId: user.id, Id: id }, user.cookie)

const deviceList = async (user: TestUser) => {
  const reply = await svc.call({ Rec_code: 'getTmlList', UserId: user.id, PageIndex: 1, PageSize: 9999 }, user.cookie)
  expect(reply.Res_num).toBe(200)
  return reply.DataList as DeviceRecord[]
}

const mediaList = (user: TestUser, tmlId = ridge.TmlId) =>
  svc.call({ Rec_code: 'getMutiList', UserId: user.id, PageIndex: 1, PageSize: 9999, TmlId: tmlId, Chanel: -1, FileType: 0 }, user.cookie)

const news = async (user: TestUser) =>
  (await svc.call({ Rec_code: 'getNewsList', UserId: user.id, PageIndex: 1, PageSize: 50 }, user.cookie)).DataList as NewsRecord[]

/** A new account that the demo invited to Ridge trail in this role, and that answered (or not). */
async function partner(role: 'viewer' | 'manager', accepted = true): Promise<TestUser & { shareId: number }> {
  const user = await svc.newUser()
  expect(await share(user.account, role)).toMatchObject({ Res_num: 200 })
  const [row] = (await shareList(svc.demo, ridge.TmlId)).filter((s) => s.Partner === user.account)
  if (accepted) expect(await answer(user, row.Id, 1)).toMatchObject({ Res_num: 200 })
  return { ...user, shareId: row.Id }
}

async function addPhoto(name: string): Promise<number> {
  return svc.store.media.insert({
    terminalId: ridge.Id,
    chanel: 1,
    fileType: 0,
    shootingTime: '2026-05-04 09:00:00',
    uploadedAt: svc.clock.now(),
    fileName: `${name}.jpg`,
    thumbName: `${name}_s.jpg`,
    mime: 'image/jpeg',
    byteSize: 1,
  })
}

type Standing = 'owner' | 'manager' | 'viewer' | 'invited' | 'revoked' | 'stranger'
const STANDINGS: readonly Standing[] = ['owner', 'manager', 'viewer', 'invited', 'revoked', 'stranger']

async function actor(standing: Standing): Promise<TestUser> {
  switch (standing) {
    case 'owner':
      return svc.demo
    case 'manager':
      return partner('manager')
    case 'viewer':
      return partner('viewer')
    // The strongest role, never accepted; and accepted, then ended by the owner.
    case 'invited':
      return partner('manager', false)
    case 'revoked': {
      const user = await partner('manager')
      expect(await removeShare(svc.demo, user.shareId)).toMatchObject({ Res_num: 200 })
      return user
    }
    case 'stranger':
      return svc.user
  }
}

/** What a refused request might have changed: the camera's row, its commands, its photos and stars, its shares. */
async function ridgeState(): Promise<string> {
  return JSON.stringify([
    await svc.sql.get(q`SELECT * FROM terminals WHERE id = ${ridge.Id}`),
    await svc.sql.all(q`SELECT id, state FROM commands WHERE terminal_id = ${ridge.Id} ORDER BY id`),
    await svc.sql.all(q`SELECT id, favorite FROM media WHERE terminal_id = ${ridge.Id} ORDER BY id`),
    await svc.sql.all(q`SELECT id, role, state, partner_key FROM shares WHERE terminal_id = ${ridge.Id} ORDER BY id`),
    await svc.sql.value(q`SELECT COUNT(*) FROM ota_orders WHERE terminal_id = ${ridge.Id}`),
  ])
}

type Least = 'viewer' | 'manager' | 'owner'
const RANK: Record<Standing, number> = { owner: 3, manager: 2, viewer: 1, invited: 0, revoked: 0, stranger: 0 }
const LEAST_RANK: Record<Least, number> = { viewer: 1, manager: 2, owner: 3 }

interface Case {
  code: string
  least: Least
  /** The envelope, given the actor, a photo of the camera and a command waiting for it. */
  envelope(user: TestUser, fixture: { photo: number; command: number; release: number }): Record<string, unknown>
}

// In an order where nothing an earlier case does keeps a later one from its answer: the
// photo is deleted near the end, and the camera unbound last.
const CASES: Case[] = [
  { code: 'getTmlDetail', least: 'viewer', envelope: () => ({ Rec_code: 'getTmlDetail', TmlId: ridge.Id }) },
  { code: 'getCmdList', least: 'viewer', envelope: (u) => ({ Rec_code: 'getCmdList', UserId: u.id, TmlId: ridge.TmlId, PageIndex: 1, PageSize: 50 }) },
  {
    code: 'getMutiList',
    least: 'viewer',
    envelope: (u) => ({ Rec_code: 'getMutiList', UserId: u.id, PageIndex: 1, PageSize: 9999, TmlId: ridge.TmlId, Chanel: -1, FileType: 0 }),
  },
  { code: 'getMutiDetail', least: 'viewer', envelope: (_u, f) => ({ Rec_code: 'getMutiDetail', MutiId: f.photo }) },
  { code: 'getMutiStats', least: 'viewer', envelope: (u) => ({ Rec_code: 'getMutiStats', UserId: u.id, TmlId: ridge.TmlId, Days: 7 }) },
  { code: 'getNewsList', least: 'viewer', envelope: (u) => ({ Rec_code: 'getNewsList', UserId: u.id, TmlId: ridge.TmlId, PageIndex: 1, PageSize: 15 }) },
  {
    code: 'setNotifySet',
    least: 'viewer',
    envelope: (u) => ({ Rec_code: 'setNotifySet', UserId: u.id, NotifySet: { Cameras: { [ridge.TmlId]: 1 }, Kinds: { photos: 1, health: 1, commands: 1 } } }),
  },
  { code: 'setDefault', least: 'viewer', envelope: (u) => ({ Rec_code: 'setDefault', UserId: u.id, TmlInfo: { Id: ridge.Id } }) },
  {
    code: 'setPar',
    least: 'manager',
    envelope: (u) => ({ Rec_code: 'setPar', UserId: u.id, Imei: ridge.Imei, Sn: '1', CmdFlag: 0, DevicePar: settingsPar({ Response_Delay: 40 }) }),
  },
  { code: 'setPar (card format)', least: 'manager', envelope: (u) => ({ Rec_code: 'setPar', UserId: u.id, Imei: ridge.Imei, Sn: '1', CmdFlag: 0, DevicePar: { SdCard_Format: 1 } }) },
  { code: 'recovery', least: 'manager', envelope: (u) => ({ Rec_code: 'recovery', UserId: u.id, Imei: ridge.Imei, Sn: '1', CmdFlag: 2 }) },
  { code: 'setTimeZone', least: 'manager', envelope: (u) => ({ Rec_code: 'setTimeZone', UserId: u.id, Imei: ridge.Imei, TimeZoneId: 1 }) },
  { code: 'cancelCmd', least: 'manager', envelope: (u, f) => ({ Rec_code: 'cancelCmd', UserId: u.id, TmlId: ridge.TmlId, Id: f.command }) },
  { code: 'ConfigOTA', least: 'manager', envelope: (_u, f) => ({ Rec_code: 'ConfigOTA', TmlId: ridge.TmlId, NewSoftId: f.release }) },
  { code: 'setMutiFavorite', least: 'manager', envelope: (u, f) => ({ Rec_code: 'setMutiFavorite', UserId: u.id, MutiIds: String(f.photo), Favorite: 1 }) },
  { code: 'updateTmlName', least: 'owner', envelope: (u) => ({ Rec_code: 'updateTmlName', UserId: u.id, TmlInfo: { TmlName: 'Mine now', Id: ridge.Id } }) },
  { code: 'updateTmlAddress', least: 'owner', envelope: (u) => ({ Rec_code: 'updateTmlAddress', UserId: u.id, TmlInfo: { InstalAddress: 'Mine now', Id: ridge.Id } }) },
  { code: 'setTmlStorageCycle', least: 'owner', envelope: (u) => ({ Rec_code: 'setTmlStorageCycle', UserId: u.id, TmlInfo: { Id: ridge.Id, StorageCycle: 7 } }) },
  { code: 'getShareList', least: 'owner', envelope: (u) => ({ Rec_code: 'getShareList', UserId: u.id, TmlId: ridge.TmlId }) },
  { code: 'shareTml', least: 'owner', envelope: (u) => ({ Rec_code: 'shareTml', UserId: u.id, TmlId: ridge.TmlId, Account: 'someone_else', Role: 'viewer' }) },
  { code: 'DelMuti', least: 'manager', envelope: (u, f) => ({ Rec_code: 'DelMuti', UserId: u.id, MutiIds: String(f.photo) }) },
  { code: 'removeBind', least: 'owner', envelope: (u) => ({ Rec_code: 'removeBind', UserId: u.id, TmlInfo: { Id: ridge.Id } }) },
]

describe('each standing towards a shared camera, code by code', () => {
  it.each(STANDINGS)('%s: every code the role allows answers 200, every other is refused and changes nothing', async (standing) => {
    const user = await actor(standing)
    const release = await svc.store.firmware.addRelease({ model: DEMO_MODEL, version: '9.0.0', notes: '', released: '2026-01-01 00:00:00' })
    const photo = await addPhoto('p-role')
    const seen: Array<[string, number, string]> = []
    for (const c of CASES) {
      const command = (await svc.store.commands.issue(ridge.Id, 'format-card', {}, svc.clock.now())).id
      const before = await ridgeState()
      const reply: Reply = await svc.call(c.envelope(user, { photo, command, release: release.id }), user.cookie)
      const allowed = RANK[standing] >= LEAST_RANK[c.least]
      seen.push([c.code, reply.Res_num, reply.Res_desc])
      if (allowed) {
        expect(reply.Res_num, `${standing} ${c.code}: ${reply.Res_desc}`).toBe(200)
        continue
      }
      expect(reply.Res_num, `${standing} ${c.code}`).not.toBe(200)
      expect(await ridgeState(), `${standing} ${c.code} changed the camera`).toBe(before)
      // A partner hears why; anyone else learns nothing of the camera.
      if (RANK[standing] > 0) expect(reply.Res_desc, `${standing} ${c.code}`).toBe(c.least === 'owner' ? OWNER_ONLY : MANAGER_ONLY)
      else expect(reply.Res_desc, `${standing} ${c.code}`).toMatch(/^No such (device|photo) on your account$/)
    }
    // Every case ran: the table is the one above, whole.
    expect(seen.map(([code]) => code)).toEqual(CASES.map((c) => c.code))
  })

  it.each(STANDINGS)('%s: the device list, the firmware offers, the media file and the export follow the same rule', async (standing) => {
    const user = await actor(standing)
    const sees = RANK[standing] > 0
    const listed = (await deviceList(user)).find((d) => d.TmlId === ridge.TmlId)
    if (sees) expect(listed).toMatchObject({ Role: standing, OwnerName: 'Demo', TmlName: 'Ridge trail' })
    else expect(listed).toBeUndefined()
    // Firmware offers go to those who may order them.
    await svc.store.firmware.addRelease({ model: DEMO_MODEL, version: '9.0.0', notes: '', released: '2026-01-01 00:00:00' })
    const offers = await svc.call({ Rec_code: 'getWaitOtaTmlList', UserId: user.id, PageIndex: 1, PageSize: 99999 }, user.cookie)
    expect((offers.DataList as Array<{ TmlId: string }>).some((o) => o.TmlId === ridge.TmlId)).toBe(RANK[standing] >= LEAST_RANK.manager)

    const photo = await addPhoto('p-file')
    const path = filePath(svc.config.mediaDir, ridge.Id, 'p-file_s.jpg')
    await mkdir(dirname(path), { recursive: true })
    await writeFile(path, 'thumb')
    const file = await svc.app.inject({ method: 'GET', url: `/media/${photo}/p-file_s.jpg`, headers: { cookie: user.cookie } })
    expect(file.statusCode).toBe(sees ? 200 : 404)

    const made = await svc.app.inject({
      method: 'POST',
      url: EXPORT_PATH,
      headers: { cookie: user.cookie, 'content-type': 'application/json' },
      payload: JSON.stringify({ TmlId: ridge.TmlId, MutiIds: String(photo) }),
    })
    expect(made.statusCode, made.body).toBe(sees ? 200 : 403)
  })
})

describe('invitations', () => {
  it('reach the partner as news with the invitation, which accepting or declining settles', async () => {
    const ana = await svc.newUser()
    expect(await share(ana.account, 'viewer')).toMatchObject({ Res_num: 200, Res_desc: 'Invitation sent' })
    const [invitation] = await shareList(ana)
    expect(invitation).toMatchObject({ TmlId: ridge.TmlId, TmlName: 'Ridge trail', Owner: 'Demo', Partner: ana.account, Role: 'viewer', State: 0 })
    const [told] = await news(ana)
    expect(told).toMatchObject({ Kind: 'share', TmlId: ridge.TmlId, Text: 'Demo shared Ridge trail with you', ShareId: invitation.Id })
    // Not yet accepted: the camera is not the partner's to see.
    expect((await deviceList(ana)).map((d) => d.TmlId)).not.toContain(ridge.TmlId)
    expect((await mediaList(ana)).Res_num).not.toBe(200)
    // Another account cannot answer it.
    expect((await answer(svc.user, invitation.Id, 1)).Res_num).not.toBe(200)

    expect(await answer(ana, invitation.Id, 1)).toMatchObject({ Res_num: 200 })
    expect((await news(ana))[0].ShareId).toBe(0)
    expect((await answer(ana, invitation.Id, 1)).Res_num).not.toBe(200)
    expect((await shareList(svc.demo, ridge.TmlId)).map((s) => [s.Partner, s.State])).toEqual([[ana.account, 1]])

    const bo = await svc.newUser()
    await share(bo.account, 'manager')
    const [theirs] = await shareList(bo)
    expect(await answer(bo, theirs.Id, 0)).toMatchObject({ Res_num: 200 })
    expect(await shareList(bo)).toEqual([])
    expect((await shareList(svc.demo, ridge.TmlId)).map((s) => s.Partner)).toEqual([ana.account])
  })

  it('are pushed to a partner whose phone allows notifications, whatever its switches of the camera news say', async () => {
    const ana = await svc.newUser()
    const keys = { endpoint: 'https://push.example/ana', p256dh: 'p', auth: 'a' }
    const subscription = await svc.store.push.saveSubscription(ana.id, 'ana-phone', keys, svc.clock.now(), 5)
    const off = { Cameras: {}, Kinds: { photos: 0, health: 0, commands: 0 } }
    expect((await svc.call({ Rec_code: 'setNotifySet', UserId: ana.id, NotifySet: off }, ana.cookie)).Res_num).toBe(200)
    await share(ana.account, 'manager')
    const pushes = await svc.sql.all<{ kind: string; payload: string }>(q`SELECT kind, payload FROM news_pushes WHERE subscription_id = ${subscription!}`)
    expect(pushes.map((p) => [p.kind, (JSON.parse(p.payload) as { body: string }).body])).toEqual([['share', 'Demo shared Ridge trail with you']])
  })

  it('of an account that does not exist answer as of one that does, and are counted the same', async () => {
    const real = await svc.newUser()
    const known = await share(real.account, 'viewer')
    const unknown = await share('nobody_by_this_name', 'viewer')
    expect(unknown).toEqual(known)
    // The owner sees both waiting alike.
    expect((await shareList(svc.demo, ridge.TmlId)).map((s) => [s.Partner, s.State])).toEqual([
      [real.account, 0],
      ['nobody_by_this_name', 0],
    ])
    // An account made later under that name is not handed the invitation.
    const late = await svc.newUser('nobody_by_this_name')
    expect(await shareList(late)).toEqual([])
  })

  it('are throttled per account past 20 new partners an hour, known or not; a camera takes 20 partners', async () => {
    const [, creek, orchard] = await svc.store.devices.listForUser(svc.demo.id)
    const invite = async (names: string[], camera: DeviceRecord) => {
      for (const name of names) expect((await share(name, 'viewer', camera.TmlId)).Res_num, name).toBe(200)
    }
    const names = (from: number, count: number) => Array.from({ length: count }, (_, i) => `partner_${from + i}`)
    await invite(names(0, 15), creek)
    svc.clock.advance(61 * 60_000)
    await invite(names(15, 5), creek)
    // The camera is full; giving a partner already invited a new role still works, and is no new partner.
    expect(await share('partner_20', 'viewer', creek.TmlId)).toMatchObject({ Res_num: 101, Res_desc: 'A camera can be shared with at most 20 partners' })
    expect(await share('partner_3', 'manager', creek.TmlId)).toMatchObject({ Res_num: 200 })
    expect((await shareList(svc.demo, creek.TmlId)).find((s) => s.Partner === 'partner_3')?.Role).toBe('manager')
    // Twenty new partners within the hour, on any camera: the next waits.
    await invite(names(100, 15), orchard)
    expect(await share('partner_x', 'viewer', orchard.TmlId)).toMatchObject({ Res_num: 429 })
    svc.clock.advance(61 * 60_000)
    expect((await share('partner_x', 'viewer', orchard.TmlId)).Res_num).toBe(200)
  })

  it('are refused for the owner’s own account, a role that is not one, and a camera that is not the caller’s', async () => {
    expect((await share('DEMO', 'viewer')).Res_desc).toBe('This camera is already yours')
    expect((await share('someone', 'owner')).Res_num).toBe(400)
    expect((await share(svc.demo.account, 'viewer', ridge.TmlId, svc.user)).Res_desc).toBe('No such device on your account')
  })
})

describe('a partner', () => {
  it('lists shared cameras after its own, and may make one its default without touching the owner’s', async () => {
    const viewer = await partner('viewer')
    const imei = svc.demo.spareImeis[0]
    const added = await svc.call(
      { Rec_code: 'addTml', UserId: viewer.id, TmlInfo: { TmlName: 'Mine', Imei: imei, InstalAddress: '', Mobile: '13800000009', MobileBackUp: '' } },
      viewer.cookie,
    )
    expect(added.Res_num).toBe(200)
    const ownerDefault = async () => (await deviceList(svc.demo)).filter((d) => d.IsDefault === 1).map((d) => d.TmlId)
    const before = await ownerDefault()
    const listed = async () => (await deviceList(viewer)).map((d) => [d.TmlName, d.Role, d.IsDefault])
    expect(await listed()).toEqual([
      ['Mine', 'owner', 1],
      ['Ridge trail', 'viewer', 0],
    ])
    expect(await svc.call({ Rec_code: 'setDefault', UserId: viewer.id, TmlInfo: { Id: ridge.Id } }, viewer.cookie)).toMatchObject({ Res_num: 200 })
    expect(await listed()).toEqual([
      ['Mine', 'owner', 0],
      ['Ridge trail', 'viewer', 1],
    ])
    expect(await ownerDefault()).toEqual(before)
    const mine = (await deviceList(viewer))[0]
    await svc.call({ Rec_code: 'setDefault', UserId: viewer.id, TmlInfo: { Id: mine.Id } }, viewer.cookie)
    expect(await listed()).toEqual([
      ['Mine', 'owner', 1],
      ['Ridge trail', 'viewer', 0],
    ])
  })

  it('hears of the shared camera’s photos, not of its health, and loses its news of it with the share', async () => {
    const viewer = await partner('viewer')
    const sim = await svc.simulator()
    svc.clock.advance(60_000)
    await sim.checkIn(ridge.Imei, svc.clock.now(), { shots: 2 })
    // A low battery: news for the owner alone.
    await svc.cameras.checkIn(ridge.Imei, { state: { Electricity: 5 }, settings: {}, applied: [], failed: [] }, svc.clock.now())
    expect((await news(svc.demo)).some((n) => n.Kind === 'battery' && n.TmlId === ridge.TmlId)).toBe(true)
    const kinds = (await news(viewer)).map((n) => [n.Kind, n.TmlId])
    expect(kinds).toContainEqual(['photos', ridge.TmlId])
    expect(kinds.filter(([kind]) => kind !== 'photos' && kind !== 'share')).toEqual([])
    expect((await news(svc.demo)).some((n) => n.Kind === 'photos' && n.TmlId === ridge.TmlId)).toBe(true)

    expect(await removeShare(viewer, viewer.shareId)).toMatchObject({ Res_num: 200 })
    expect((await news(viewer)).filter((n) => n.TmlId === ridge.TmlId)).toEqual([])
    expect((await shareList(svc.demo, ridge.TmlId)).map((s) => s.Partner)).not.toContain(viewer.account)
  })

  it('loses the camera at once when the owner revokes it, though its session had found it just before', async () => {
    const manager = await partner('manager')
    const photos = await mediaList(manager)
    expect(photos.Res_num).toBe(200)
    expect(await removeShare(svc.demo, manager.shareId)).toMatchObject({ Res_num: 200 })
    expect(await mediaList(manager)).toMatchObject({ Res_num: 101, Res_desc: 'No such device on your account' })
    expect((await deviceList(manager)).map((d) => d.TmlId)).not.toContain(ridge.TmlId)
    // Nobody else can end it a second time, or end another's.
    expect((await removeShare(svc.demo, manager.shareId)).Res_num).not.toBe(200)
  })

  it('cannot end another partner’s share; a stranger cannot end any', async () => {
    const one = await partner('viewer')
    const two = await partner('viewer')
    expect((await removeShare(two, one.shareId)).Res_num).not.toBe(200)
    expect((await removeShare(svc.user, one.shareId)).Res_num).not.toBe(200)
    expect((await mediaList(one)).Res_num).toBe(200)
  })

  it('loses every share of a camera its owner unbinds', async () => {
    const viewer = await partner('viewer')
    const invited = await partner('manager', false)
    expect((await mediaList(viewer)).Res_num).toBe(200)
    expect(await svc.call({ Rec_code: 'removeBind', UserId: svc.demo.id, TmlInfo: { Id: ridge.Id } }, svc.demo.cookie)).toMatchObject({ Res_num: 200 })
    expect(await svc.sql.value(q`SELECT COUNT(*) FROM shares`)).toBe(0)
    expect((await mediaList(viewer)).Res_num).not.toBe(200)
    expect(await deviceList(viewer)).toEqual([])
    expect(await shareList(invited)).toEqual([])
  })

  it('sees a photo of the shared camera in its list and detail, and none of the owner’s other cameras', async () => {
    const viewer = await partner('viewer')
    const photo = await addPhoto('p-seen')
    const items = (await mediaList(viewer)).DataList as MediaItem[]
    expect(items.map((i) => i.Id)).toContain(photo)
    expect((await svc.call({ Rec_code: 'getMutiDetail', MutiId: photo }, viewer.cookie)).Res_num).toBe(200)
    const creek = (await svc.store.devices.listForUser(svc.demo.id)).find((d) => d.TmlName === 'Creek crossing')!
    expect((await mediaList(viewer, creek.TmlId)).Res_num).not.toBe(200)
  })
})
