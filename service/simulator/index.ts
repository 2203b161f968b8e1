// Simulated cameras: each bound, simulated camera checks in once per round.

import type { FastifyBaseLogger } from 'fastify'
import type { Db } from '../store/db'
import * as devices from '../store/devices'
import { noteIfStorageFull } from '../storage-full'
import { checkInSteps, type CheckInContext } from './steps'

export { checkInSteps, type CheckInContext, type CheckInStep } from './steps'

export interface SimulationOptions {
  random?: () => number
}

/** Runs the check-in steps of one terminal in order; false when the terminal is gone. */
export async function checkIn(db: Db, terminalId: number, now: Date, options: SimulationOptions = {}): Promise<boolean> {
  const random = options.random ?? Math.random
  // One context for the whole check-in, so a step can leave word for the ones after it.
  let ctx: CheckInContext | undefined
  for (const step of checkInSteps) {
    // Each step sees what the steps before it changed; a step may also unbind the camera.
    const terminal = devices.getById(db, terminalId)
    if (!terminal) return false
    ctx = ctx ? Object.assign(ctx, { terminal }) : { db, terminal, now, random }
    await step.run(ctx)
  }
  return true
}

export interface RoundResult {
  checkedIn: number
  failed: number
}

/** One check-in of every bound, simulated camera. A failing camera does not stop the others. */
export async function runRound(
  db: Db,
  now: Date,
  options: SimulationOptions & { log?: Pick<FastifyBaseLogger, 'error'> } = {},
): Promise<RoundResult> {
  const result: RoundResult = { checkedIn: 0, failed: 0 }
  for (const id of devices.listSimulatedIds(db)) {
    try {
      if (await checkIn(db, id, now, options)) result.checkedIn++
    } catch (err) {
      result.failed++
      if (!noteIfStorageFull(options.log, err)) options.log?.error({ err, terminalId: id }, 'simulated check-in failed')
    }
  }
  return result
}

/** Starts the round timer; rounds never overlap. Returns the function that stops it. */
export function startSimulator(
  db: Db,
  intervalMs: number,
  clock: () => Date,
  log?: Pick<FastifyBaseLogger, 'error'>,
): () => void {
  if (intervalMs <= 0) return () => {}
  let running = false
  const timer = setInterval(() => {
    if (running) return
    running = true
    runRound(db, clock(), { log })
      .catch((err) => log?.error({ err }, 'simulator round failed'))
      .finally(() => {
        running = false
      })
  }, intervalMs)
  timer.unref()
  return () => clearInterval(timer)
}
