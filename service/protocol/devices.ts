// Device records: the list, binding and unbinding, names, addresses, the default device, storage cycles.
// Every device a request names is looked up among the session user's own.

import type { Page } from '../store/index'
import { ADDRESS_MAX, bindCamera, IMEI_MAX, isPhoneNumber, isStorageCycle, MOBILE_MAX, NAME_MAX, texts } from '../rules/devices'
import { ownedDevice } from './ownership'
import { sessionHandler, type Envelope, type Handlers } from './registry'
import { ok, Refusal, throttled } from './reply'
import { int, obj, optInt, optStr, str } from './validate'
import { PAGE_SIZE_MAX } from '../../wire/limits'

/** The page a list request asks for; without PageIndex and PageSize, the first PAGE_SIZE_MAX rows. */
export function requestedPage(body: Envelope): Page {
  const index = optInt(body, 'PageIndex', { text: true, min: 1, max: 1_000_000 }) ?? 1
  const size = optInt(body, 'PageSize', { text: true, min: 1 })
  const limit = Math.min(size ?? PAGE_SIZE_MAX, PAGE_SIZE_MAX)
  return { offset: (index - 1) * limit, limit }
}

/** The device id of TmlInfo, which must name a device of the session's account. */
function deviceId(body: Envelope): number {
  obj(body, 'TmlInfo')
  return int(body, 'TmlInfo.Id', { text: true, min: 1 })
}

export const handlers: Handlers = {
  getTmlList: sessionHandler(async (ctx) => {
    const page = requestedPage(ctx.body)
    return ok(ctx.t('Device list', '设备列表'), { DataList: await ctx.store.devices.listForUser(ctx.userId, page, ctx.now()) })
  }),

  getTmlDetail: sessionHandler(async (ctx) => {
    const device = await ownedDevice(ctx, int(ctx.body, 'TmlId', { text: true, min: 1 }))
    return ok(ctx.t('Device details', '设备详情'), { TmlInfo: device })
  }),

  setDefault: sessionHandler(async (ctx) => {
    const device = await ownedDevice(ctx, deviceId(ctx.body))
    await ctx.store.devices.setDefault(ctx.userId, device.Id)
    return ok(ctx.t('Default device set', '已设为默认设备'))
  }),

  removeBind: sessionHandler(async (ctx) => {
    const device = await ownedDevice(ctx, deviceId(ctx.body))
    // The remaining devices keep their flags: after unbinding the default none is flagged,
    // and the app makes the first one the default.
    await ctx.store.devices.unbind(ctx.userId, device.Id)
    return ok(ctx.t('Device unbound', '设备已解绑'))
  }),

  updateTmlName: sessionHandler(async (ctx) => {
    const name = str(ctx.body, 'TmlInfo.TmlName', { min: 1, max: NAME_MAX, trim: true })
    const device = await ownedDevice(ctx, deviceId(ctx.body))
    await ctx.store.devices.update(ctx.userId, device.Id, { tmlName: name })
    return ok(ctx.t('Device renamed', '设备名称已修改'))
  }),

  updateTmlAddress: sessionHandler(async (ctx) => {
    const address = str(ctx.body, 'TmlInfo.InstalAddress', { max: ADDRESS_MAX, trim: true })
    const device = await ownedDevice(ctx, deviceId(ctx.body))
    await ctx.store.devices.update(ctx.userId, device.Id, { instalAddress: address })
    return ok(ctx.t('Installation address changed', '安装地址已修改'))
  }),

  setTmlStorageCycle: sessionHandler(async (ctx) => {
    const id = deviceId(ctx.body)
    const days = int(ctx.body, 'TmlInfo.StorageCycle', { text: true })
    if (!isStorageCycle(days)) throw new Refusal(texts.badCycle)
    const device = await ownedDevice(ctx, id)
    await ctx.store.devices.update(ctx.userId, device.Id, { storageCycle: days })
    return ok(ctx.t('Storage cycle set', '云存储周期已设置'))
  }),

  addTml: sessionHandler(async (ctx) => {
    obj(ctx.body, 'TmlInfo')
    const tmlName = str(ctx.body, 'TmlInfo.TmlName', { min: 1, max: NAME_MAX, trim: true })
    const imei = str(ctx.body, 'TmlInfo.Imei', { min: 1, max: IMEI_MAX, trim: true })
    const instalAddress = optStr(ctx.body, 'TmlInfo.InstalAddress', { max: ADDRESS_MAX, trim: true }) ?? ''
    const mobile = str(ctx.body, 'TmlInfo.Mobile', { min: 1, max: MOBILE_MAX, trim: true })
    const mobileBackUp = optStr(ctx.body, 'TmlInfo.MobileBackUp', { max: MOBILE_MAX, trim: true }) ?? ''
    if (!isPhoneNumber(mobile) || (mobileBackUp !== '' && !isPhoneNumber(mobileBackUp))) throw new Refusal(texts.badMobile)
    // Refused IMEIs are counted per account and per address; past the limit nothing is looked up.
    const now = ctx.now()
    const waitMs = await ctx.services.bindThrottle.waitFor(ctx.store, String(ctx.userId), ctx.ip, now.getTime())
    if (waitMs > 0) throw throttled(texts.tooManyRefused, waitMs)
    const result = await bindCamera(ctx.store, ctx.userId, { imei, tmlName, instalAddress, mobile, mobileBackUp }, now)
    if (!result.ok) {
      if (result.probe) await ctx.services.bindThrottle.record(ctx.store, String(ctx.userId), ctx.ip, now.getTime())
      throw new Refusal(result.text)
    }
    return ok(ctx.t('Device added', '设备已添加'), { TmlInfo: result.device })
  }),
}
