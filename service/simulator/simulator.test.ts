import { statSync } from 'node:fs'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { startTestService, type TestService } from '../test-helpers'
import { CameraApiRefusal, checkInSteps, readSimulatedCameras, SIMULATED_CAMERAS_FILE, type CheckInStep, type Simulator } from './index'

const later = new Date('2026-05-04T10:05:00')

describe('simulated cameras, speaking the camera API', () => {
  let svc: TestService
  let sim: Simulator
  const original = [...checkInSteps]

  beforeEach(async () => {
    svc = await startTestService()
    sim = await svc.simulator()
  })
  afterEach(async () => {
    checkInSteps.splice(0, checkInSteps.length, ...original)
    await svc.close()
  })

  const demoDevices = () => svc.store.devices.listForUser(svc.demo.id)

  it('keep their tokens in a file of the data directory that only its owner reads', async () => {
    const file = join(svc.dataDir, SIMULATED_CAMERAS_FILE)
    expect(statSync(file).mode & 0o777).toBe(0o600)
    expect(readSimulatedCameras(svc.dataDir).map((c) => c.imei)).toEqual([...(await demoDevices()).map((d) => d.Imei), ...svc.demo.spareImeis])
  })

  // Fifty rounds of five cameras over HTTP take longer than the default time when the whole suite runs at once.
  it('move every bound camera’s report to now with a state that drifts only a little', async () => {
    // Half an hour apart, so every camera's period has passed at each round.
    for (let round = 0; round < 50; round++) expect(await sim.round(new Date(later.getTime() + round * 30 * 60_000))).toEqual({ checkedIn: 5, failed: 0 })
    const after = await demoDevices()
    expect(after.map((d) => d.ParLastUpdate)).toEqual(after.map(() => svc.store.zone.text(svc.clock.now())))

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
  }, 60_000)

  it('check in each on its own period, learnt from the service, while a single check-in goes at once', async () => {
    const start = svc.clock.now().getTime()
    const at = (minutes: number) => new Date(start + minutes * 60_000)
    const [ridge, creek, orchard] = await demoDevices()
    const checkedIn = (imeis: string[]) => ({ checkedIn: imeis.length, failed: 0 })
    const lastCheckIns = () => readSimulatedCameras(svc.dataDir).map((c) => c.memory.lastCheckIn)

    // The demo's periods: 1, 30 and 5 minutes; the spares never checked in.
    expect(await sim.round(at(0))).toEqual(checkedIn([...(await demoDevices()).map((d) => d.Imei), ...svc.demo.spareImeis]))
    expect(readSimulatedCameras(svc.dataDir).map((c) => c.memory.checkInMinutes)).toEqual([1, 30, 5, 30, 30])
    expect(await sim.round(at(0.5))).toEqual(checkedIn([]))
    // A few seconds early still counts: a camera's timer is not exact.
    const before = lastCheckIns()
    expect(await sim.round(at(2 - 3 / 60))).toEqual(checkedIn([ridge.Imei]))
    expect(lastCheckIns().map((t, i) => t !== before[i])).toEqual([true, false, false, false, false])
    expect(await sim.round(at(5))).toEqual(checkedIn([ridge.Imei, orchard.Imei]))

    // Checked in at once, whatever its period; a period the service changes is the camera's from its next reply.
    await svc.store.devices.setCheckInMinutes(creek.Id, 1)
    expect(await sim.checkIn(creek.Imei, at(6), { shots: 0 })).toMatchObject({ bound: true })
    expect(await sim.round(at(7))).toEqual(checkedIn([ridge.Imei, creek.Imei]))
    expect(await sim.round(at(10))).toEqual(checkedIn([ridge.Imei, creek.Imei, orchard.Imei]))
    expect(await sim.round(at(30))).toEqual(checkedIn([...(await demoDevices()).map((d) => d.Imei), ...svc.demo.spareImeis]))
  })

  it('report while nobody has them, and the binding that follows starts from that report', async () => {
    const [spare] = svc.demo.spareImeis
    expect(await sim.checkIn(spare, later, { shots: 2 })).toMatchObject({ bound: false, photoIds: [] })
    const checkedInAt = svc.store.zone.text(svc.clock.now())

    svc.clock.advance(60_000)
    const bound = await svc.store.devices.bind(svc.user.id, { imei: spare, tmlName: 'Spare', instalAddress: '', mobile: '139', mobileBackUp: '' }, svc.clock.now())
    if (!bound.ok) throw new Error(bound.reason)
    expect(bound.device).toMatchObject({ ParLastUpdate: checkedInAt, CurrParJson: { Work_Model: 1, FileUp_Times: '00:00', Electricity: expect.any(Number) } })

    // Bound now: the next round brings photos.
    expect((await sim.checkIn(spare, later, { shots: 1 }))?.photoIds).toHaveLength(1)
  })

  it('leave cameras the simulator does not have alone', async () => {
    const owner = await svc.newUser()
    await svc.store.cameras.register({ imei: '123456789012347', model: 'FW-4G1', softVersion: '1.3.0', simulated: false }, svc.clock.now())
    const real = await svc.store.devices.bind(owner.id, { imei: '123456789012347', tmlName: 'Real', instalAddress: '', mobile: '', mobileBackUp: '' }, svc.clock.now())
    if (!real.ok) throw new Error(real.reason)
    expect(await sim.round(later)).toEqual({ checkedIn: 5, failed: 0 })
    expect((await svc.store.devices.getById(real.device.Id))?.CurrParJson).toBeUndefined()
    expect(await sim.checkIn('123456789012347', later)).toBeUndefined()
  })

  it('run added steps in order, each camera with its own context, and isolate a failing camera', async () => {
    const seen: string[] = []
    const [ridge] = await demoDevices()
    const tag: CheckInStep = {
      name: 'tag',
      run: ({ camera, reply }) => {
        seen.push(`${camera.imei} bound=${reply?.Bound}`)
        if (camera.imei === ridge.Imei) throw new Error('camera fell off its tree')
      },
    }
    checkInSteps.splice(1, 0, tag)
    const errors: unknown[] = []
    const result = await sim.round(later, { error: (obj: unknown) => errors.push(obj) })
    expect(result).toEqual({ checkedIn: 4, failed: 1 })
    expect(errors).toHaveLength(1)
    // The spare cameras, bound to nobody, do nothing after their check-in.
    expect(seen).toEqual((await demoDevices()).map((d) => `${d.Imei} bound=true`))
  })

  it('stop working once their token is replaced, until they have the new one', async () => {
    const [ridge] = await demoDevices()
    const { provisionToken } = await import('../cameras/credentials')
    await provisionToken(svc.store, ridge.Imei)
    const refusal = await sim.checkIn(ridge.Imei, later).catch((err: unknown) => err)
    expect(refusal).toBeInstanceOf(CameraApiRefusal)
    expect((refusal as CameraApiRefusal).status).toBe(401)
  })
})
