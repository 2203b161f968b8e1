// A simulated camera takes the commands that wait for it, in the order they were
// issued: settings, card formats, factory resets and time zones.

import { applyCommands } from '../rules/commands'
import { factorySettings } from './drift'
import type { CheckInStep } from './steps'

export const applyPendingCommands: CheckInStep = {
  name: 'apply-commands',
  async run({ cameras, terminal, now }) {
    const waiting = await cameras.waitingCommands(terminal.Id)
    if (waiting.length === 0) return
    // A camera that never reported to this owner starts from what it left the factory with.
    const applied = applyCommands(terminal.CurrParJson ?? factorySettings(terminal), waiting)
    // Only the commands it took are reported applied: one sent meanwhile waits for the next check-in.
    await cameras.report(terminal.Id, {
      parameters: applied.parameters,
      at: now,
      applied: waiting.map((c) => c.id),
      timeZoneId: applied.timeZoneId,
    })
  },
}
