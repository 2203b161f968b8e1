// A simulated camera installs the firmware its owner ordered when it checks in, so
// that the report of the same check-in already shows the new version.

import * as firmware from '../store/firmware'
import type { CheckInStep } from './steps'

export const installFirmware: CheckInStep = {
  name: 'install-firmware',
  run({ db, terminal, now }) {
    const order = firmware.pendingOrder(db, terminal.Id)
    if (order) firmware.markInstalled(db, order.id, now)
  },
}
