import { reactive } from 'vue'

// The one way a screen asks through a pop-up (a confirmation, a picker, a chooser):
// `const choice = await question.ask(offer)` opens it and resolves with the choice, or with
// undefined when it is dismissed. The view shows the pop-up while `open`, from `offer`, and
// hands it back with `answer(choice)` or `dismiss()`. No browser API: the logic tests
// answer it as the view would.

/** What a pop-up does with a choice while it stays open: true closes it on that choice. */
export type Accept<Choice> = (choice: Choice) => boolean | Promise<boolean>

export interface Question<Offer, Choice> {
  /** Whether the pop-up is shown. */
  readonly open: boolean
  /** What it was last opened with (kept while it closes, so its content stays through the fade); null before the first. */
  readonly offer: Offer | null
  /**
   * Opens the pop-up; a question still open is dismissed first. Without `accept` the first
   * choice closes it. With `accept` each choice is handed to it while the pop-up stays open
   * (a request under way keeps it shown), and the first it accepts closes it; one it does
   * not accept leaves the pop-up open for another.
   */
  ask(offer: Offer, accept?: Accept<Choice>): Promise<Choice | undefined>
  /** The pop-up's choice; resolves once the screen has handled it. Nothing happens while it is closed. */
  answer(choice: Choice): Promise<void>
  /** Closes the pop-up without a choice. */
  dismiss(): void
}

export function question<Offer = void, Choice = true>(): Question<Offer, Choice> {
  let settle: ((choice: Choice | undefined) => void) | undefined
  let accept: Accept<Choice> | undefined
  /** The question now asked; a newer one makes an older one's late acceptance close nothing. */
  let asked: Promise<Choice | undefined> | undefined

  const close = (choice: Choice | undefined) => {
    const done = settle
    settle = undefined
    accept = undefined
    asked = undefined
    self.open = false
    done?.(choice)
  }

  const self = reactive({
    open: false,
    offer: null as Offer | null,
    ask(offer: Offer, acceptChoice?: Accept<Choice>): Promise<Choice | undefined> {
      close(undefined)
      const now = new Promise<Choice | undefined>((resolve) => (settle = resolve))
      asked = now
      accept = acceptChoice
      self.offer = offer as never
      self.open = true
      return now
    },
    async answer(choice: Choice): Promise<void> {
      const now = asked
      if (!now) return
      if (accept && !(await accept(choice))) return
      if (asked === now) close(choice)
      await now
    },
    dismiss() {
      close(undefined)
    },
  })
  return self as Question<Offer, Choice>
}
