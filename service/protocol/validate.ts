// Readers for request fields. Each takes the envelope (or any object from it) and a
// dotted path such as 'UserInfo.Account', returns a value of the promised type, or
// throws a Refusal whose text names the field and what was wrong with it.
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

function refuse(en: string, zh: string): never {
  throw new Refusal({ en, zh }, ResNum.badRequest)
}

function missing(path: string): never {
  refuse(`The field ${path} is missing`, `缺少字段 ${path}`)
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
  if (typeof raw !== 'string') refuse(`The field ${path} must be text`, `字段 ${path} 必须是文本`)
  const value = rules.trim ? raw.trim() : raw
  const length = [...value].length
  const min = rules.min ?? 0
  const max = rules.max ?? 1000
  if (length < min) {
    if (min === 1) refuse(`The field ${path} cannot be empty`, `字段 ${path} 不能为空`)
    refuse(`The field ${path} needs at least ${min} characters`, `字段 ${path} 至少需要 ${min} 个字符`)
  }
  if (length > max) refuse(`The field ${path} is too long (at most ${max} characters)`, `字段 ${path} 太长（最多 ${max} 个字符）`)
  if (LONE_SURROGATE.test(value)) refuse(`The field ${path} is not valid text`, `字段 ${path} 不是有效的文本`)
  if (!rules.control && CONTROL.test(value)) {
    refuse(`The field ${path} contains control characters`, `字段 ${path} 含有控制字符`)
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
  let value: number
  if (typeof raw === 'number') value = raw
  else if (rules.text && typeof raw === 'string' && (whole ? /^-?\d{1,15}$/ : /^-?\d{1,15}(\.\d{1,15})?$/).test(raw)) {
    value = Number(raw)
  } else if (whole) {
    refuse(`The field ${path} must be a whole number`, `字段 ${path} 必须是整数`)
  } else {
    refuse(`The field ${path} must be a number`, `字段 ${path} 必须是数字`)
  }
  if (!Number.isFinite(value) || (whole && !Number.isSafeInteger(value))) {
    if (whole) refuse(`The field ${path} must be a whole number`, `字段 ${path} 必须是整数`)
    refuse(`The field ${path} must be a number`, `字段 ${path} 必须是数字`)
  }
  if ((rules.min !== undefined && value < rules.min) || (rules.max !== undefined && value > rules.max)) {
    const range = `${rules.min ?? '…'}–${rules.max ?? '…'}`
    refuse(`The field ${path} must be in the range ${range}`, `字段 ${path} 必须在 ${range} 范围内`)
  }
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
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) {
    refuse(`The field ${path} must be an object`, `字段 ${path} 必须是对象`)
  }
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
  if (!Array.isArray(raw)) refuse(`The field ${path} must be a list`, `字段 ${path} 必须是列表`)
  return raw
}
