// What a simulated camera does when it checks in, in order. Other parts of the service
// add their steps here (take pending commands, install an ordered update, upload
// photos); insert before 'report-state' what should show in the same report.

import type { CameraService, DeviceRecord } from '../cameras/index'
import { driftState } from './drift'
import { installFirmware } from './firmware'
import { applyPendingCommands } from './apply-commands'
import { uploadPhotos } from './upload-photos'
import { notifyNewPhotos } from './notify'

export interface CheckInContext {
  /** The service the camera checks in with. */
  cameras: CameraService
  /** The terminal as it was when its step began (reloaded between steps). */
  terminal: DeviceRecord
  now: Date
  /** Source of randomness, in [0, 1); tests give a fixed sequence. */
  random: () => number
  /** Photos the camera uploaded at this check-in (set by 'upload-photos'). */
  newPhotos?: number
}

export interface CheckInStep {
  name: string
  run(ctx: CheckInContext): void | Promise<void>
}

/** The camera reports its state: battery and signal drift a little, the report time moves to now. */
export const reportState: CheckInStep = {
  name: 'report-state',
  async run({ cameras, terminal, now, random }) {
    await cameras.report(terminal.Id, { parameters: driftState(terminal, random), at: now })
  },
}

export const checkInSteps: CheckInStep[] = [applyPendingCommands, installFirmware, uploadPhotos, notifyNewPhotos, reportState]
