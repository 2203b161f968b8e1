// Readers for request fields. Each takes the envelope (or any object from it) and a
// dotted path such as 'UserInfo.Account', returns a value of the promised type, or
// throws a Refusal whose text says what to do about the field.
// Wire keys may contain blanks ('UserInfo.NickName ' is fine) but never dots.

import type { FieldsOf } from './registry'
import { Refusal, ResNum } from './reply'

type Source = Record<string, unknown>

/** The dotted paths of an object type's fields: 'UserInfo', 'UserInfo.Account', ... (not into lists). */
type Paths<T> = T extends readonly unknown[]
  ? never
  : T extends object
    ? { [K in keyof T & string]-?: K | SubPaths<K, NonNullable<T[K]>> }[keyof T & string]
    : never
type SubPaths<K extends string, V> = V extends readonly unknown[] ? never : V extends object ? `${K}.${Paths<V>}` : never

/**
 * A path the readers accept: a field of the code's request for a received envelope (so a
 * misspelt path fails the type check), any path for another object.
 */
export type FieldPath<S> = unknown extends FieldsOf<S> ? string : Paths<NonNullable<FieldsOf<S>>>

function read(source: Source, path: string): unknown {
  let value: unknown = source
  for (const key of path.split('.')) {
    if (value === null || typeof value !== 'object' || Array.isArray(value) || !Object.hasOwn(value, key)) return undefined
    value = (value as Source)[key]
  }
  return value
}

const absent = (value: unknown) => value === undefined || value === null

type Text = { en: string; zh: string }

function refuse(text: Text): never {
  throw new Refusal(text, ResNum.badRequest)
}

// Refusals a user can meet say what to do. A field the user types is named as the
// screen names it; a field that picks a camera or photos asks for the choice again;
// any other field is the app's own business, and its refusal asks for an update
// (the wire name stays in it for support).

/** Fields the user types, by wire path, with their names on the screens. */
const TYPED: Record<string, Text> = {
  'UserInfo.Account': { en: 'account', zh: '账号' },
  'UserInfo.Pwd': { en: 'password', zh: '密码' },
  'UserInfo.OldPwd': { en: 'old password', zh: '旧密码' },
  'UserInfo.NewPwd': { en: 'new password', zh: '新密码' },
  'UserInfo.NickName ': { en: 'nickname', zh: '昵称' },
  'UserInfo.NickName': { en: 'nickname', zh: '昵称' },
  'UserInfo.SiganLable': { en: 'signature', zh: '个性签名' },
  'TmlInfo.TmlName': { en: 'device name', zh: '设备名称' },
  'TmlInfo.InstalAddress': { en: 'installation address', zh: '安装地址' },
  'TmlInfo.Imei': { en: 'device number', zh: '设备号' },
  'TmlInfo.Mobile': { en: 'mobile phone number', zh: '手机号码' },
  'TmlInfo.MobileBackUp': { en: 'backup mobile phone number', zh: '备用手机号码' },
}

/** Fields that carry the camera a request is about. */
const CAMERA = new Set(['TmlId', 'TmlInfo.Id', 'Imei'])
/** Fields that carry the photos a request is about. */
const PHOTOS = new Set(['MutiId', 'MutiIds'])

const NO_CAMERA: Text = {
  en: 'No camera is chosen: add a camera on the home screen, or choose one there, then try again.',
  zh: '未选择设备：请先在首页添加或选择一台设备，然后重试。',
}
const NO_PHOTOS: Text = {
  en: 'No photo is chosen: choose the photos again, then try again.',
  zh: '未选择照片：请重新选择照片后重试。',
}

/** What went wrong with a field the app fills itself. */
function appFault(path: string): Text {
  return {
    en: `The app sent a request the service cannot read (field ${path}). Update the app, then try again.`,
    zh: `应用发送的请求无法识别（字段 ${path}）。请更新应用后重试。`,
  }
}

/** The refusal of a field: `typed` is what to say when the user typed it. */
function fieldRefusal(path: string, typed?: (name: Text) => Text): never {
  if (CAMERA.has(path)) refuse(NO_CAMERA)
  if (PHOTOS.has(path)) refuse(NO_PHOTOS)
  const name = Object.hasOwn(TYPED, path) ? TYPED[path] : undefined
  refuse(name && typed ? typed(name) : appFault(path))
}

const capital = (text: string) => text.charAt(0).toUpperCase() + text.slice(1)

function missing(path: string): never {
  fieldRefusal(path, (name) => ({ en: `Enter the ${name.en}, then try again.`, zh: `请输入${name.zh}后重试。` }))
}

/** True when the field is present with a value other than null. */
export function has<S extends Source>(source: S, path: FieldPath<S>): boolean {
  return !absent(read(source, path))
}

