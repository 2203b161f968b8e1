import { beforeEach, describe, expect, it } from 'vitest'
import { migrate, openDatabase, type Db } from './db'
import { sqliteStore, type Store } from './index'
import * as cameras from './cameras'
import * as devices from './devices'
import * as firmware from './firmware'
import * as sessions from './sessions'
import * as users from './users'
import { seedDemo, type SeedResult } from '../demo/seed'
import { offersForUser } from '../rules/firmware'
import { NEVER } from '../time'

const now = new Date('2026-05-04T10:00:00')

describe('migrations', () => {
  it('run once, record every step, and report a fresh database only the first time', () => {
    const db = openDatabase(':memory:')
    const first = migrate(db)
    expect(first.fresh).toBe(true)
    expect(first.applied).toContain('account:1')
    expect(first.applied).toContain('devices:1')
    expect(migrate(db)).toEqual({ fresh: false, applied: [] })
    expect(db.pragma('foreign_keys', { simple: true })).toBe(1)
  })

  it('refuse a database from a newer service', () => {
    const db = openDatabase(':memory:')
    migrate(db)
    db.prepare("INSERT INTO schema_versions (area, version) VALUES ('account', 99)").run()
    expect(() => migrate(db)).toThrow(/newer than this service/)
  })
})

describe('devices', () => {
  let db: Db
  let store: Store
  let demo: SeedResult
  let stranger: users.UserRow

  beforeEach(async () => {
    db = openDatabase(':memory:')
    migrate(db)
    store = sqliteStore(db)
    demo = await seedDemo(store, { password: 'demo_pw_1', scryptCostLog2: 10, now })
    stranger = users.create(db, { account: 'stranger', passwordHash: 'x' }, now)
  })

  it('lists the demo devices in wire shape, the parameter set as an object', () => {
    const list = devices.listForUser(db, demo.userId)
    expect(list.map((d) => [d.TmlName, d.IsDefault, d.SoftVersion])).toEqual([
      ['Ridge trail', 1, '1.3.0'],
      ['Creek crossing', 0, '1.3.0'],
      ['Orchard gate', 0, '1.2.0'],
    ])
    const [ridge, creek, orchard] = list
    expect(ridge).toMatchObject({ DCIN_Electricity: 12.4, StorageCycle: 30, TmlId: expect.stringMatching(/^T\d+$/) })
    expect(ridge.CurrParJson).toMatchObject({ DCIN_Electricity: 12.4, Work_Model: 3, ReciveSms_Mobile: '13800000001' })
    expect(creek.CurrParJson).toMatchObject({ Electricity: 12, Electricity_Lattice: 0, DCIN_Electricity: 0 })
    expect(orchard.CurrParJson?.Electricity_Lattice).toBe(2.6)
    expect(orchard.Signal_4G).toBe(orchard.CurrParJson?.Signal_4G)
    for (const d of list) {
      expect(d.Imei).toMatch(/^\d{15}$/)
      expect(String(d.TmlId)).not.toBe(String(d.Id))
      expect(d.ParLastUpdate).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
    }
  })

  it('finds a device by id, IMEI or terminal id only for its owner', () => {
    const [ridge] = devices.listForUser(db, demo.userId)
    expect(devices.getOwned(db, demo.userId, ridge.Id)?.Imei).toBe(ridge.Imei)
    expect(devices.getOwnedByImei(db, demo.userId, ridge.Imei)?.Id).toBe(ridge.Id)
    expect(devices.getOwnedByTmlId(db, demo.userId, ridge.TmlId)?.Id).toBe(ridge.Id)
    expect(devices.getOwned(db, stranger.id, ridge.Id)).toBeUndefined()
    expect(devices.getOwnedByImei(db, stranger.id, ridge.Imei)).toBeUndefined()
    expect(devices.getOwnedByTmlId(db, stranger.id, ridge.TmlId)).toBeUndefined()
    expect(devices.update(db, stranger.id, ridge.Id, { tmlName: 'mine now' })).toBe(false)
    expect(devices.setDefault(db, stranger.id, ridge.Id)).toBe(false)
    expect(devices.unbind(db, stranger.id, ridge.Id)).toBe(false)
    expect(devices.getOwned(db, demo.userId, ridge.Id)?.TmlName).toBe('Ridge trail')
  })

  it('binds a spare camera once, tells why a bind is refused, and makes an account its first device default', () => {
    const binding = { imei: demo.spareImeis[0], tmlName: 'Barn', instalAddress: '', mobile: '1', mobileBackUp: '' }
    const result = devices.bind(db, stranger.id, binding, now)
    expect(result).toMatchObject({ ok: true, device: { TmlName: 'Barn', IsDefault: 1, ParLastUpdate: NEVER } })
    expect(result.ok && result.device).not.toHaveProperty('CurrParJson')
    expect(devices.bind(db, stranger.id, binding, now)).toEqual({ ok: false, reason: 'bound-here' })
    expect(devices.bind(db, demo.userId, binding, now)).toEqual({ ok: false, reason: 'bound-elsewhere' })
    expect(devices.bind(db, demo.userId, { ...binding, imei: '000000000000000' }, now)).toEqual({ ok: false, reason: 'unknown-camera' })
    expect(devices.bind(db, demo.userId, { ...binding, imei: demo.spareImeis[1] }, now)).toMatchObject({ device: { IsDefault: 0 } })
    expect(cameras.listUnbound(db)).toEqual([])
  })

  it('gives a rebound camera a new identity and none of the previous owner’s state', () => {
    const creek = devices.listForUser(db, demo.userId)[1]
    expect(devices.unbind(db, demo.userId, creek.Id)).toBe(true)
    const again = devices.bind(db, stranger.id, { imei: creek.Imei, tmlName: 'Found it', instalAddress: '', mobile: '', mobileBackUp: '' }, now)
    if (!again.ok) throw new Error(again.reason)
    expect(again.device.Id).not.toBe(creek.Id)
    expect(again.device.TmlId).not.toBe(creek.TmlId)
    expect(again.device.CurrParJson).toBeUndefined()
    // The firmware belongs to the camera and stays.
    expect(again.device.SoftVersion).toBe(creek.SoftVersion)
  })

  it('keeps exactly one default device and changes only the fields it knows', () => {
    const [ridge, creek] = devices.listForUser(db, demo.userId)
    expect(devices.setDefault(db, demo.userId, creek.Id)).toBe(true)
    expect(devices.listForUser(db, demo.userId).map((d) => d.IsDefault)).toEqual([0, 1, 0])
    expect(devices.update(db, demo.userId, ridge.Id, { tmlName: 'Ridge top', storageCycle: 7, timeZoneId: 31 })).toBe(true)
    const injected = { tmlName: 'x', ['user_id = 0, tml_name' as never]: 'y' } as devices.DeviceChanges
    expect(devices.update(db, demo.userId, ridge.Id, injected)).toBe(true)
    expect(devices.getOwned(db, demo.userId, ridge.Id)).toMatchObject({ TmlName: 'x', StorageCycle: 7, TimeZoneId: 31, UserId: demo.userId })
    expect(() => devices.update(db, demo.userId, ridge.Id, { storageCycle: 9 as 7 })).toThrow(/CHECK/)
  })

  it('offers the newer firmware to the one camera that lacks it, until the owner orders it', async () => {
    const orchard = devices.listForUser(db, demo.userId)[2]
    const offers = await offersForUser(store, demo.userId)
    // The offer's wire shape is the protocol's to check; here, which camera gets one.
    expect(offers.map((o) => [o.TmlId, o.CurrentSoftVersion, o.NewSoftVersion])).toEqual([[orchard.TmlId, '1.2.0', '1.3.0']])
    expect(await offersForUser(store, stranger.id)).toEqual([])

    const order = firmware.orderUpdate(db, orchard.Id, offers[0].NewSoftId, now)
    expect(await offersForUser(store, demo.userId)).toEqual([])
    firmware.markInstalled(db, order.id, now)
    expect(devices.getOwned(db, demo.userId, orchard.Id)?.SoftVersion).toBe('1.3.0')
    expect(firmware.pendingOrder(db, orchard.Id)).toBeUndefined()
  })

  it('keeps two spare simulated cameras unbound', () => {
    expect(cameras.listUnbound(db).map((c) => [c.imei, c.simulated])).toEqual(demo.spareImeis.map((imei) => [imei, true]))
  })
})

describe('users and sessions', () => {
  it('finds accounts by any letter case and revokes sessions as asked', async () => {
    const db = openDatabase(':memory:')
    migrate(db)
    const ann = users.create(db, { account: 'Ann', passwordHash: 'h' }, now)
    expect(users.findByAccount(db, 'ANN')?.id).toBe(ann.id)
    expect(() => users.create(db, { account: 'aNN', passwordHash: 'h' }, now)).toThrow(users.AccountTakenError)

    const [a, b, c] = [1, 2, 3].map(() => sessions.create(db, ann.id, now))
    sessions.revokeOtherSessions(db, ann.id, b.tokenHash)
    expect([a, b, c].map((s) => sessions.findLive(db, s.tokenHash, now) !== undefined)).toEqual([false, true, false])
    sessions.revokeAll(db, ann.id)
    expect(sessions.findLive(db, b.tokenHash, now)).toBeUndefined()

    await users.setPassword(db, ann.id, 'new_pw_1', 10)
    expect(users.getById(db, ann.id)?.password_hash).toMatch(/^scrypt\$10\$/)
  })
})
