import { imeiProblem } from '../../app/devices/imei'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { migrate } from './migrate'
import { AccountTakenError, openPostgresStore, sqlOf, type Store } from './index'
import type { DeviceChanges } from './devices'
import { setPassword, type UserRow } from './users'
import { onPostgres, openFreshStore } from '../test-helpers'
import { emptyDatabase } from './test-database'
import { seedDemo, type SeedResult } from '../demo/seed'
import { offersForUser } from '../rules/firmware'
import { NEVER } from '../time'
import { q } from './sql'

const now = new Date('2026-05-04T10:00:00')

describe('migrations', async () => {
  let store: Store
  beforeEach(async () => {
    store = await openFreshStore()
  })
  afterEach(() => store.close())

  it('record every step once, and find nothing to do the second time', async () => {
    const sql = sqlOf(store)
    const recorded = await sql.all<{ area: string; version: number }>(q`SELECT area, version FROM schema_versions ORDER BY area, version`)
    expect(recorded).toContainEqual({ area: 'account', version: 1 })
    expect(recorded).toContainEqual({ area: 'devices', version: 1 })
    expect(await migrate(sql)).toEqual({ fresh: false, applied: [] })
    // Rows whose parent is gone are refused.
    await expect(sql.run(q`INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES (${'x'}, ${999999}, ${0}, ${0})`)).rejects.toThrow()
  })

  it.runIf(onPostgres())('run once when several instances start on a new database at the same moment', async () => {
    const database = await emptyDatabase(process.env.FERNWATCH_TEST_POSTGRES!)
    try {
      const opened = await Promise.all([1, 2, 3].map(() => openPostgresStore(database.url, { poolSize: 2 })))
      const applied = opened.map((o) => o.migration.applied.length)
      expect(applied.filter((n) => n > 0)).toHaveLength(1)
      const sql = sqlOf(opened[0].store)
      expect(Number(await sql.value(q`SELECT COUNT(*) FROM schema_versions`))).toBe(Math.max(...applied))
      await Promise.all(opened.map((o) => o.store.close()))
    } finally {
      await database.drop()
    }
  })

  it('refuse a database from a newer service', async () => {
    const sql = sqlOf(store)
    await sql.run(q`INSERT INTO schema_versions (area, version, applied_at) VALUES ('account', 99, '')`)
    await expect(migrate(sql)).rejects.toThrow(/newer than this service/)
  })
})

