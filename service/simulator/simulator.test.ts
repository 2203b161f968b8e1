import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { openTestStore } from '../test-helpers'
import { seedDemo, type SeedResult } from '../demo/seed'
import { formatTimestamp } from '../time'
import { checkIn, checkInSteps, runRound, type CheckInStep } from './index'

const seeded = new Date('2026-05-04T10:00:00')
const later = new Date('2026-05-04T10:05:00')

describe('simulated check-ins', () => {
  let store: ReturnType<typeof openTestStore>['store']
  let cameras: ReturnType<typeof openTestStore>['cameras']
  let demo: SeedResult
  const original = [...checkInSteps]

  beforeEach(async () => {
    ;({ store, cameras } = openTestStore())
    demo = await seedDemo(store, { password: 'demo_pw_1', scryptCostLog2: 10, now: seeded })
  })
  afterEach(() => {
    checkInSteps.splice(0, checkInSteps.length, ...original)
  })

  it('moves every bound simulated camera’s report to now with a state that drifts only a little', async () => {
    const before = (await store.devices.listForUser(demo.userId))
    for (let round = 0; round < 50; round++) await runRound(cameras, later)
    const after = (await store.devices.listForUser(demo.userId))
    expect(after.map((d) => d.ParLastUpdate)).toEqual(before.map(() => formatTimestamp(later)))

    const [ridge, creek, orchard] = after.map((d) => d.CurrParJson!)
    // On external power: full and still powered.
    expect(ridge).toMatchObject({ Electricity: 100, Electricity_Lattice: 3 })
    expect(ridge.DCIN_Electricity).toBeGreaterThan(0)
    // On battery: drains, never to nothing, bars follow the charge and keep their form.
    expect(creek.Electricity).toBeGreaterThanOrEqual(1)
    expect(creek.Electricity).toBeLessThanOrEqual(12)
    expect(creek.Electricity_Lattice).toBe(0)
    expect(orchard.Electricity).toBeLessThanOrEqual(87)
    expect(orchard.Electricity_Lattice).toBeCloseTo((orchard.Electricity! * 3) / 100, 0)
    for (const par of [ridge, creek, orchard]) {
      expect(par.Signal_4G).toBeGreaterThanOrEqual(1)
      expect(par.Signal_4G).toBeLessThanOrEqual(5)
      expect(par.StorageUsed).toBeLessThanOrEqual(par.Storage!)
    }
    // Settings are reported back unchanged.
    expect(creek).toMatchObject({ Response_Delay: 120, FileUp_Times: '06:30' })
  })

  it('reports a full parameter set the first time a new binding checks in, and leaves real cameras alone', async () => {
    const owner = await store.users.create({ account: 'owner', passwordHash: 'x' }, seeded)
    await store.cameras.register({ imei: '123456789012347', model: 'FW-4G1', softVersion: '1.3.0', simulated: false }, seeded)
    const real = await store.devices.bind(owner.id, { imei: '123456789012347', tmlName: 'Real', instalAddress: '', mobile: '', mobileBackUp: '' }, seeded)
    const spare = await store.devices.bind(owner.id, { imei: demo.spareImeis[0], tmlName: 'Spare', instalAddress: '', mobile: '139', mobileBackUp: '' }, seeded)
    if (!real.ok || !spare.ok) throw new Error('bind failed')

    const result = await runRound(cameras, later)
    expect(result).toEqual({ checkedIn: 4, failed: 0 })
    expect((await store.devices.getById(real.device.Id))?.CurrParJson).toBeUndefined()
    expect((await store.devices.getById(spare.device.Id))?.CurrParJson).toMatchObject({
      Electricity: expect.any(Number),
      Signal_4G: expect.any(Number),
      Work_Model: 1,
      FileUp_Times: '00:00',
      ReciveSms_Mobile: '139',
    })
  })

  it('runs added steps in order, each seeing the changes of the one before, and isolates a failing camera', async () => {
    const seen: string[] = []
    const ridgeId = (await store.devices.listForUser(demo.userId))[0].Id
    const tag: CheckInStep = {
      name: 'tag',
      run: ({ terminal }) => {
        seen.push(`tag ${terminal.TmlName} after report at ${terminal.ParLastUpdate}`)
        if (terminal.Id === ridgeId) throw new Error('camera fell off its tree')
      },
    }
    checkInSteps.push(tag)
    const errors: unknown[] = []
    const result = await runRound(cameras, later, { log: { error: (obj: unknown) => errors.push(obj) } })
    expect(result).toEqual({ checkedIn: 2, failed: 1 })
    expect(errors).toHaveLength(1)
    expect(seen).toEqual([
      `tag Ridge trail after report at ${formatTimestamp(later)}`,
      `tag Creek crossing after report at ${formatTimestamp(later)}`,
      `tag Orchard gate after report at ${formatTimestamp(later)}`,
    ])
  })

  it('stops when a step unbinds the camera', async () => {
    const creek = (await store.devices.listForUser(demo.userId))[1]
    checkInSteps.unshift({ name: 'unbind', run: async ({ terminal }) => void (await store.devices.unbind(terminal.UserId, terminal.Id)) })
    expect(await checkIn(cameras, creek.Id, later)).toBe(false)
  })
})
