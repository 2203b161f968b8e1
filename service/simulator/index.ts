// Simulated cameras: clients of the camera API, like any camera. Each has its token and
// its memory in the data directory (keyring.ts); a round checks in, over HTTP to the
// service's own origin, every one whose check-in period has passed since its last.

import type { FastifyBaseLogger } from 'fastify'
import { noteIfStorageFull } from '../storage-full'
import { CameraClient, type ClientOptions } from './client'
import { findSimulatedCamera, readSimulatedCameras, saveSimulatedCameras, type SimulatedCamera } from './keyring'
import { checkInSteps, type CheckInContext } from './steps'

export { checkInSteps, type CheckInContext, type CheckInStep } from './steps'
export { CameraApiRefusal } from './client'
export * from './keyring'

export interface SimulatorOptions {
  /** The service's origin, e.g. http://127.0.0.1:8080. */
  origin: string
  /** The data directory that holds the cameras' file. */
  dataDir: string
  random?: () => number
  client?: ClientOptions
}

/** What one camera's round did. */
export interface CheckInOutcome {
  imei: string
  /** Whether an account has the camera; an unbound camera only checks in. */
  bound: boolean
  applied: number[]
  failed: number[]
  installed?: string
  photoIds: number[]
  /** In the labelled sequence mode, whether an animal is in each photo of photoIds. */
  animals?: boolean[]
}

export interface RoundResult {
  checkedIn: number
  failed: number
}

/** A camera's wake-up timer is not exact: a round this much early still finds it due. */
const WAKE_TOLERANCE_MS = 5_000

/**
 * Whether the camera's check-in is due: its period has passed since its last, or it
 * never checked in, or the service has not told it its period yet.
 */
export function checkInDue(memory: SimulatedCamera['memory'], now: Date): boolean {
  if (memory.lastCheckIn === null || memory.checkInMinutes === null) return true
  return now.getTime() - memory.lastCheckIn >= memory.checkInMinutes * 60_000 - WAKE_TOLERANCE_MS
}

export interface Simulator {
  /** The simulated cameras, as their file lists them. */
  cameras(): SimulatedCamera[]
  /**
   * One round of the camera with this IMEI; `shots` photos (default: what motion
   * brought). Undefined when no simulated camera has that IMEI.
   */
  checkIn(imei: string, now: Date, options?: { shots?: number | 'motion'; random?: () => number }): Promise<CheckInOutcome | undefined>
  /**
   * One round of the simulated cameras whose check-in is due; the others sleep on. A
   * failing camera does not stop the others.
   */
  round(now: Date, log?: Pick<FastifyBaseLogger, 'error'>): Promise<RoundResult>
}

export function simulator(options: SimulatorOptions): Simulator {
  const run = async (camera: SimulatedCamera, now: Date, shots: number | 'motion', random: () => number): Promise<CheckInOutcome> => {
    const ctx: CheckInContext = {
      client: new CameraClient(options.origin, camera.token, options.client),
      camera,
      now,
      random,
      shots,
      applied: [],
      failed: [],
      photoIds: [],
    }
    try {
      for (const step of checkInSteps) {
        await step.run(ctx)
        if (ctx.done) break
      }
    } finally {
      // What the camera did before a step failed is its own all the same.
      if (ctx.reply) {
        camera.memory.lastCheckIn = now.getTime()
        camera.memory.checkInMinutes = ctx.reply.CheckInMinutes > 0 ? ctx.reply.CheckInMinutes : null
      }
      saveSimulatedCameras(options.dataDir, [camera])
    }
    return {
      imei: camera.imei,
      bound: ctx.reply?.Bound ?? false,
      applied: ctx.applied,
      failed: ctx.failed.map((f) => f.Id),
      installed: ctx.installed,
      photoIds: ctx.photoIds,
      ...(ctx.animals ? { animals: ctx.animals } : {}),
    }
  }

  return {
    cameras: () => readSimulatedCameras(options.dataDir),
    async checkIn(imei, now, checkInOptions = {}) {
      const camera = findSimulatedCamera(options.dataDir, imei)
      if (!camera) return undefined
      return run(camera, now, checkInOptions.shots ?? 'motion', checkInOptions.random ?? options.random ?? Math.random)
    },
    async round(now, log) {
      const result: RoundResult = { checkedIn: 0, failed: 0 }
      for (const camera of readSimulatedCameras(options.dataDir)) {
        if (!checkInDue(camera.memory, now)) continue
        try {
          await run(camera, now, 'motion', options.random ?? Math.random)
          result.checkedIn++
        } catch (err) {
          result.failed++
          if (!noteIfStorageFull(log, err)) log?.error({ err, imei: camera.imei }, 'simulated check-in failed')
        }
      }
      return result
    },
  }
}

/** Starts the round timer; rounds never overlap. Returns the function that stops it. */
/** Runs work unless another instance runs it now (a round of the cameras must run on one instance at a time). */
export type Exclusive = <T>(name: string, work: () => Promise<T>) => Promise<T | undefined>

const alone: Exclusive = (_name, work) => work()

export function startSimulator(
  sim: Simulator,
  intervalMs: number,
  clock: () => Date,
  log?: Pick<FastifyBaseLogger, 'error'>,
  exclusive: Exclusive = alone,
): () => void {
  if (intervalMs <= 0) return () => {}
  let running = false
  const timer = setInterval(() => {
    if (running) return
    running = true
    exclusive('simulator round', () => sim.round(clock(), log))
      .catch((err) => log?.error({ err }, 'simulator round failed'))
      .finally(() => {
        running = false
      })
  }, intervalMs)
  timer.unref()
  return () => clearInterval(timer)
}
