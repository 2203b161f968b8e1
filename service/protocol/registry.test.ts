import { describe, expect, it } from 'vitest'
import { handlers } from './index'
import { KNOWN_CODES, openHandler, sessionHandler, type Envelope, type Handlers, type Received } from './registry'
import { ok } from './reply'
import { str } from './validate'

// Codes that only screens nothing opens would send; they are answered as unsupported.
const UNANSWERED = ['saveStorageCycle', 'TmlBindMobile', 'getCmdSendList', 'getTmlFlow', 'getTmlPackageList', 'BuyFlow']

// Checked by the type check: each line below fails it, and an expectation that no
// longer fails is an error too.
const _wrongHandlers: Handlers = {
  // @ts-expect-error -- getTmlList answers with DataList
  getTmlList: sessionHandler(() => ok('list', { DataLst: [] })),
  // @ts-expect-error -- getTmlDetail's TmlInfo is a device record
  getTmlDetail: sessionHandler(() => ok('detail', { TmlInfo: { Id: 1 } })),
  // @ts-expect-error -- the field is UserInfo.Account
  getPwd: openHandler((ctx) => ok(str(ctx.body, 'UserInfo.Acount'))),
}

describe('the handler table', () => {
  it('has a handler for every request code the app sends and the service answers, and for no other code', () => {
    const answered = KNOWN_CODES.filter((code) => !UNANSWERED.includes(code))
    expect(Object.keys(handlers).sort()).toEqual([...answered].sort())
  })

  it('reads a received envelope by the paths of its code', () => {
    const body = { Rec_code: 'getPwd', Sign: 'fwcam', UserInfo: { Account: ' ann ' } } satisfies Envelope
    const received: Received<'getPwd'> = body
    expect(str(received, 'UserInfo.Account', { trim: true })).toBe('ann')
    // @ts-expect-error -- a path getPwd does not have; at run time it is a missing field
    expect(() => str(received, 'UserInfo.Pwd')).toThrow('Enter the password')
  })
})
