/*
 * Exercises the service client against an in-memory platform whose HTTP answers each case
 * supplies. An answer travels through call, which turns it into an outcome and, on failure, a
 * toast; several cases compare both, since a message can be handed back without being shown. Table
 * texts are read from the platform's storage, so the helper stores a language before it makes the
 * client. Cases that inspect the posted text build their own platform to record it.
 */
import { describe, expect, it } from 'vitest'
import { createMemoryPlatform } from '../platform/memory'
import { TransportFailure, type TransportFailureKind } from '../platform/types'
import { ServiceClient } from './service'
import { makeSettings } from './settings'
import { storeTextTable, type Language } from './texts'
import { en } from './texts/en'
import { zh } from './texts/zh'

/**
 * The answer gets the envelope text alone; what it returns becomes the HTTP result, and what it
 * throws makes the request fail.
 */
function client(answer: (text: string) => unknown, language: Language = 'en') {
  const platform = createMemoryPlatform({ http: (_u, text) => answer(text) })
  // Without a stored table readSection would fill the failure texts with empty strings, and
  // storeTextTable itself throws unless the language has been loaded.
  storeTextTable(platform.storage, language)
  const service = new ServiceClient(platform, makeSettings({ origin: 'http://svc.test:8080', sign: 'abcde' }))
  return { platform, service }
}

