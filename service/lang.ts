// The two languages the service writes in, and how a request's language is found.
// Shared by the protocol, the rules and the HTTP routes beside it.

export type Lang = 'en' | 'zh'

/** A text in both languages, resolved to the request's language when it goes out. */
export interface Bilingual {
  en: string
  zh: string
}

/** The language of a request that has no account behind it yet, by the browser's first language tag. */
export function langFromHeader(acceptLanguage: string | undefined): Lang {
  const first = (acceptLanguage ?? '').split(',')[0].toLowerCase()
  return first.includes('en') ? 'en' : 'zh'
}

/** Language 2 means English; every other value Chinese (as the app sends it at login). */
export function langFromSetting(language: number): Lang {
  return language === 2 ? 'en' : 'zh'
}
