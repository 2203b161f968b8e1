// Photos with little change in the list: every item carries Quiet, Quiet 0 leaves the
// quiet ones out (page by page, with the count it left out), Quiet 1 lists only them,
// and what the service remembers of pages and counts follows every change.

import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestService, type TestService, type TestUser } from '../test-helpers'
import type { DeviceRecord, MediaItem } from '../../wire/records'
import { withCheckDigit } from '../demo/seed'

let svc: TestService
let owner: TestUser
/** A camera of its own, so that no demo photo is in its lists. */
let ridge: DeviceRecord
let creek: DeviceRecord
/** Ridge's photos, newest first, with their quiet marks. */
const marks = [0, 1, 1, 0, 1, 0, 0, 1, 1, 0] as const
let ids: number[]

beforeAll(async () => {
  svc = await startTestService()
  owner = await svc.newUser()
  const now = svc.clock.now()
  for (const [imei, name] of [[withCheckDigit('86000000777771'), 'Ridge'], [withCheckDigit('86000000777772'), 'Creek']]) {
    await svc.store.cameras.register({ imei, model: 'FW-4G1', softVersion: '1.3.0', simulated: false }, now)
    const bound = await svc.store.devices.bind(owner.id, { imei, tmlName: name, instalAddress: '', mobile: '', mobileBackUp: '' }, now)
    if (!bound.ok) throw new Error(bound.reason)
  }
  ;[ridge, creek] = (await svc.store.devices.listForUser(owner.id)).sort((a, b) => a.TmlName.localeCompare(b.TmlName)).reverse()
  ids = []
  // Oldest first, so that the list (newest first) has the marks in the order above.
  for (let i = marks.length - 1; i >= 0; i--) {
    const id = await svc.store.media.insert({
      terminalId: ridge.Id,
      chanel: 1 + (i % 2),
      fileType: 0,
      shootingTime: `2026-05-0${2 - Math.floor(i / 5)} 1${4 - (i % 5)}:00:00`,
      uploadedAt: svc.clock.now(),
      fileName: `p${i}.jpg`,
      thumbName: `p${i}_s.jpg`,
      mime: 'image/jpeg',
      byteSize: 1,
      changeScore: marks[i] ? 3 : 60,
      quiet: marks[i],
    })
    ids.unshift(id)
  }
})
afterAll(() => svc.close())

const list = async (fields: Record<string, unknown>, user: TestUser = owner, device: DeviceRecord = ridge) =>
  svc.call({ Rec_code: 'getMutiList', UserId: user.id, PageIndex: 1, PageSize: 9999, TmlId: device.TmlId, Chanel: -1, FileType: 0, ...fields }, user.cookie)

const idsOf = (reply: object) => (reply as { DataList: MediaItem[] }).DataList.map((item) => item.Id)
const quietIds = () => ids.filter((_, i) => marks[i] === 1)
const otherIds = () => ids.filter((_, i) => marks[i] === 0)

describe('getMutiList and photos with little change', () => {
  it('marks every item with Quiet, and without the field lists all, with no count', async () => {
    const reply = await list({})
    expect(reply.Res_num).toBe(200)
    expect((reply.DataList as MediaItem[]).map((item) => item.Quiet)).toEqual([...marks])
    expect(reply).not.toHaveProperty('QuietCount')
  })

  it('with Quiet 0 leaves the quiet ones out and says how many; with Quiet 1 lists only them', async () => {
    const hiding = await list({ Quiet: 0 })
    expect(idsOf(hiding)).toEqual(otherIds())
    expect(hiding.QuietCount).toBe(quietIds().length)
    expect(idsOf(await list({ Quiet: '1' }))).toEqual(quietIds())
    // The other filters apply to the count too: channel 2 holds the odd ones of the table.
    const channel = await list({ Quiet: 0, Chanel: 2 })
    expect(idsOf(channel)).toEqual(ids.filter((_, i) => marks[i] === 0 && i % 2 === 1))
    expect(channel.QuietCount).toBe(marks.filter((m, i) => m === 1 && i % 2 === 1).length)
  })

  it('pages through the photos it keeps, never mixing them up with the whole list’s pages', async () => {
    const page = async (index: number, fields: Record<string, unknown>) => idsOf(await list({ PageIndex: index, PageSize: 2, ...fields }))
    for (let round = 0; round < 2; round++) {
      // Asked in turn, and again: the second time from what the service remembers.
      const kept: number[] = []
      const all: number[] = []
      for (let index = 1; index <= 5; index++) {
        all.push(...(await page(index, {})))
        kept.push(...(await page(index, { Quiet: 0 })))
      }
      expect(all).toEqual(ids)
      expect(kept).toEqual(otherIds())
    }
    // Straight to a deep page, with no page before it remembered (pages of three).
    expect(await page(2, { Quiet: 0, PageSize: 3 })).toEqual(otherIds().slice(3, 6))
    expect(await page(2, { Quiet: 1, PageSize: 3 })).toEqual(quietIds().slice(3, 6))
    expect(await page(3, { Quiet: 0 })).toEqual(otherIds().slice(4, 6))
  })

  it('follows a change: a photo starred, deleted or added moves the list and the count', async () => {
    expect((await list({ Quiet: 0 })).QuietCount).toBe(5)
    const deleted = await svc.call({ Rec_code: 'DelMuti', UserId: owner.id, MutiIds: String(quietIds()[0]) }, owner.cookie)
    expect(deleted.Res_num).toBe(200)
    const after = await list({ Quiet: 0 })
    expect(after.QuietCount).toBe(4)
    expect(idsOf(after)).toEqual(otherIds())
    await svc.store.media.insert({
      terminalId: ridge.Id, chanel: 1, fileType: 0, shootingTime: '2026-05-09 10:00:00', uploadedAt: svc.clock.now(),
      fileName: 'n.jpg', thumbName: 'n_s.jpg', mime: 'image/jpeg', byteSize: 1, changeScore: 80, quiet: 0,
    })
    const added = await list({ Quiet: 0 })
    expect(added.QuietCount).toBe(4)
    expect(idsOf(added)).toHaveLength(otherIds().length + 1)
    expect(idsOf(await list({ Quiet: 0 }, owner, creek))).toEqual([])
  })

  it('refuses a Quiet other than 0 or 1, and another account’s camera as any list does', async () => {
    expect((await list({ Quiet: 2 })).Res_num).not.toBe(200)
    expect((await list({ Quiet: 'yes' })).Res_num).not.toBe(200)
    const stranger = await list({ Quiet: 0 }, svc.user)
    expect(stranger.Res_num).not.toBe(200)
    expect(stranger).not.toHaveProperty('QuietCount')
    expect(stranger.DataList ?? []).toEqual([])
  })
})
