// A simulated camera takes the commands its check-in brought, in the order they came:
// settings, card formats, factory resets and time zones.

import type { CameraCommand } from '../../wire/camera'
import { applyCommands } from '../rules/commands'
import { factorySettings } from './drift'
import type { CheckInStep } from './steps'

/** The command as the camera's rules know it. */
function asCommand(command: CameraCommand) {
  switch (command.CmdType) {
    case 'setPar':
      return { kind: 'settings' as const, payload: command.DevicePar }
    case 'formatCard':
      return { kind: 'format-card' as const, payload: {} }
    case 'recovery':
      return { kind: 'factory-reset' as const, payload: {} }
    case 'setTimeZone':
      return { kind: 'time-zone' as const, payload: { TimeZoneId: command.TimeZoneId } }
  }
}

export const applyPendingCommands: CheckInStep = {
  name: 'apply-commands',
  run(ctx) {
    const commands = ctx.reply?.Commands ?? []
    if (commands.length === 0) return
    const memory = ctx.camera.memory
    const known = commands.filter((c) => ['setPar', 'formatCard', 'recovery', 'setTimeZone'].includes(c.CmdType))
    // A camera that never reported starts from what it left the factory with.
    memory.parameters = applyCommands(memory.parameters ?? factorySettings(), known.map(asCommand)).parameters
    ctx.applied.push(...known.map((c) => c.Id))
    for (const c of commands) if (!known.includes(c)) ctx.failed.push({ Id: (c as { Id: number }).Id, Reason: 'This camera does not know the command' })
  },
}
