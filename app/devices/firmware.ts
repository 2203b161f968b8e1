import { reactive } from 'vue'
import type { ScreenContext } from '../frame/context'
import { listFirmwareOffers, orderFirmwareUpdate, replyRows } from './requests'
import type { FirmwareOffer } from './types'
import { question, type Question } from '../frame/ask'

// Firmware update offers, shown one device at a time. They live only in the memory of
// the screen that fetched them; nothing is stored.

export interface OfferState {
  /** The offers not yet shown, in the service's order. */
  queue: FirmwareOffer[]
  /** The pop-up that offers one update: its offer is the device's. */
  question: Question<FirmwareOffer, true>
}

export function createFirmwareOffers(ctx: Pick<ScreenContext, 'platform' | 'service'>) {
  const state = reactive({ queue: [] as FirmwareOffer[], question: question<FirmwareOffer>() }) as OfferState
  /** The handling of the offer shown now, up to the next one being shown. */
  let handling: Promise<void> = Promise.resolve()

  /** Offers one update; a refusal of the order ends the sequence, the remaining offers wait for the next fetch. */
  async function offer(shown: FirmwareOffer) {
    if (!(await state.question.ask(shown))) return showNext()
    await ctx.service.guard(async () => {
      const outcome = await orderFirmwareUpdate(ctx, shown)
      if (outcome.ok) showNext()
      else state.queue = []
    })
  }

  function showNext() {
    const next = state.queue.shift()
    if (next) handling = offer(next)
  }

  return {
    state,
    /** Fetches the offers and shows the first; a failure shows its toast and no offer. */
    async fetch() {
      await ctx.service.guard(async () => {
        const outcome = await listFirmwareOffers(ctx)
        if (!outcome.ok) return
        state.queue = replyRows(outcome.reply)
        showNext()
      })
    },
    /** Passes over the shown offer; resolves once the next one is shown. */
    cancel() {
      const shown = handling
      state.question.dismiss()
      return shown
    },
    /** Orders the shown update; resolves once the order is answered and the next offer shown. */
    confirm() {
      const shown = handling
      void state.question.answer(true)
      return shown
    },
  }
}
