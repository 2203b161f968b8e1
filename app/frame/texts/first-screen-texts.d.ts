// Made by the build (scripts/app-shell.ts): the first screen's texts of both tables.
declare module 'virtual:first-screen-texts' {
  import type { FirstScreenTexts } from './first-screen'
  import type { Language } from './index'
  const texts: Record<Language, FirstScreenTexts>
  export default texts
}
