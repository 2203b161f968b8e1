// Firmware update offers and their confirmation.

import { offersForUser, orderRelease } from '../rules/firmware'
import { requestedPage } from './devices'
import { ownedDeviceByTmlId } from './ownership'
import { sessionHandler, type Handlers } from './registry'
import { ok, Refusal } from './reply'
import { int, str } from './validate'

export const handlers: Handlers = {
  getWaitOtaTmlList: sessionHandler(async (ctx) => {
    const offers = await offersForUser(ctx.store, ctx.userId)
    const page = requestedPage(ctx.body)
    return ok(ctx.t('Firmware updates', '固件更新'), {
      DataList: offers.slice(page.offset, page.offset + page.limit),
    })
  }),

  // The request carries no UserId: the device must be the session user's.
  ConfigOTA: sessionHandler(async (ctx) => {
    const device = await ownedDeviceByTmlId(ctx, str(ctx.body, 'TmlId', { min: 1, max: 64, trim: true }))
    const releaseId = int(ctx.body, 'NewSoftId', { text: true, min: 1 })
    const result = await orderRelease(ctx.store, device.Id, releaseId, ctx.now())
    if (!result.ok) throw new Refusal(result.text)
    const version = result.release.version
    // Recorded with the other commands, so that the owner sees it wait and be applied.
    await ctx.store.commands.issue(device.Id, 'firmware', { releaseId, version }, ctx.now())
    return ok(
      ctx.t(
        `Update to ${version} ordered: the camera installs it when it next checks in`,
        `已确认升级到 ${version}，相机将在下次连接时安装`,
      ),
    )
  }),
}
