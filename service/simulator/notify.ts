// After a simulated camera uploaded photos, its owner's phone hears of it:
// "<camera name>: N new photos", in the owner's language.

import type { CheckInStep } from './steps'

export const notifyNewPhotos: CheckInStep = {
  name: 'notify-new-photos',
  async run({ cameras, terminal, now, newPhotos }) {
    if (newPhotos) await cameras.notifyNewPhotos(terminal.Id, newPhotos, now)
  },
}