export interface TextRules {
  /** Least and most characters (Unicode code points), after trimming when asked. Defaults 0 and 1000. */
  min?: number
  max?: number
  /** Remove blanks at both ends before checking. */
  trim?: boolean
  /** Allow control characters (tabs, line breaks...); refused by default. */
  control?: boolean
}

// eslint-disable-next-line no-control-regex -- finding control characters is the point
const CONTROL = /[\u0000-\u001f\u007f]/
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/

function checkText(path: string, raw: unknown, rules: TextRules): string {
  if (typeof raw !== 'string') fieldRefusal(path)
  const value = rules.trim ? raw.trim() : raw
  const length = [...value].length
  const min = rules.min ?? 0
  const max = rules.max ?? 1000
  if (length < min) {
    if (min === 1) {
      fieldRefusal(path, (name) => ({ en: `${capital(name.en)} cannot be empty: enter it, then try again.`, zh: `${name.zh}不能为空，请输入后重试。` }))
    }
    fieldRefusal(path, (name) => ({
      en: `${capital(name.en)} is too short: use at least ${min} characters.`,
      zh: `${name.zh}太短，请至少输入 ${min} 个字符。`,
    }))
  }
  if (length > max) {
    fieldRefusal(path, (name) => ({
      en: `${capital(name.en)} is too long: use at most ${max} characters.`,
      zh: `${name.zh}太长，请最多输入 ${max} 个字符。`,
    }))
  }
  if (LONE_SURROGATE.test(value) || (!rules.control && CONTROL.test(value))) {
    fieldRefusal(path, (name) => ({
      en: `${capital(name.en)} contains characters that cannot be used (such as line breaks): remove them, then try again.`,
      zh: `${name.zh}含有不能使用的字符（例如换行），请删除后重试。`,
    }))
  }
  return value
}

export function str<S extends Source>(source: S, path: FieldPath<S>, rules: TextRules = {}): string {
  const raw = read(source, path)
  if (absent(raw)) missing(path)
  return checkText(path, raw, rules)
}

export function optStr<S extends Source>(source: S, path: FieldPath<S>, rules: TextRules = {}): string | undefined {
  const raw = read(source, path)
  return absent(raw) ? undefined : checkText(path, raw, rules)
}

export interface NumberRules {
  min?: number
  max?: number
  /** Also accept the number written as text ("12"), as the app sends choice values. */
  text?: boolean
}

function checkNumber(path: string, raw: unknown, rules: NumberRules, whole: boolean): number {
  let value = Number.NaN
  if (typeof raw === 'number') value = raw
  else if (rules.text && typeof raw === 'string' && (whole ? /^-?\d{1,15}$/ : /^-?\d{1,15}(\.\d{1,15})?$/).test(raw)) {
    value = Number(raw)
  }
  if (!Number.isFinite(value) || (whole && !Number.isSafeInteger(value))) fieldRefusal(path)
  if ((rules.min !== undefined && value < rules.min) || (rules.max !== undefined && value > rules.max)) fieldRefusal(path)
  return value
}

/** A whole number. */
export function int<S extends Source>(source: S, path: FieldPath<S>, rules: NumberRules = {}): number {
  const raw = read(source, path)
  if (absent(raw)) missing(path)
  return checkNumber(path, raw, rules, true)
}

export function optInt<S extends Source>(source: S, path: FieldPath<S>, rules: NumberRules = {}): number | undefined {
  const raw = read(source, path)
  return absent(raw) ? undefined : checkNumber(path, raw, rules, true)
}

/** Any finite number, fractions included. */
export function num<S extends Source>(source: S, path: FieldPath<S>, rules: NumberRules = {}): number {
  const raw = read(source, path)
  if (absent(raw)) missing(path)
  return checkNumber(path, raw, rules, false)
}

export function optNum<S extends Source>(source: S, path: FieldPath<S>, rules: NumberRules = {}): number | undefined {
  const raw = read(source, path)
  return absent(raw) ? undefined : checkNumber(path, raw, rules, false)
}

function checkObject(path: string, raw: unknown): Source {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) fieldRefusal(path)
  return raw as Source
}

/** A JSON object (not an array). */
export function obj<S extends Source>(source: S, path: FieldPath<S>): Source {
  const raw = read(source, path)
  if (absent(raw)) missing(path)
  return checkObject(path, raw)
}

/** A JSON array. */
export function arr<S extends Source>(source: S, path: FieldPath<S>): unknown[] {
  const raw = read(source, path)
  if (absent(raw)) missing(path)
  if (!Array.isArray(raw)) fieldRefusal(path)
  return raw
}
