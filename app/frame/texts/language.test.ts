import { describe, expect, it } from 'vitest'
import { chooseLanguage, languageCode, readSection, storeTextTable } from './index'
import { createMemoryPlatform } from '../../platform/memory'
import { en } from './en'
import { zh } from './zh'

describe('start-up language rule', () => {
  it.each([
    ['en', 'en', 2],
    ['en-US', 'en', 2],
    ['en-GB', 'en', 2],
    // "en" anywhere in the tag counts, not only at its start.
    ['zh-Hans-en', 'en', 2],
    ['zh-CN', 'zh', 1],
    ['zh-TW', 'zh', 1],
    ['fr-FR', 'zh', 1],
    ['de-DE', 'zh', 1],
    [undefined, 'zh', 1],
  ])('%s → %s, Language %i', (tag, language, code) => {
    expect(chooseLanguage(tag)).toBe(language)
    expect(languageCode(tag)).toBe(code)
  })

  it('stores the whole chosen table and screens read their section; a missing key reads as empty', () => {
    const { storage } = createMemoryPlatform()
    storeTextTable(storage, 'zh')
    expect(storage.get('local')).toEqual(zh)
    expect(readSection(storage, 'login').loginBtn).toBe(zh.login.loginBtn)
    storage.set('local', { login: { loginBtn: 'Go' } })
    const section = readSection(storage, 'login')
    expect(section.loginBtn).toBe('Go')
    expect(section.form.psd_empty).toBe('')
    storeTextTable(storage, 'en')
    expect(readSection(storage, 'index').tarbar).toEqual(en.index.tarbar)
  })
})
