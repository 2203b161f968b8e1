// A simulated camera takes the commands that wait for it, in the order they were
// issued: settings, card formats, factory resets and time zones.

import * as commands from '../store/commands'
import * as devices from '../store/devices'
import { applyCommands } from '../rules/commands'
import { formatTimestamp } from '../time'
import { factorySettings } from './drift'
import type { CheckInStep } from './steps'

export const applyPendingCommands: CheckInStep = {
  name: 'apply-commands',
  run({ db, terminal, now }) {
    db.transaction(() => {
      const waiting = commands.pending(db, terminal.Id)
      if (waiting.length === 0) return
      // A camera that never reported to this owner starts from what it left the factory with.
      const applied = applyCommands(terminal.CurrParJson ?? factorySettings(terminal), waiting)
      devices.saveState(db, terminal.Id, applied.parameters, formatTimestamp(now))
      if (applied.timeZoneId !== undefined) devices.update(db, terminal.UserId, terminal.Id, { timeZoneId: applied.timeZoneId })
      commands.markApplied(
        db,
        waiting.map((c) => c.id),
        now,
      )
    })()
  },
}
