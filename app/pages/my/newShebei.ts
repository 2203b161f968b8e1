// Add device — binds a camera by its IMEI, typed or scanned
import { reactive } from 'vue'
import type { ScreenContext } from '../../frame/context'
import { emptySection, readSection } from '../../frame/texts'
import { readUser, type UserRecord } from '../../account/user'
import { HOME_TAB } from '../../frame/routes'
import { addDevice } from '../../devices/requests'

export const NAVIGATION_DELAY_MS = 300

export function createAddDeviceScreen(ctx: ScreenContext) {
  const { platform, service, nav } = ctx
  const state = reactive({
    texts: emptySection('newShebei'),
    imei: '',
    name: '',
    phone: '',
    address: '',
    user: undefined as UserRecord | undefined,
  })

  return {
    state,
    onLoad() {
      state.texts = readSection(platform.storage, 'newShebei')
      nav.setTitle(state.texts.navtitle)
      state.user = readUser(platform.storage)
    },
    /** A read code replaces the IMEI; a cancelled or failed scan changes nothing and shows nothing. */
    async scan() {
      const code = await platform.scanner.scan({ title: state.texts.scan_title, cancel: state.texts.scan_cancel })
      if (code) state.imei = code
    },
    /** Only emptiness is checked here, in the order IMEI, name, phone number; the service judges the rest. */
    async add() {
      const t = state.texts.form
      const imei = state.imei.trim()
      const name = state.name.trim()
      const mobile = state.phone.trim()
      const address = state.address.trim()
      if (!imei) return platform.ui.toast(t.equno_empty)
      if (!name) return platform.ui.toast(t.equname_empty)
      if (!mobile) return platform.ui.toast(t.cyphone_empty)
      await service.guard(async () => {
        const outcome = await addDevice(ctx, state.user?.Id, { name, imei, address, mobile })
        if (!outcome.ok) return
        platform.ui.toast(t.add_equ)
        // The home tab's show refreshes the list, which then holds the new device.
        setTimeout(() => void nav.switchTab(HOME_TAB), NAVIGATION_DELAY_MS)
      })
    },
  }
}

export type AddDeviceScreen = ReturnType<typeof createAddDeviceScreen>
export default createAddDeviceScreen
