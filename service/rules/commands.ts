// What the commands do to a camera, and the ranges of the settings it accepts.

import type { ParameterSet as CurrentParameters } from '../../wire/records'
import type { Command } from '../store/index'

/** The settings a `setPar` carries, in the form the camera reports them (numbers, the time as text). */
export interface CameraSettings {
  Work_Model: number
  Response_Delay: number
  Gps_Track: number
  FileUp_Way: number
  FileUp_Times: string
  Image_Model: number
  InfoReceiveType: number
  ReciveSms_Mobile: string
}

/** Accepted ranges. The delay is any whole number of seconds the camera can hold, not only picker entries. */
export const SETTING_RANGES = {
  Work_Model: { min: 1, max: 3 },
  Response_Delay: { min: 5, max: 3600 },
  Gps_Track: { min: 0, max: 1 },
  FileUp_Way: { min: 0, max: 2 },
  Image_Model: { min: 0, max: 1 },
  InfoReceiveType: { min: 0, max: 1 },
} as const

/** Hours 00 to 23 and minutes 00 to 59, two digits each. */
export const UPLOAD_TIME = /^([01]\d|2[0-3]):[0-5]\d$/

export const SMS_NUMBER_MAX = 32

/** A factory reset: what the camera comes back with. Its SMS number and time zone stay. */
export const FACTORY_SETTINGS: Omit<CameraSettings, 'ReciveSms_Mobile'> = {
  Work_Model: 1,
  Response_Delay: 5,
  Gps_Track: 0,
  FileUp_Way: 1,
  FileUp_Times: '00:00',
  Image_Model: 0,
  InfoReceiveType: 0,
}

export interface AppliedState {
  parameters: CurrentParameters
  /** The time zone the camera runs on now; undefined when no command changed it. */
  timeZoneId?: number
}

/** The camera's state after it took the commands, in order. */
export function applyCommands(parameters: CurrentParameters, commands: readonly Pick<Command, 'kind' | 'payload'>[]): AppliedState {
  const result: AppliedState = { parameters: { ...parameters } }
  for (const command of commands) {
    switch (command.kind) {
      case 'settings':
        result.parameters = { ...result.parameters, ...command.payload }
        break
      case 'format-card':
        result.parameters.StorageUsed = 0
        break
      case 'factory-reset':
        result.parameters = { ...result.parameters, ...FACTORY_SETTINGS }
        break
      case 'time-zone':
        if (typeof command.payload.TimeZoneId === 'number') result.timeZoneId = command.payload.TimeZoneId
        break
    }
  }
  return result
}
