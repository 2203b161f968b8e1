import type { TextTable } from '../frame/texts'

// The switch of the album screens that hides the photos with little change (the service
// marks a photo quiet when it differs little from the camera's photos before it), and
// the count of those it hid.

type QuietTexts = TextTable['albumdetail']['quiet']

/** "212 hidden" while the switch hides photos and the service said how many; "" otherwise. */
export function hiddenText(texts: QuietTexts, hideQuiet: boolean, count: number | null): string {
  if (!hideQuiet || count === null) return ''
  return count === 1 ? texts.hidden_one : texts.hidden.replace('{count}', String(count))
}
