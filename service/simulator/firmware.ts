// A simulated camera installs the firmware its owner ordered when it checks in, so
// that the report of the same check-in already shows the new version.

import type { CheckInStep } from './steps'

export const installFirmware: CheckInStep = {
  name: 'install-firmware',
  async run({ cameras, terminal, now }) {
    const order = await cameras.firmwareOrder(terminal.Id)
    if (order) await cameras.confirmFirmwareInstalled(terminal.Id, order.id, now)
  },
}
