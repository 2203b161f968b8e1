import { describe, expect, it } from 'vitest'
import { createMemoryPlatform } from '../platform/memory'
import { ServiceClient } from './service'
import { makeSettings } from './settings'

function client(answer: (text: string) => unknown) {
  const platform = createMemoryPlatform({ http: (_u, text) => answer(text) })
  const service = new ServiceClient(platform, makeSettings({ origin: 'http://svc.test:8080', sign: 'abcde' }))
  return { platform, service }
}

describe('the reply convention', () => {
  it.each([
    ['Res_num 200', { status: 200, body: { Res_num: 200, Res_desc: 'ok' } }, true, []],
    ['Res_num "200"', { status: 200, body: { Res_num: '200', Res_desc: 'ok' } }, true, []],
    ['HTTP 500 with Res_num 200', { status: 500, body: { Res_num: 200, Res_desc: 'ok' } }, true, []],
    ['HTTP 200 with Res_num 101', { status: 200, body: { Res_num: 101, Res_desc: 'No such device' } }, false, ['No such device']],
    // A body that is not a JSON object is a failure reply; it has no Res_desc to show.
    ['a JSON array', { status: 200, body: [1, 2] }, false, ['']],
    ['a JSON text', { status: 200, body: 'ok' }, false, ['']],
    ['a body that is not JSON', { status: 502, body: undefined }, false, ['']],
    ['a failure without Res_desc', { status: 200, body: { Res_num: 500 } }, false, ['']],
  ])('%s', async (_name, answer, ok, toasts) => {
    const { platform, service } = client(() => answer)
    const outcome = await service.call('getTmlList', { UserId: 1 })
    expect(outcome.ok).toBe(ok)
    if (!outcome.ok) expect(outcome.transport).toBe(false)
    expect(platform.toasts).toEqual(toasts)
  })

  it('shows the message of a transport failure or time-out once', async () => {
    const { platform, service } = client(() => {
      throw new Error('Request timed out after 60 s')
    })
    const outcome = await service.call('login', {})
    expect(outcome).toMatchObject({ ok: false, transport: true })
    expect(platform.toasts).toEqual(['Request timed out after 60 s'])
  })

  it('posts the envelope to apiHost with Rec_code and Sign first', async () => {
    const seen: string[] = []
    const platform = createMemoryPlatform({
      http: (url, text) => {
        seen.push(url, text)
        return { Res_num: 200 }
      },
    })
    const service = new ServiceClient(platform, makeSettings({ origin: 'http://svc.test:8080/', sign: 'abcde' }))
    await service.call('setDefault', { UserId: 4, TmlInfo: { Id: 9 } })
    expect(seen).toEqual(['http://svc.test:8080/API.aspx', '{"Rec_code":"setDefault","Sign":"abcde","UserId":4,"TmlInfo":{"Id":9}}'])
  })

  it('the guard shows the message of a failure while handling a reply', async () => {
    const { platform, service } = client(() => ({ Res_num: 200 }))
    await service.guard(async () => {
      const r = await service.call('getTmlDetail', {})
      if (r.ok) (r.reply.TmlInfo as { Imei: string }).Imei.trim()
    })
    expect(platform.toasts).toHaveLength(1)
    expect(platform.toasts[0]).toMatch(/undefined/)
  })
})
