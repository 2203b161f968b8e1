// Common questions — the help document of questions and answers
import type { ScreenContext } from '../../frame/context'
import { createHelpDocumentScreen, QUESTIONS } from './help-document'

/** The questions and answers. */
export default function createQuestionsScreen(ctx: ScreenContext) {
  return createHelpDocumentScreen(ctx, QUESTIONS)
}
