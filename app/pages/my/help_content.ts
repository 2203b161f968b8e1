// Operating guide — the help document on using the app
import type { ScreenContext } from '../../frame/context'
import { createHelpDocumentScreen, OPERATING_GUIDE } from './help-document'

/** The operating guide. */
export default function createOperatingGuideScreen(ctx: ScreenContext) {
  return createHelpDocumentScreen(ctx, OPERATING_GUIDE)
}
