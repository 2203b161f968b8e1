// Sharing — the partners a camera of the account's own is shared with, inviting one and revoking a share
import { reactive } from 'vue'
import type { ScreenContext } from '../../frame/context'
import type { Query } from '../../platform/navigation'
import { emptySection, readSection } from '../../frame/texts'
import { question } from '../../frame/ask'
import { ACCOUNT_MAX } from '../../../wire/limits'
import { endShare, inviteToCamera, listShares, type PartnerRole, type ShareRecord } from '../../sharing/sharing'

export const ROLES: readonly PartnerRole[] = ['viewer', 'manager']
export { ACCOUNT_MAX }

export function createSharingScreen(ctx: ScreenContext) {
  const { platform, service, nav } = ctx
  const state = reactive({
    texts: emptySection('sharing'),
    tmlId: undefined as string | undefined,
    shares: [] as ShareRecord[],
    /** Whether the list answered once: the empty line waits for it. */
    loaded: false,
    /** The invitation box, with what is typed into it. */
    inviteBox: question(),
    account: '',
    role: 'viewer' as PartnerRole,
    /** The confirmation of a revocation: its offer is the share. */
    revokeConfirm: question<ShareRecord>(),
  })

  async function refresh() {
    await service.guard(async () => {
      const outcome = await listShares(ctx, state.tmlId)
      if (!outcome.ok) return
      state.shares = Array.isArray(outcome.reply.DataList) ? outcome.reply.DataList : []
      state.loaded = true
    })
  }

  /** Sends the invitation; the box stays open on an empty account or a refusal. */
  async function send(): Promise<boolean> {
    const account = state.account.trim()
    if (!account) {
      platform.ui.toast(state.texts.account_empty)
      return false
    }
    let sent = false
    await service.guard(async () => {
      const outcome = await inviteToCamera(ctx, state.tmlId, account, state.role)
      if (!outcome.ok) return
      sent = true
      platform.ui.toast(state.texts.invited)
      await refresh()
    })
    return sent
  }

  return {
    state,
    async onLoad(query: Query) {
      state.texts = readSection(platform.storage, 'sharing')
      nav.setTitle(state.texts.navtitle)
      state.tmlId = query.TmlId || undefined
      await refresh()
    },
    roleName(role: string) {
      return state.texts.roles[role as PartnerRole] ?? role
    },
    stateName(share: ShareRecord) {
      return Number(share.State) === 1 ? state.texts.states.accepted : state.texts.states.invited
    },
    openInvite() {
      state.account = ''
      state.role = 'viewer'
      void state.inviteBox.ask(undefined, send)
    },
    chooseRole(role: PartnerRole) {
      state.role = role
    },
    cancelInvite() {
      state.inviteBox.dismiss()
    },
    confirmInvite() {
      return state.inviteBox.answer(true)
    },
    askRevoke(i: number) {
      const share = state.shares[i]
      if (!share) return
      // The box stays open while the revocation is under way, and closes however it ends.
      void state.revokeConfirm.ask(share, async () => {
        await service.guard(async () => {
          const outcome = await endShare(ctx, share.Id)
          if (!outcome.ok) return
          platform.ui.toast(state.texts.revoked)
          await refresh()
        })
        return true
      })
    },
    revokeText(share: ShareRecord | null | undefined) {
      return state.texts.revoke_content.replace('{partner}', share?.Partner ?? '')
    },
    cancelRevoke() {
      state.revokeConfirm.dismiss()
    },
    confirmRevoke() {
      return state.revokeConfirm.answer(true)
    },
  }
}

export type SharingScreen = ReturnType<typeof createSharingScreen>
export default createSharingScreen