describe('the reply convention', () => {
  it.each([
    ['Res_num 200', { status: 200, body: { Res_num: 200, Res_desc: 'ok' } }, true, []],
    ['Res_num "200"', { status: 200, body: { Res_num: '200', Res_desc: 'ok' } }, true, []],
    ['HTTP 500 with Res_num 200', { status: 500, body: { Res_num: 200, Res_desc: 'ok' } }, true, []],
    ['HTTP 200 with Res_num 101', { status: 200, body: { Res_num: 101, Res_desc: 'No such device' } }, false, ['No such device']],
    // A body that is not a JSON object is a failure reply; it has no Res_desc of its own.
    ['a JSON array', { status: 200, body: [1, 2] }, false, [en.service.no_answer]],
    ['a JSON text', { status: 200, body: 'ok' }, false, [en.service.no_answer]],
    ['an HTTP 500 page that is not JSON', { status: 500, body: undefined }, false, [en.service.no_answer]],
    ['a failure without Res_desc', { status: 200, body: { Res_num: 500 } }, false, [en.service.no_answer]],
    ['a failure with a blank Res_desc', { status: 503, body: { Res_num: 503, Res_desc: ' ' } }, false, [en.service.no_answer]],
    ['a success without Res_desc', { status: 200, body: { Res_num: 200 } }, true, []],
  ])('%s', async (_name, answer, ok, toasts) => {
    const { platform, service } = client(() => answer)
    const outcome = await service.call('getTmlList', { UserId: 1, PageIndex: 1, PageSize: 9999 })
    expect(outcome.ok).toBe(ok)
    // The condition narrows the outcome type; transport false tells a reply that failed from a
    // request that got none.
    if (!outcome.ok) expect(outcome).toMatchObject({ transport: false, message: toasts[0] })
    expect(platform.toasts).toEqual(toasts)
  })

  it('a failure without a text shows the Chinese table text on a Chinese phone; a quiet call only hands it back', async () => {
    const { platform, service } = client(() => ({ status: 502, body: undefined }), 'zh')
    // Both calls fail alike with no body, yet one toast is expected: the one from this call.
    await service.call('logout', {})
    const quiet = await service.call('logout', {}, { quiet: true })
    expect(platform.toasts).toEqual(['服务暂时无法响应，请稍后再试'])
    expect(quiet).toMatchObject({ ok: false, message: zh.service.no_answer })
  })

  it.each([
    ['offline', 'en', en.service.offline],
    ['timeout', 'en', en.service.timeout],
    ['unreachable', 'en', en.service.unreachable],
    ['offline', 'zh', zh.service.offline],
    ['timeout', 'zh', zh.service.timeout],
    ['unreachable', 'zh', zh.service.unreachable],
  ] as const)('a transport failure (%s) on a phone in %s shows the table text once', async (kind: TransportFailureKind, language, text) => {
    const { platform, service } = client(() => {
      throw new TransportFailure(kind)
    }, language)
    // The throw rejects post and call catches it, so the promise still resolves, with a failed
    // outcome; the error's kind is the key of the table text, as 'offline' picks service.offline.
    const outcome = await service.call('logout', {})
    expect(outcome).toMatchObject({ ok: false, transport: true, message: text })
    expect(platform.toasts).toEqual([text])
  })

  it('another failure of the platform shows its own message', async () => {
    const { platform, service } = client(() => {
      throw new Error('The request could not be built')
    })
    // An ordinary Error is no TransportFailure, so failureText passes over the table and gives
    // error.message.
    await service.call('logout', {})
    expect(platform.toasts).toEqual(['The request could not be built'])
  })

  it('posts the envelope to apiHost with Rec_code and Sign first', async () => {
    const seen: string[] = []
    const platform = createMemoryPlatform({
      http: (url, text) => {
        seen.push(url, text)
        return { Res_num: 200 }
      },
    })
    // The trailing slash matters: makeSettings strips it before adding the path, which keeps a
    // double slash out of the posted address.
    const service = new ServiceClient(platform, makeSettings({ origin: 'http://svc.test:8080/', sign: 'abcde' }))
    await service.call('setDefault', { UserId: 4, TmlInfo: { Id: 9 } })
    // Compared as text, because key order is part of the expectation and an object comparison
    // would ignore it.
    expect(seen).toEqual(['http://svc.test:8080/API.aspx', '{"Rec_code":"setDefault","Sign":"abcde","UserId":4,"TmlInfo":{"Id":9}}'])
  })

  it('types a request by its code: a misspelt or missing field does not compile, the reply is typed', async () => {
    const seen: string[] = []
    const platform = createMemoryPlatform({
      http: (_url, text) => {
        seen.push(text)
        return { Res_num: 200, TmlInfo: { Id: 3, Imei: '860000000000001' } }
      },
    })
    const service = new ServiceClient(platform, makeSettings({ origin: 'http://svc.test:8080', sign: 'abcde' }))
    // @ts-expect-error -- the field is spelt Account
    await service.call('getPwd', { UserInfo: { Acount: 'demo' } })
    // @ts-expect-error -- getTmlList asks for a page
    await service.call('getTmlList', { UserId: 1 })
    // @ts-expect-error -- not a request code
    await service.call('getTmlLst', {})
    // The three calls above have really been sent, as type errors do not stop them at run time, so
    // this is the fourth request.
    const outcome = await service.call('getTmlDetail', { TmlId: 3 })
    const imei: string | undefined = outcome.ok ? outcome.reply.TmlInfo?.Imei : undefined
    expect(imei).toBe('860000000000001')
    // The client sends what it is given: the service judges it.
    expect(seen[0]).toBe('{"Rec_code":"getPwd","Sign":"abcde","UserInfo":{"Acount":"demo"}}')
  })

  it('the guard shows the message of a failure while handling a reply', async () => {
    const { platform, service } = client(() => ({ Res_num: 200 }))
    await service.guard(async () => {
      const r = await service.call('getTmlDetail', { TmlId: 9 })
      // The reply has no TmlInfo, and the cast hides that from the compiler, so reading Imei
      // throws a TypeError inside the action.
      if (r.ok) (r.reply.TmlInfo as { Imei: string }).Imei.trim()
    })
    expect(platform.toasts).toHaveLength(1)
    expect(platform.toasts[0]).toMatch(/undefined/)
  })

  it('the guard shows the table text for an exchange without an answer inside the action', async () => {
    const { platform, service } = client(() => ({ Res_num: 200 }), 'zh')
    await service.guard(async () => {
      // Thrown by the action itself, without a call: guard uses the same failureText, so the kind
      // still selects the stored Chinese text.
      throw new TransportFailure('timeout')
    })
    expect(platform.toasts).toEqual([zh.service.timeout])
  })
})
