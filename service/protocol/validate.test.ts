import { describe, expect, it } from 'vitest'
import { arr, has, int, num, obj, optInt, optStr, str } from './validate'
import { Refusal } from './reply'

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

function refusal(read: () => unknown): string {
  try {
    read()
  } catch (err) {
    if (err instanceof Refusal && typeof err.text !== 'string') return err.text.en
    throw err
  }
  throw new Error('no refusal')
}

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
    expect(read()).toEqual(expected)
  })

  it.each([
    ['a missing field', () => str(body, 'UserInfo.Nope'), 'The field UserInfo.Nope is missing'],
    ['a path through a non-object', () => str(body, 'UserId.Inner'), 'The field UserId.Inner is missing'],
    ['a number as text', () => str(body, 'UserId'), 'The field UserId must be text'],
    ['an empty text when one is needed', () => str({ A: ' ' }, 'A', { min: 1, trim: true }), 'The field A cannot be empty'],
    ['too long a text', () => str(body, 'UserInfo.NickName ', { max: 3 }), 'The field UserInfo.NickName  is too long (at most 3 characters)'],
    ['control characters', () => str(body, 'UserInfo.Pwd'), 'The field UserInfo.Pwd contains control characters'],
    ['a lone surrogate', () => str(body, 'Broken'), 'The field Broken is not valid text'],
    ['a text for an int', () => int(body, 'Choice'), 'The field Choice must be a whole number'],
    ['a fraction for an int', () => int(body, 'Lattice'), 'The field Lattice must be a whole number'],
    ['an unsafe integer', () => int(body, 'Big'), 'The field Big must be a whole number'],
    ['an int out of range', () => int(body, 'UserId', { max: 10 }), 'The field UserId must be in the range …–10'],
    ['an array for an object', () => obj(body, 'List'), 'The field List must be an object'],
    ['an inherited key', () => str({}, 'constructor'), 'The field constructor is missing'],
  ])('refuses %s', (_case, read, message) => {
    expect(refusal(read)).toBe(message)
  })
})
