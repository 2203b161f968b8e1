// Sharing a camera with partners: the owner's invitations, the partner's answer, and
// ending a share from either side. Who may then do what with the camera is the one rule
// of rules/sharing.ts, which every lookup of protocol/ownership.ts applies.

import { isPartnerRole, PARTNERS_MAX, sharingTexts } from '../rules/sharing'
import { newsTexts } from '../news/texts'
import { tell } from '../news/tell'
import { wakeForNews } from '../push/notify'
import { accountKey } from '../store/index'
import { ACCOUNT_MAX } from '../../wire/limits'
import { ownedDeviceByTmlId } from './ownership'
import { sessionHandler, type Handlers } from './registry'
import { ok, Refusal, ResNum, throttled } from './reply'
import { int, optStr, str } from './validate'

const invited = { en: 'Invitation sent', zh: '邀请已发送' }

export const handlers: Handlers = {
  // The reply is the same whether or not the account exists: an invitation of a name no
  // account has is kept, and waits for ever. Each new partner counts against the throttle.
  shareTml: sessionHandler(async (ctx) => {
    const tmlId = str(ctx.body, 'TmlId', { min: 1, max: 64, trim: true })
    const account = str(ctx.body, 'Account', { min: 1, max: ACCOUNT_MAX, trim: true })
    const role = str(ctx.body, 'Role', { min: 1, max: 16, trim: true })
    // The role is checked before the camera lookup, so an unknown role is refused as a bad request
    // whatever the TmlId names.
    if (!isPartnerRole(role)) throw new Refusal(sharingTexts.badRole, ResNum.badRequest)
    const device = await ownedDeviceByTmlId(ctx, tmlId)
    const owner = (await ctx.store.users.getById(ctx.userId))!
    // Both names go through accountKey, so a different spelling that yields the owner's own key is
    // refused too. This happens before the throttle records anything, so it uses up no attempt.
    if (accountKey(account) === accountKey(owner.account)) throw new Refusal(sharingTexts.self)
    const now = ctx.now()
    const throttle = ctx.services.shareThrottle
    // The wait is checked before the account is looked up, so a throttled owner gets the same
    // refusal for a known and an unknown name.
    const waitMs = await throttle.waitFor(ctx.store, String(ctx.userId), ctx.ip, now.getTime())
    if (waitMs > 0) throw throttled(sharingTexts.tooMany, waitMs)
    const partner = await ctx.store.users.findByAccount(account)
    // An unknown account goes in with partnerId null. An outcome other than 'full' or 'invited'
    // skips the throttle record and the news, yet gets the ordinary reply.
    const outcome = await ctx.store.shares.invite({ terminalId: device.Id, account, partnerId: partner?.id ?? null, role }, PARTNERS_MAX, now)
    if (outcome.kind === 'full') throw new Refusal(sharingTexts.full)
    if (outcome.kind === 'invited') {
      await throttle.record(ctx.store, String(ctx.userId), ctx.ip, now.getTime())
      if (partner) {
        const ownerName = owner.nick_name.trim() || owner.account
        const name = device.TmlName.trim() || device.Imei
        const news = { userId: partner.id, terminalId: device.Id, tmlId: device.TmlId, tmlName: name, kind: 'share' as const, count: 0 }
        const queued = await ctx.store.transaction((tx) => tell(tx, { ...news, text: newsTexts.share(ownerName, name), shareId: outcome.id }, now))
        // Runs only after the transaction has resolved, with what tell queued in it; a failed
        // transaction wakes nobody.
        wakeForNews(ctx.store, queued)
      }
    }
    return ok(ctx.t(invited.en, invited.zh))
  }),

  getShareList: sessionHandler(async (ctx) => {
    const tmlId = optStr(ctx.body, 'TmlId', { max: 64, trim: true })
    // A TmlId that is absent, null or only blanks (trimmed to nothing) falls through to the list
    // of shares where the caller is the partner.
    if (tmlId) {
      const device = await ownedDeviceByTmlId(ctx, tmlId)
      return ok(ctx.t('Shares', '共享'), { DataList: await ctx.store.shares.listForTerminal(device.Id) })
    }
    return ok(ctx.t('Shares', '共享'), { DataList: await ctx.store.shares.listForPartner(ctx.userId) })
  }),

  answerShare: sessionHandler(async (ctx) => {
    // The bound is the largest safe integer. Sent as text, the id may have at most 15 digits: '12'
    // becomes 12, a 16-digit text is refused.
    const id = int(ctx.body, 'Id', { text: true, min: 1, max: 2 ** 53 - 1 })
    // Accept must be sent: a missing value or a 2 is refused, not taken as a decline.
    const accept = int(ctx.body, 'Accept', { text: true, min: 0, max: 1 }) === 1
    const done = accept ? await ctx.store.shares.accept(id, ctx.userId) : await ctx.store.shares.decline(id, ctx.userId)
    if (!done) throw new Refusal(sharingTexts.noSuchInvitation)
    return ok(accept ? ctx.t('Accepted', '已接受') : ctx.t('Declined', '已拒绝'))
  }),

  removeShare: sessionHandler(async (ctx) => {
    const id = int(ctx.body, 'Id', { text: true, min: 1, max: 2 ** 53 - 1 })
    if (!(await ctx.store.shares.remove(id, ctx.userId))) throw new Refusal(sharingTexts.noSuchShare)
    return ok(ctx.t('Sharing ended', '已结束共享'))
  }),
}
