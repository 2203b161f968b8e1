// After a simulated camera uploaded photos, its owner's phone hears of it:
// "<camera name>: N new photos", in the owner's language.

import type { CheckInStep } from './steps'
import { newPhotosText, notifyUser } from '../push/notify'

export const notifyNewPhotos: CheckInStep = {
  name: 'notify-new-photos',
  run({ db, terminal, now, newPhotos }) {
    if (!newPhotos) return
    // A camera without a name is known by its IMEI.
    notifyUser(db, terminal.UserId, newPhotosText(terminal.TmlName.trim() || terminal.Imei, newPhotos), now)
  },
}
