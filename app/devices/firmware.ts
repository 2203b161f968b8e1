import { reactive } from 'vue'
import type { ScreenContext } from '../frame/context'
import { listFirmwareOffers, orderFirmwareUpdate, replyRows } from './requests'
import type { FirmwareOffer } from './types'

// Firmware update offers, shown one device at a time. They live only in the memory of
// the screen that fetched them; nothing is stored.

export interface OfferState {
  /** The offer the pop-up shows. */
  current: FirmwareOffer | null
  /** The offers not yet shown, in the service's order. */
  queue: FirmwareOffer[]
  visible: boolean
}

export function createFirmwareOffers(ctx: Pick<ScreenContext, 'platform' | 'service'>) {
  const state = reactive<OfferState>({ current: null, queue: [], visible: false })

  function showNext() {
    const next = state.queue.shift()
    if (!next) return
    state.current = next
    state.visible = true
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
    cancel() {
      state.visible = false
      showNext()
    },
    /** Orders the shown update; a refusal ends the sequence, the remaining offers wait for the next fetch. */
    async confirm() {
      const offer = state.current
      state.visible = false
      if (!offer) return
      await ctx.service.guard(async () => {
        const outcome = await orderFirmwareUpdate(ctx, offer)
        if (outcome.ok) showNext()
        else state.queue = []
      })
    },
  }
}
