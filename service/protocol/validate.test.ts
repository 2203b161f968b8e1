/*
 * Checks the request field readers from both sides: what they return for a good field, and the
 * exact words of the refusal for a bad one. Two tables of cases drive it, most of them reading the
 * shared `body`, while others pass a small object of their own. Accepted values are compared
 * directly; refusals go through `refusal`, which turns the thrown error into its English and
 * Chinese text. The last test samples the Chinese wording, since the refusal table compares
 * English alone.
 */
import { describe, expect, it } from 'vitest'
import { arr, has, int, num, obj, optInt, optStr, str } from './validate'
import { Refusal } from './reply'

/**
 * Shared by many cases, so changing a value can alter several. `Big` is finite and whole but above
 * the safe integer range, and the fox in `Name` takes two UTF-16 units: the text has 6 units but 5
 * code points, so it just fits `max: 5`.
 */
const body = {
  UserInfo: { Account: '  ann  ', 'NickName ': 'Annie', Pwd: 'a\tb', Sex: '1' },
  UserId: 12,
  Big: 2 ** 60,
  Lattice: 2.6,
  Choice: '2',
  Empty: null,
  List: [1],
  Name: '\ud83e\udd8a fox',
  Broken: 'bad \ud800 text',
}

function refusal(read: () => unknown): { en: string; zh: string } {
  try {
    read()
  } catch (err) {
    // A Refusal may also carry a plain string; that kind is rethrown like any unrelated error, so
    // the case fails with the real cause.
    if (err instanceof Refusal && typeof err.text !== 'string') return err.text
    throw err
  }
  // Reached when the reader returned normally, so wrongly accepting a bad field cannot pass as a
  // refusal.
  throw new Error('no refusal')
}

/**
 * Wording repeated here instead of imported: a change to the text in validate.ts must be made here
 * too.
 */
const appFault = (path: string) => `The app sent a request the service cannot read (field ${path}). Update the app, then try again.`
const NO_CAMERA = 'No camera is chosen: add a camera on the home screen, or choose one there, then try again.'

describe('field readers', () => {
  it.each([
    ['str trims when asked', () => str(body, 'UserInfo.Account', { trim: true }), 'ann'],
    ['str keeps blanks by default', () => str(body, 'UserInfo.Account'), '  ann  '],
    ['a key ending in a blank', () => str(body, 'UserInfo.NickName '), 'Annie'],
    ['control characters when allowed', () => str(body, 'UserInfo.Pwd', { control: true }), 'a\tb'],
    ['length counts characters, not UTF-16 units', () => str(body, 'Name', { max: 5 }), '\ud83e\udd8a fox'],
    ['an absent optional text', () => optStr(body, 'UserInfo.Missing'), undefined],
    ['null as absent', () => optInt(body, 'Empty'), undefined],
    ['int', () => int(body, 'UserId', { min: 1 }), 12],
    ['int written as text, where allowed', () => int(body, 'Choice', { text: true }), 2],
    ['num with a fraction', () => num(body, 'Lattice'), 2.6],
    ['obj', () => obj(body, 'UserInfo').Account, '  ann  '],
    ['arr', () => arr(body, 'List'), [1]],
    ['has', () => [has(body, 'UserId'), has(body, 'Empty'), has(body, 'UserInfo.Nope')], [true, false, false]],
  ])('reads %s', (_case, read, expected) => {
    // Deep equality is needed because some rows expect arrays, and `has` builds a fresh one.
    expect(read()).toEqual(expected)
  })

  // Camera and photo paths get their own text whether the value is absent or malformed. An
  // inherited key such as `constructor` counts as absent because only own properties are read.
  it.each([
    ['a typed field left out', () => str({ UserInfo: {} }, 'UserInfo.Account'), 'Enter the account, then try again.'],
    ['an empty typed field', () => str({ UserInfo: { Account: ' ' } }, 'UserInfo.Account', { min: 1, trim: true }), 'Account cannot be empty: enter it, then try again.'],
    ['too long a device name', () => str({ TmlInfo: { TmlName: 'Ridge' } }, 'TmlInfo.TmlName', { max: 3 }), 'Device name is too long: use at most 3 characters.'],
    ['too short a typed text', () => str(body, 'UserInfo.Account', { min: 20 }), 'Account is too short: use at least 20 characters.'],
    ['control characters in a password', () => str(body, 'UserInfo.Pwd'), 'Password contains characters that cannot be used (such as line breaks): remove them, then try again.'],
    ['a lone surrogate in a nickname', () => str({ UserInfo: { 'NickName ': 'bad \ud800' } }, 'UserInfo.NickName '), 'Nickname contains characters that cannot be used (such as line breaks): remove them, then try again.'],
    ['no camera (details of an account without one)', () => int({}, 'TmlId'), NO_CAMERA],
    ['a camera id that is no number', () => int({ TmlId: 'x' }, 'TmlId'), NO_CAMERA],
    ['no Imei in a camera command', () => str({}, 'Imei', { min: 1 }), NO_CAMERA],
    ['no photos chosen', () => str({ MutiIds: '' }, 'MutiIds', { min: 1 }), 'No photo is chosen: choose the photos again, then try again.'],
    ['a path through a non-object', () => str(body, 'UserId.Inner'), appFault('UserId.Inner')],
    ['a number as text', () => str(body, 'UserId'), appFault('UserId')],
    ['a text for an int', () => int(body, 'Choice'), appFault('Choice')],
    ['a fraction for an int', () => int(body, 'Lattice'), appFault('Lattice')],
    ['an unsafe integer', () => int(body, 'Big'), appFault('Big')],
    ['an int out of range', () => int(body, 'UserId', { max: 10 }), appFault('UserId')],
    ['an array for an object', () => obj(body, 'List'), appFault('List')],
    ['an object for a list', () => arr(body, 'UserInfo'), appFault('UserInfo')],
    ['an inherited key', () => str({}, 'constructor'), appFault('constructor')],
  ])('refuses %s, saying what to do', (_case, read, message) => {
    expect(refusal(read).en).toBe(message)
  })

  it('says the same in Chinese, with the field named as the screen names it', () => {
    expect(refusal(() => str({ TmlInfo: { TmlName: 'Ridge' } }, 'TmlInfo.TmlName', { max: 3 })).zh).toBe('设备名称太长，请最多输入 3 个字符。')
    expect(refusal(() => int({}, 'TmlId')).zh).toBe('未选择设备：请先在首页添加或选择一台设备，然后重试。')
    expect(refusal(() => int(body, 'Choice')).zh).toBe('应用发送的请求无法识别（字段 Choice）。请更新应用后重试。')
  })
})
