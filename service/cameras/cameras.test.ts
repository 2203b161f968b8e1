import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import * as commands from '../store/commands'
import * as devices from '../store/devices'
import * as firmware from '../store/firmware'
import { startTestService, type TestService } from '../test-helpers'
import { formatTimestamp } from '../time'

describe('the service’s half of a check-in', () => {
  let svc: TestService
  beforeAll(async () => {
    svc = await startTestService()
  })
  afterAll(() => svc.close())

  const demoDevices = () => devices.listForUser(svc.db, svc.demo.id)

  it('records a report and marks applied only the commands the camera names; one sent meanwhile still waits', async () => {
    const [ridge] = demoDevices()
    const first = commands.issue(svc.db, ridge.Id, 'format-card', {}, svc.clock.now())
    const taken = await svc.cameras.waitingCommands(ridge.Id)
    expect(taken.map((c) => c.id)).toEqual([first.id])
    // The owner sends another command between the camera's fetch and its report.
    const later = commands.issue(svc.db, ridge.Id, 'time-zone', { TimeZoneId: 3 }, svc.clock.now())

    svc.clock.advance(60_000)
    const parameters = { ...ridge.CurrParJson!, StorageUsed: 0 }
    await svc.cameras.report(ridge.Id, { parameters, at: svc.clock.now(), applied: taken.map((c) => c.id), timeZoneId: 7 })

    expect(devices.getById(svc.db, ridge.Id)).toMatchObject({
      CurrParJson: { StorageUsed: 0 },
      ParLastUpdate: formatTimestamp(svc.clock.now()),
      TimeZoneId: 7,
    })
    expect(commands.listForTerminal(svc.db, ridge.Id).map((c) => [c.id, c.state])).toEqual([
      [first.id, 'applied'],
      [later.id, 'pending'],
    ])
    expect((await svc.cameras.waitingCommands(ridge.Id)).map((c) => c.id)).toEqual([later.id])
  })

  it('confirms an install only for the order that waits for that camera', async () => {
    const [ridge, , orchard] = demoDevices()
    const release = firmware.listReleases(svc.db, 'FW-4G1').find((r) => r.version === '1.3.0')!
    const order = firmware.orderUpdate(svc.db, orchard.Id, release.id, svc.clock.now())
    expect((await svc.cameras.firmwareOrder(orchard.Id))?.id).toBe(order.id)

    expect(await svc.cameras.confirmFirmwareInstalled(ridge.Id, order.id, svc.clock.now())).toBe(false)
    expect(devices.getById(svc.db, orchard.Id)?.SoftVersion).toBe('1.2.0')

    expect(await svc.cameras.confirmFirmwareInstalled(orchard.Id, order.id, svc.clock.now())).toBe(true)
    expect(devices.getById(svc.db, orchard.Id)?.SoftVersion).toBe('1.3.0')
    expect(await svc.cameras.firmwareOrder(orchard.Id)).toBeUndefined()
  })

  it('forgets a report of a camera unbound meanwhile', async () => {
    const creek = demoDevices()[1]
    devices.unbind(svc.db, svc.demo.id, creek.Id)
    await expect(svc.cameras.report(creek.Id, { parameters: {}, at: svc.clock.now() })).resolves.toBeUndefined()
    expect(await svc.cameras.terminal(creek.Id)).toBeUndefined()
  })
})
