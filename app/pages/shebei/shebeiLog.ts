// Command records — the commands sent to the default camera and what became of them
import { reactive } from 'vue'
import type { ScreenContext } from '../../frame/context'
import { emptySection, readSection, type TextTable } from '../../frame/texts'
import { question } from '../../frame/ask'
import { readDefaultDevice } from '../../frame/storage'
import { mayRunCamera } from '../../sharing/sharing'
import { clockText, parseServiceTime } from '../../devices/check-in'
import { cancelCommand, COMMAND_PAGE_SIZE, listCommands, replyRows } from '../../devices/requests'
import type { FooterState } from '../../media/types'
import type { CommandRecord } from '../../../wire'
import { ADD_DEVICE_ROUTE, NAVIGATION_DELAY_MS } from './shebei'

type LogTexts = TextTable['shebeiLog']

export type BadgeKind = 'waiting' | 'applied' | 'replaced' | 'failed' | 'cancelled'
const BADGES: Record<number, BadgeKind> = { 0: 'waiting', 1: 'applied', 2: 'replaced', 3: 'failed', 4: 'cancelled' }

/** A row as the screen shows it. */
export interface ShownCommand {
  id: number
  kind: string
  summary: string
  sent: string
  badge: BadgeKind
  badgeText: string
  /** A waiting command can be taken back; a firmware update is the firmware offers' to withdraw. */
  cancellable: boolean
}

/** The row's kind, summary, sent time and state badge in the table's language; unknown kinds show as sent. */
export function showCommand(row: { [K in keyof CommandRecord]?: unknown }, texts: LogTexts): ShownCommand {
  const badge = BADGES[Number(row.State)] ?? 'waiting'
  const applied = parseServiceTime(row.ApplyTime)
  const kinds: Record<string, string> = texts.types
  return {
    id: Number(row.Id),
    kind: (typeof row.CmdType === 'string' && kinds[row.CmdType]) || String(row.CmdType ?? ''),
    summary: typeof row.CmdText === 'string' ? row.CmdText : '',
    sent: texts.sent.replace('{time}', String(row.CreateTime ?? '')),
    badge,
    badgeText: badge === 'applied' ? texts.states.applied.replace('{time}', applied ? clockText(applied) : '') : texts.states[badge],
    cancellable: Number(row.State) === 0 && row.CmdType !== 'ConfigOTA',
  }
}

export function createCommandRecordsScreen(ctx: ScreenContext) {
  const { platform, service, nav } = ctx
  const state = reactive({
    texts: emptySection('shebeiLog'),
    rows: [] as ShownCommand[],
    page: 1,
    footer: 'more' as FooterState,
    /** The confirmation of taking a command back: its offer is the row. */
    cancelConfirm: question<ShownCommand>(),
    /** A cancel request is on its way. */
    cancelWaiting: false,
    get footerText() {
      const f = this.texts.footer
      if (this.footer === 'loading') return f.loading
      if (this.footer === 'more') return f.more
      return this.rows.length === 0 ? f.empty : f.no_more
    },
  })
  // A reload starts a new generation: a page asked for before it is dropped.
  let generation = 0

  /** Fetches the running page; false when it failed (the footer then offers more again). */
  async function fetch(): Promise<boolean> {
    const device = readDefaultDevice(platform.storage)
    if (!device) return false
    const asked = generation
    let done = false
    await service.guard(async () => {
      try {
        const outcome = await listCommands(ctx, device.TmlId, state.page)
        if (asked !== generation || !outcome.ok) return
        const rows = replyRows(outcome.reply)
        // A camera shared for viewing takes back no command of this account's.
        const runs = mayRunCamera(device)
        state.rows.push(...rows.map((row) => showCommand(row, state.texts)).map((row) => (runs ? row : { ...row, cancellable: false })))
        state.footer = rows.length < COMMAND_PAGE_SIZE ? 'no-more' : 'more'
        done = true
      } finally {
        if (asked === generation && !done) state.footer = 'more'
      }
    })
    return done
  }

  function reload() {
    generation += 1
    state.page = 1
    state.rows = []
    state.footer = 'loading'
    return fetch()
  }

  /** Sends the cancellation; answers whether it went (one at a time, and only with a default device). */
  async function takeBack(row: ShownCommand): Promise<boolean> {
    const device = readDefaultDevice(platform.storage)
    if (!device || state.cancelWaiting) return false
    state.cancelWaiting = true
    try {
      const outcome = await cancelCommand(ctx, device.TmlId, row.id)
      if (outcome.ok) platform.ui.toast(state.texts.cancel_done)
    } finally {
      state.cancelWaiting = false
    }
    return true
  }

  return {
    state,
    /** Without a default device there is nothing to list: the notice, then the add device screen. */
    onLoad() {
      state.texts = readSection(platform.storage, 'shebeiLog')
      nav.setTitle(state.texts.navtitle)
      if (readDefaultDevice(platform.storage)) return reload()
      platform.ui.toast(state.texts.equ_tips)
      setTimeout(() => void nav.replace(ADD_DEVICE_ROUTE), NAVIGATION_DELAY_MS)
    },
    onPullDownRefresh() {
      nav.stopPullDownRefresh()
      void reload()
    },
    /**
     * Asks to take the command back; the box stays open while the request is under way.
     * The list is read again either way, since a refusal means it no longer waits (the
     * camera may have taken it meanwhile).
     */
    async askCancel(row: ShownCommand) {
      if (!row.cancellable) return
      if ((await state.cancelConfirm.ask(row, () => takeBack(row))) !== undefined) await reload()
    },
    keepCommand() {
      state.cancelConfirm.dismiss()
    },
    confirmCancel() {
      return state.cancelConfirm.answer(true)
    },
    /** The next page, unless the last one was short or a page is on its way. */
    async onReachBottom() {
      if (state.footer !== 'more') return
      state.footer = 'loading'
      state.page += 1
      // A failed page is asked for again at the next reach of the bottom.
      if (!(await fetch())) state.page -= 1
    },
  }
}

export type CommandRecordsScreen = ReturnType<typeof createCommandRecordsScreen>
export default createCommandRecordsScreen
