// A simulated camera installs the firmware its owner ordered: it downloads the image the
// check-in names, checks its sha256, and runs the new version from then on, which the
// report that ends the round shows. An image that does not match is not installed.

import { createHash } from 'node:crypto'
import type { CheckInStep } from './steps'

export const installFirmware: CheckInStep = {
  name: 'install-firmware',
  async run(ctx) {
    const order = ctx.reply?.Firmware
    if (!order) return
    const image = await ctx.client.download(order.Url)
    if (createHash('sha256').update(image).digest('hex') !== order.Sha256) return
    ctx.camera.memory.softVersion = order.Version
    ctx.installed = order.Version
  },
}
