// What a simulated camera does in one check-in round, in order: it checks in (its state
// drifts a little), takes the commands and the firmware the reply names, uploads the
// photos it took, and checks in again to report what it applied; that second check-in
// ends the round, and with it the service tells the owner of the new photos. A camera
// nobody has bound checks in and does nothing more. Other parts of the service may add
// their steps here.

import type { CheckInBody, CheckInReply } from '../../wire/camera'
import { STATE_FIELDS } from '../../wire/camera'
import type { ParameterSet } from '../../wire/records'
import type { CameraClient } from './client'
import { driftState } from './drift'
import type { SimulatedCamera } from './keyring'
import { applyPendingCommands } from './apply-commands'
import { installFirmware } from './firmware'
import { uploadPhotos } from './upload-photos'

export interface CheckInContext {
  /** The camera's link to the service. */
  client: CameraClient
  /** The camera and its memory; steps change the memory, which is kept after the round. */
  camera: SimulatedCamera
  now: Date
  /** Source of randomness, in [0, 1); tests give a fixed sequence. */
  random: () => number
  /** How many photos to take: a number, or 'motion' for what motion brought since the last round. */
  shots: number | 'motion'
  /** The reply to the round's first check-in (set by 'check-in'). */
  reply?: CheckInReply
  /** Commands applied and failed in this round, for the report that ends it. */
  applied: number[]
  failed: { Id: number; Reason: string }[]
  /** The firmware version installed in this round, if any. */
  installed?: string
  /** In the labelled sequence mode: whether an animal is in each photo uploaded, in the order of photoIds. */
  animals?: boolean[]
  /** Ids of the photos uploaded in this round. */
  photoIds: number[]
  /** Set by a step to end the round early (a camera nobody has bound). */
  done?: boolean
}

export interface CheckInStep {
  name: string
  run(ctx: CheckInContext): void | Promise<void>
}

/** The body of a check-in: the state at the top, the settings in CurrParJson, and where it stands while its GPS tracking is on. */
export function reportOf(memory: SimulatedCamera['memory'], extra: Pick<CheckInBody, 'Applied' | 'Failed'> = {}): CheckInBody {
  const parameters: ParameterSet = memory.parameters ?? {}
  const state = Object.fromEntries(STATE_FIELDS.filter((f) => typeof parameters[f] === 'number').map((f) => [f, parameters[f] as number]))
  const settings = Object.fromEntries(Object.entries(parameters).filter(([key]) => !(STATE_FIELDS as readonly string[]).includes(key)))
  // On is 1, whether the settings hold it as a number or as its text.
  const tracking = Number(parameters.Gps_Track) === 1 && memory.position
  return {
    ...state,
    ...(memory.softVersion ? { SoftVersion: memory.softVersion } : {}),
    CurrParJson: settings,
    ...(tracking ? { Latitude: memory.position!.latitude, Longitude: memory.position!.longitude } : {}),
    ...extra,
  }
}

/** The camera checks in: battery and signal drift a little, and the reply says what waits for it. */
export const checkInNow: CheckInStep = {
  name: 'check-in',
  async run(ctx) {
    ctx.camera.memory.parameters = driftState(ctx.camera.memory.parameters, ctx.random)
    ctx.reply = await ctx.client.checkIn(reportOf(ctx.camera.memory))
    if (!ctx.reply.Bound) ctx.done = true
  },
}

/** The round ends with a report of what the camera did since its check-in, when it did anything. */
export const reportRound: CheckInStep = {
  name: 'report',
  async run(ctx) {
    if (ctx.applied.length === 0 && ctx.failed.length === 0 && !ctx.installed && ctx.photoIds.length === 0) return
    await ctx.client.checkIn(reportOf(ctx.camera.memory, { Applied: ctx.applied, Failed: ctx.failed }))
  },
}

export const checkInSteps: CheckInStep[] = [checkInNow, applyPendingCommands, installFirmware, uploadPhotos, reportRound]
