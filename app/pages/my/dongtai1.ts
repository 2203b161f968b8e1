// Camera news — what happened at each camera, newest first, each row opening where it points
import { reactive } from 'vue'
import type { ScreenContext } from '../../frame/context'
import { emptySection, readSection, type TextTable } from '../../frame/texts'
import { ageText, parseServiceTime } from '../../devices/check-in'
import { listDevices, replyRows } from '../../devices/requests'
import type { FooterState } from '../../media/types'
import { NEWS_PAGE_SIZE, type NewsKind, type NewsRecord } from '../../../wire'
import { listNews, markNewsRead } from '../../news/requests'
import { answerInvitation } from '../../sharing/sharing'

/**
 * The same table type as the loaded 'news' section, so showNews can be called with any language's
 * texts.
 */
type NewsTexts = TextTable['news']

/** A row as the screen shows it. */
export interface ShownNews {
  id: number
  tmlId: string
  camera: string
  /**
   * A kind that targetOf does not know is kept as plain text: the row still shows, but its tap
   * opens nothing.
   */
  kind: NewsKind | string
  text: string
  ago: string
  unread: boolean
  /** An invitation to a camera that still waits for the account's answer; 0 otherwise. */
  shareId: number
}

const HEALTH: readonly string[] = ['overdue', 'back', 'battery', 'storage', 'power']

/**
 * Field values are unknown, so each is coerced. A Read of 1 or '1' counts as read, while a missing
 * one gives NaN and so unread; a ShareId of '12' becomes 12, while null or a word becomes 0. A
 * CreateTime that cannot be parsed leaves ago empty.
 */
export function showNews(row: { [K in keyof NewsRecord]?: unknown }, now: Date, texts: NewsTexts): ShownNews {
  const at = parseServiceTime(row.CreateTime)
  return {
    id: Number(row.Id),
    tmlId: String(row.TmlId ?? ''),
    camera: String(row.TmlName ?? ''),
    kind: String(row.Kind ?? ''),
    text: typeof row.Text === 'string' ? row.Text : '',
    ago: at ? ageText(at, now, texts.ago) : '',
    unread: Number(row.Read) !== 1,
    shareId: Number(row.ShareId) > 0 ? Number(row.ShareId) : 0,
  }
}

/** Where a row's tap leads: the album for photos, the command records for commands, the device's details for its health. */
export function targetOf(row: ShownNews, deviceIds: ReadonlyMap<string, number>): string | undefined {
  // Undefined when the camera is not in the loaded list. With id 7 a photos row opens the album
  // with chanel=7; without an id it opens the album with no chanel, while share and health rows
  // open nothing.
  const id = deviceIds.get(row.tmlId)
  if (row.kind === 'photos') return id === undefined ? '/pages/album/albumDetailFirst' : `/pages/album/albumDetailFirst?chanel=${id}`
  // An invitation accepted: the camera's album, once the camera is the account's to see.
  if (row.kind === 'share') return id === undefined ? undefined : `/pages/top_album/top_album?TmlId=${encodeURIComponent(row.tmlId)}`
  if (row.kind === 'applied' || row.kind === 'failed' || row.kind === 'firmware') return '/pages/shebei/shebeiLog'
  if (HEALTH.includes(row.kind)) return id === undefined ? undefined : `/pages/info/info?sid=${id}`
  return undefined
}

export function createNewsScreen(ctx: ScreenContext) {
  const { platform, service, nav } = ctx
  const state = reactive({
    texts: emptySection('news'),
    sharing: emptySection('sharing'),
    rows: [] as ShownNews[],
    page: 1,
    footer: 'more' as FooterState,
    // Reads through this, the reactive proxy, so the text follows changes of footer, rows and
    // texts. 'no-more' splits into an empty list and an ended one.
    get footerText() {
      const f = this.texts.footer
      if (this.footer === 'loading') return f.loading
      if (this.footer === 'more') return f.more
      return this.rows.length === 0 ? f.empty : f.no_more
    },
  })
  const deviceIds = new Map<string, number>()
  // Raised by each reload; a fetch that finds it changed belongs to a list that is gone, and must
  // not append its rows to the new one.
  let generation = 0

  /** Marks what the screen shows read on the service; the marks stay until the next showing. */
  async function markShown() {
    // some() is false for an empty list, so Math.max is not called without arguments, which would
    // give -Infinity.
    if (state.rows.some((row) => row.unread)) await markNewsRead(ctx, Math.max(...state.rows.map((row) => row.id)))
  }

  // Resolves to true only when the page was appended; a refusal or a reply overtaken by a reload
  // gives false.
  async function fetch(): Promise<boolean> {
    const asked = generation
    let done = false
    await service.guard(async () => {
      try {
        const outcome = await listNews(ctx, state.page)
        if (asked !== generation || !outcome.ok) return
        const rows = replyRows(outcome.reply)
        const now = new Date()
        state.rows.push(...rows.map((row) => showNews(row, now, state.texts)))
        // A short page is the last one. When the last page is exactly full the footer stays
        // 'more', and the next fetch, with zero rows, ends the list.
        state.footer = rows.length < NEWS_PAGE_SIZE ? 'no-more' : 'more'
        done = true
      } finally {
        // An overtaken fetch leaves the footer to the newer one; a current one that failed sets it
        // back so that the page can be asked for again.
        if (asked === generation && !done) state.footer = 'more'
      }
    })
    if (done) await markShown()
    return done
  }

  function reload() {
    generation += 1
    state.page = 1
    state.rows = []
    state.footer = 'loading'
    return fetch()
  }

  async function loadDevices() {
    const outcome = await listDevices(ctx)
    if (!outcome.ok) return
    // Cleared only after a good reply, so a refused listing keeps the previous ids.
    deviceIds.clear()
    for (const device of replyRows(outcome.reply)) deviceIds.set(String(device.TmlId), Number(device.Id))
  }

  return {
    state,
    /** Accepts or declines the invitation a row announced; the news and the cameras are read again. */
    async answer(row: ShownNews, accept: boolean) {
      if (row.shareId === 0) return
      await service.guard(async () => {
        const outcome = await answerInvitation(ctx, row.shareId, accept)
        if (!outcome.ok) return
        platform.ui.toast(outcome.message)
        await Promise.all([loadDevices(), reload()])
      })
    },
    async onLoad() {
      // The texts are read before reload starts, because showNews writes each row's ago text from
      // them once, as the page arrives.
      state.texts = readSection(platform.storage, 'news')
      state.sharing = readSection(platform.storage, 'sharing')
      nav.setTitle(state.texts.navtitle)
      nav.setTitleButtonLabels([state.texts.settings])
      await Promise.all([loadDevices(), reload()])
    },
    onPullDownRefresh() {
      nav.stopPullDownRefresh()
      void reload()
    },
    async onReachBottom() {
      // Stops a second request while one is loading, and further ones after the last page.
      if (state.footer !== 'more') return
      state.footer = 'loading'
      state.page += 1
      if (!(await fetch())) state.page -= 1
    },
    onNavigationBarButtonTap(index: number) {
      if (index === 0) return nav.open('/pages/system/system')
    },
    open(row: ShownNews) {
      const target = targetOf(row, deviceIds)
      if (target) return nav.open(target as Parameters<typeof nav.open>[0])
    },
  }
}

export type NewsScreen = ReturnType<typeof createNewsScreen>
export default createNewsScreen