describe('devices', async () => {
  let store: Store
  let demo: SeedResult
  let stranger: UserRow

  beforeEach(async () => {
    store = await openFreshStore()
    demo = await seedDemo(store, { password: 'demo_pw_1', scryptCostLog2: 10, now })
    stranger = await store.users.create({ account: 'stranger', passwordHash: 'x' }, now)
  })
  afterEach(() => store.close())

  it('lists the demo devices in wire shape, the parameter set as an object', async () => {
    const list = await store.devices.listForUser(demo.userId)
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

  it('finds a device by id, IMEI or terminal id only for its owner', async () => {
    const [ridge] = await store.devices.listForUser(demo.userId)
    expect((await store.devices.getOwned(demo.userId, ridge.Id))?.Imei).toBe(ridge.Imei)
    expect((await store.devices.getOwnedByImei(demo.userId, ridge.Imei))?.Id).toBe(ridge.Id)
    expect((await store.devices.getOwnedByTmlId(demo.userId, ridge.TmlId))?.Id).toBe(ridge.Id)
    expect(await store.devices.getOwned(stranger.id, ridge.Id)).toBeUndefined()
    expect(await store.devices.getOwnedByImei(stranger.id, ridge.Imei)).toBeUndefined()
    expect(await store.devices.getOwnedByTmlId(stranger.id, ridge.TmlId)).toBeUndefined()
    expect(await store.devices.update(stranger.id, ridge.Id, { tmlName: 'mine now' })).toBe(false)
    expect(await store.devices.setDefault(stranger.id, ridge.Id)).toBe(false)
    expect(await store.devices.unbind(stranger.id, ridge.Id)).toBe(false)
    expect((await store.devices.getOwned(demo.userId, ridge.Id))?.TmlName).toBe('Ridge trail')
  })

  it('binds a spare camera once, tells why a bind is refused, and makes an account its first device default', async () => {
    const binding = { imei: demo.spareImeis[0], tmlName: 'Barn', instalAddress: '', mobile: '1', mobileBackUp: '' }
    const result = await store.devices.bind(stranger.id, binding, now)
    expect(result).toMatchObject({ ok: true, device: { TmlName: 'Barn', IsDefault: 1, ParLastUpdate: NEVER } })
    expect(result.ok && result.device).not.toHaveProperty('CurrParJson')
    expect(await store.devices.bind(stranger.id, binding, now)).toEqual({ ok: false, reason: 'bound-here' })
    expect(await store.devices.bind(demo.userId, binding, now)).toEqual({ ok: false, reason: 'bound-elsewhere' })
    expect(await store.devices.bind(demo.userId, { ...binding, imei: '000000000000000' }, now)).toEqual({ ok: false, reason: 'unknown-camera' })
    expect(await store.devices.bind(demo.userId, { ...binding, imei: demo.spareImeis[1] }, now)).toMatchObject({ device: { IsDefault: 0 } })
    expect(await store.cameras.listUnbound()).toEqual([])
  })

  it('gives a rebound camera a new identity and none of the previous owner’s state', async () => {
    const creek = (await store.devices.listForUser(demo.userId))[1]
    expect(await store.devices.unbind(demo.userId, creek.Id)).toBe(true)
    const again = await store.devices.bind(stranger.id, { imei: creek.Imei, tmlName: 'Found it', instalAddress: '', mobile: '', mobileBackUp: '' }, now)
    if (!again.ok) throw new Error(again.reason)
    expect(again.device.Id).not.toBe(creek.Id)
    expect(again.device.TmlId).not.toBe(creek.TmlId)
    expect(again.device.CurrParJson).toBeUndefined()
    // The firmware belongs to the camera and stays.
    expect(again.device.SoftVersion).toBe(creek.SoftVersion)
  })

  it('keeps exactly one default device and changes only the fields it knows', async () => {
    const [ridge, creek] = await store.devices.listForUser(demo.userId)
    expect(await store.devices.setDefault(demo.userId, creek.Id)).toBe(true)
    expect((await store.devices.listForUser(demo.userId)).map((d) => d.IsDefault)).toEqual([0, 1, 0])
    expect(await store.devices.update(demo.userId, ridge.Id, { tmlName: 'Ridge top', storageCycle: 7, timeZoneId: 31 })).toBe(true)
    const injected = { tmlName: 'x', ['user_id = 0, tml_name' as never]: 'y' } as DeviceChanges
    expect(await store.devices.update(demo.userId, ridge.Id, injected)).toBe(true)
    expect(await store.devices.getOwned(demo.userId, ridge.Id)).toMatchObject({ TmlName: 'x', StorageCycle: 7, TimeZoneId: 31, UserId: demo.userId })
    await expect(store.devices.update(demo.userId, ridge.Id, { storageCycle: 9 as 7 })).rejects.toThrow(/check/i)
  })

  it('offers the newer firmware to the one camera that lacks it, until the owner orders it', async () => {
    const orchard = (await store.devices.listForUser(demo.userId))[2]
    const offers = await offersForUser(store, demo.userId)
    // The offer's wire shape is the protocol's to check; here, which camera gets one.
    expect(offers.map((o) => [o.TmlId, o.CurrentSoftVersion, o.NewSoftVersion])).toEqual([[orchard.TmlId, '1.2.0', '1.3.0']])
    expect(await offersForUser(store, stranger.id)).toEqual([])

    const order = await store.firmware.orderUpdate(orchard.Id, offers[0].NewSoftId, now)
    expect(await offersForUser(store, demo.userId)).toEqual([])
    await store.firmware.markInstalled(order.id, now)
    expect((await store.devices.getOwned(demo.userId, orchard.Id))?.SoftVersion).toBe('1.3.0')
    expect(await store.firmware.pendingOrder(orchard.Id)).toBeUndefined()
  })

  it('keeps two spare simulated cameras unbound', async () => {
    expect((await store.cameras.listUnbound()).map((c) => [c.imei, c.simulated])).toEqual(demo.spareImeis.map((imei) => [imei, true]))
  })

  it('gives every camera an IMEI the add device screen accepts', async () => {
    const imeis = [...(await store.devices.listForUser(demo.userId)).map((d) => d.Imei), ...demo.spareImeis]
    expect(imeis).toHaveLength(5)
    for (const imei of imeis) expect(imeiProblem(imei), imei).toBeUndefined()
  })
})

describe('users and sessions', () => {
  it('finds accounts by any letter case and revokes sessions as asked', async () => {
    const store = await openFreshStore()
    const ann = await store.users.create({ account: 'Ann', passwordHash: 'h' }, now)
    expect((await store.users.findByAccount('ANN'))?.id).toBe(ann.id)
    await expect(store.users.create({ account: 'aNN', passwordHash: 'h' }, now)).rejects.toThrow(AccountTakenError)

    const [a, b, c] = await Promise.all([1, 2, 3].map(() => store.sessions.create(ann.id, now)))
    await store.sessions.revokeOtherSessions(ann.id, b.tokenHash)
    expect(await Promise.all([a, b, c].map(async (s) => (await store.sessions.findLive(s.tokenHash, now)) !== undefined))).toEqual([false, true, false])
    await store.sessions.revokeAll(ann.id)
    expect(await store.sessions.findLive(b.tokenHash, now)).toBeUndefined()

    await setPassword(sqlOf(store), ann.id, 'new_pw_1', 10)
    expect((await store.users.getById(ann.id))?.password_hash).toMatch(/^scrypt\$10\$/)
    await store.close()
  })
})
