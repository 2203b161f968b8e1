// A simulated camera in the labelled sequence mode: its photos of one spot go over the
// camera API like any, come back labelled, and are scored by the service as they are
// stored; a photo with an animal walking in is never set aside as quiet.

import { afterAll, beforeAll, expect, it } from 'vitest'
import { startTestService, type TestService } from '../test-helpers'
import { setSequenceMode, type Simulator } from './index'

let svc: TestService
let sim: Simulator

beforeAll(async () => {
  svc = await startTestService()
  sim = await svc.simulator()
})
afterAll(() => svc.close())

it('uploads its spot through the camera API, labelled, and the service scores each photo against the ones before', async () => {
  const [ridge] = await svc.store.devices.listForUser(svc.demo.id)
  setSequenceMode(svc.dataDir, ridge.Imei, { seed: 11, animalShare: 0.5 })
  const ids: number[] = []
  const animals: boolean[] = []
  // Midday, a day after the demo photos: nothing of theirs is recent enough to compare with.
  for (let round = 0; round < 3; round++) {
    const outcome = (await sim.checkIn(ridge.Imei, new Date(Date.UTC(2026, 4, 6, 12, round * 20)), { shots: 4 }))!
    expect(outcome.animals).toHaveLength(outcome.photoIds.length)
    ids.push(...outcome.photoIds)
    animals.push(...outcome.animals!)
  }
  expect(ids).toHaveLength(12)
  expect(animals).toContain(true)
  expect(animals).toContain(false)
  const rows = await Promise.all(ids.map((id) => svc.store.media.getOwned(svc.demo.id, id)))
  // The first has nothing before it; every later one is scored.
  expect(rows.slice(1).every((row) => row!.change_score !== null)).toBe(true)
  expect(rows.filter((row, i) => animals[i] && row!.quiet === 1)).toEqual([])
})

