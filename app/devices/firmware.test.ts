import { describe, expect, it } from 'vitest'
import { createTestContext } from '../test/harness'
import { failedReplies } from './test-replies'
import { createFirmwareOffers } from './firmware'

const offer = (n: number, extra: Record<string, unknown> = {}) => ({
  TmlId: `T10000${n}`,
  NewSoftId: 20 + n,
  Imei: `86723405118${n}`,
  TmlName: `cam ${n}`,
  InstalAddress: `place ${n}`,
  CurrentSoftVersion: '1.2.0',
  NewSoftVersion: '1.3.0',
  ...extra,
})

async function setup(dataList: unknown[] | undefined) {
  const t = createTestContext({ language: 'en' })
  t.platform.storage.set('userinfo', { Id: 7 })
  t.replies.getWaitOtaTmlList = dataList === undefined ? { Res_num: 200 } : { Res_num: 200, DataList: dataList }
  const offers = createFirmwareOffers(t.ctx)
  await offers.fetch()
  const shown = () => (offers.state.question.open ? offers.state.question.offer?.Imei : null)
  return { ...t, offers, shown }
}

describe('firmware update offers', () => {
  it('fetches every offer in one page and shows the first', async () => {
    const { requests, shown, offers } = await setup([offer(1), offer(2)])
    expect(requests).toEqual(['{"Rec_code":"getWaitOtaTmlList","Sign":"fwcam","UserId":7,"PageIndex":1,"PageSize":99999}'])
    expect(shown()).toBe(offer(1).Imei)
    expect(offers.state.queue).toHaveLength(1)
  })

  it.each([[[]], [undefined]])('shows nothing for the list %j', async (list) => {
    const { shown, platform } = await setup(list)
    expect(shown()).toBeNull()
    expect(platform.toasts).toEqual([])
  })

  it('confirming with success shows the service text and the next offer; cancel shows the one after; the last cancel ends it', async () => {
    const { offers, shown, replies, platform, requests } = await setup([offer(1), offer(2), offer(3)])
    replies.ConfigOTA = { Res_num: 200, Res_desc: 'Update ordered for cam 1' }
    await offers.confirm()
    expect(requests[1]).toBe('{"Rec_code":"ConfigOTA","Sign":"fwcam","TmlId":"T100001","NewSoftId":21}')
    expect(platform.toasts).toEqual(['Update ordered for cam 1'])
    expect(shown()).toBe(offer(2).Imei)
    await offers.cancel()
    expect(shown()).toBe(offer(3).Imei)
    await offers.cancel()
    expect(shown()).toBeNull()
    expect(requests).toHaveLength(2)
  })

  it.each(failedReplies('This firmware is not offered for this device'))('after %s of the first confirmation neither the second nor the third offer is shown', async (_name, reply, toast) => {
    const { offers, shown, replies, platform } = await setup([offer(1), offer(2), offer(3)])
    replies.ConfigOTA = reply
    await offers.confirm()
    expect(platform.toasts).toEqual([toast])
    expect(shown()).toBeNull()
    await offers.cancel()
    expect(shown()).toBeNull()
  })

  it('a failed fetch shows its toast and no offer', async () => {
    const t = createTestContext({ language: 'en' })
    t.replies.getWaitOtaTmlList = { Res_num: 401, Res_desc: 'Please log in first' }
    const offers = createFirmwareOffers(t.ctx)
    await offers.fetch()
    expect(t.platform.toasts).toEqual(['Please log in first'])
    expect(offers.state.question.open).toBe(false)
  })
})
