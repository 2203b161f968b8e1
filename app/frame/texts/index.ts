import type { KeyValueStore } from '../../platform/types'
import type { TextTable } from './en'
import type { FirstScreenTexts } from './first-screen'
import { STORAGE_KEYS } from '../storage'

export type { TextTable }
export type Language = 'en' | 'zh'
export type SectionName = keyof TextTable

// Each table is its own module, fetched when it is first needed: at start-up only the
// phone's language is loaded, the other when something asks for it.
const tableModules: Record<Language, () => Promise<TextTable>> = {
  en: () => import('./en').then((m) => m.en),
  zh: () => import('./zh').then((m) => m.zh),
}
const loadedTables: Partial<Record<Language, TextTable>> = {}
/** The first screen's part of the chosen table, stored until the whole table has loaded. */
let firstScreenTexts: FirstScreenTexts | undefined

/** Loads a language's table, once; storeTextTable needs it loaded. */
export async function loadTextTable(language: Language): Promise<TextTable> {
  return (loadedTables[language] ??= await tableModules[language]())
}

/** The tables share one shape (a test proves it): any loaded one gives the keys, else the first screen's part. */
function sectionShape<K extends SectionName>(name: K): TextTable[K] {
  const table = loadedTables.en ?? loadedTables.zh
  if (table) return table[name]
  const part = firstScreenTexts as Partial<TextTable> | undefined
  if (part?.[name]) return part[name]
  if (!part) throw new Error('No text table is loaded yet: load one with loadTextTable first')
  throw new Error(`The ${name} texts are not loaded yet: the whole text table loads with the screens after the first`)
}

/** The phone's tag decides: English when it contains "en" anywhere, Chinese for every other language. */
export function chooseLanguage(tag: string | undefined): Language {
  return (tag || 'zh-CN').includes('en') ? 'en' : 'zh'
}

/** The login request's Language: 2 for English, 1 for Chinese. */
export function languageCode(tag: string | undefined): 1 | 2 {
  return chooseLanguage(tag) === 'en' ? 2 : 1
}

type Tree = { [key: string]: unknown }

/** The section's shape with every text empty: what a screen shows for keys the stored table lacks. */
function blank<T>(shape: T): T {
  if (Array.isArray(shape)) return shape.map(() => '') as T
  if (shape && typeof shape === 'object') {
    const out: Tree = {}
    for (const [k, v] of Object.entries(shape as Tree)) out[k] = blank(v)
    return out as T
  }
  return '' as T
}

function fill<T>(shape: T, stored: unknown): T {
  if (Array.isArray(shape)) return (Array.isArray(stored) ? stored.map(String) : blank(shape)) as T
  if (shape && typeof shape === 'object') {
    const src = stored && typeof stored === 'object' ? (stored as Tree) : {}
    const out: Tree = {}
    for (const [k, v] of Object.entries(shape as Tree)) out[k] = fill(v, src[k])
    return out as T
  }
  return (typeof stored === 'string' ? stored : '') as T
}

/** Stores the chosen table whole under `local`; the table has been loaded (loadTextTable). */
export function storeTextTable(storage: KeyValueStore, language: Language): void {
  const table = loadedTables[language]
  if (!table) throw new Error(`The ${language} text table is not loaded yet`)
  storage.set(STORAGE_KEYS.texts, table)
}

/**
 * Stores the first screen's part of the chosen table under `local`, for the screen to draw
 * before the whole table has loaded; storeTextTable replaces it with the whole table.
 */
export function storeFirstScreenTexts(storage: KeyValueStore, part: FirstScreenTexts): void {
  firstScreenTexts = part
  storage.set(STORAGE_KEYS.texts, part)
}

/** A screen's own section of the stored table; a key the stored table lacks reads as an empty text. */
export function readSection<K extends SectionName>(storage: KeyValueStore, name: K): TextTable[K] {
  const stored = storage.get(STORAGE_KEYS.texts) as Tree | undefined
  return fill(sectionShape(name), stored?.[name])
}

/** An all-empty section, for a screen's state before its load. */
export function emptySection<K extends SectionName>(name: K): TextTable[K] {
  return blank(sectionShape(name))
}
