import type { SectionName, TextTable } from './index'

// The login screen is the first one shown: its own texts, in both languages, travel in the
// entry script (the build picks them out of the tables), so that it draws without waiting
// for a text table. The whole table of the phone's language loads with the next screen.

/** The sections the login screen and the service client read. */
export const FIRST_SCREEN_SECTIONS = ['login', 'shared', 'service'] as const satisfies readonly SectionName[]

export type FirstScreenSection = (typeof FIRST_SCREEN_SECTIONS)[number]
export type FirstScreenTexts = Pick<TextTable, FirstScreenSection>

/** The first screen's part of a table. */
export function firstScreenPart(table: TextTable): FirstScreenTexts {
  const part = {} as Record<FirstScreenSection, unknown>
  for (const name of FIRST_SCREEN_SECTIONS) part[name] = table[name]
  return part as FirstScreenTexts
}
