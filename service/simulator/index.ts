// Simulated cameras: each bound, simulated camera checks in once per round.

import type { FastifyBaseLogger } from 'fastify'
import type { CameraService } from '../cameras/index'
import { noteIfStorageFull } from '../storage-full'
import { checkInSteps, type CheckInContext } from './steps'

export { checkInSteps, type CheckInContext, type CheckInStep } from './steps'

export interface SimulationOptions {
  random?: () => number
}

/** Runs the check-in steps of one terminal in order; false when the terminal is gone. */
export async function checkIn(cameras: CameraService, terminalId: number, now: Date, options: SimulationOptions = {}): Promise<boolean> {
  const random = options.random ?? Math.random
  // One context for the whole check-in, so a step can leave word for the ones after it.
  let ctx: CheckInContext | undefined
  for (const step of checkInSteps) {
    // Each step sees what the steps before it changed; a step may also unbind the camera.
    const terminal = await cameras.terminal(terminalId)
    if (!terminal) return false
    ctx = ctx ? Object.assign(ctx, { terminal }) : { cameras, terminal, now, random }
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
  cameras: CameraService,
  now: Date,
  options: SimulationOptions & { log?: Pick<FastifyBaseLogger, 'error'> } = {},
): Promise<RoundResult> {
  const result: RoundResult = { checkedIn: 0, failed: 0 }
  for (const id of await cameras.simulatedTerminals()) {
    try {
      if (await checkIn(cameras, id, now, options)) result.checkedIn++
    } catch (err) {
      result.failed++
      if (!noteIfStorageFull(options.log, err)) options.log?.error({ err, terminalId: id }, 'simulated check-in failed')
    }
  }
  return result
}

/** Starts the round timer; rounds never overlap. Returns the function that stops it. */
export function startSimulator(
  cameras: CameraService,
  intervalMs: number,
  clock: () => Date,
  log?: Pick<FastifyBaseLogger, 'error'>,
): () => void {
  if (intervalMs <= 0) return () => {}
  let running = false
  const timer = setInterval(() => {
    if (running) return
    running = true
    runRound(cameras, clock(), { log })
      .catch((err) => log?.error({ err }, 'simulator round failed'))
      .finally(() => {
        running = false
      })
  }, intervalMs)
  timer.unref()
  return () => clearInterval(timer)
}
