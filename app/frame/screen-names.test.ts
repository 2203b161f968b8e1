/*
 * Keeps three sources in step: the README's table of screens, the route table and the opening line
 * of each screen module. The README is parsed while the tests are being collected, because it.each
 * needs its rows to create one test per screen. Modules are read as raw text, so no screen code
 * runs, and the other globs serve only as lists of existing paths.
 */
import { describe, expect, it } from 'vitest'
import readme from '../README.md?raw'
import { routes, TITLE_ONLY_ROUTES } from './routes'

// app/README.md names every screen in plain words; the first line of each screen module
// names it the same way. Both are checked against the route table.

interface ScreenRow {
  route: string
  name: string
  description: string
  files: string[]
  tests: string[]
}

const codes = (cell: string) => [...cell.matchAll(/`([^`]+)`/g)].map((m) => m[1])

/** The rows of the README's table of screens. */
function screenRows(text: string): ScreenRow[] {
  // Only lines whose first cell opens with a backtick count, which skips the heading and divider
  // rows. Another README table with such a first cell would be read as screens too.
  return text
    .split('\n')
    .filter((line) => line.startsWith('| `'))
    .map((line) => {
      // The slice drops the outer pipes so that the split starts at the route; a pipe inside a
      // cell would shift the cells after it.
      const [route, screen, files, tests] = line.slice(1, -1).split('|').map((cell) => cell.trim())
      const named = /^\*\*(.+?)\*\* — (.+)$/.exec(screen)
      return { route: codes(route)[0], name: named?.[1] ?? '', description: named?.[2] ?? '', files: codes(files), tests: codes(tests) }
    })
}

const modules = import.meta.glob<string>('../pages/**/*.ts', { query: '?raw', import: 'default', eager: true })
/**
 * Keys lose their leading '../' to match how the README writes paths: '../pages/my/my.ts' becomes
 * 'pages/my/my.ts'.
 */
const appFiles = new Set(Object.keys(import.meta.glob(['../**/*.{ts,vue}', '!../public/**'])).map((key) => key.slice('../'.length)))
const browserTests = new Set(Object.keys(import.meta.glob('../../tests/browser/*.test.ts')).map((key) => key.slice('../../'.length)))

const titleOnly = new Set<string>(TITLE_ONLY_ROUTES)
const withScreens = routes.map((r) => r.path).filter((path) => !titleOnly.has(path))
const rows = screenRows(readme)

describe('the table of screens in app/README.md', () => {
  it('names every route that has a screen, once, and no other route', () => {
    // Sorting ignores the table's order but keeps duplicates, so a screen listed twice fails.
    expect(rows.map((row) => row.route).sort()).toEqual([...withScreens].sort())
  })

  it.each(rows.map((row) => [row.route, row] as const))('%s: a plain name, the files and tests that exist, and the module’s first line naming it so', (route, row) => {
    expect(row.name, 'the screen cell is "**Name** — what it is"').not.toBe('')
    // Keeps the trailing slash: 'pages/shebei/shebei' gives 'pages/shebei/', ready to prefix a
    // bare file name.
    const folder = route.slice(0, route.lastIndexOf('/') + 1)
    // A file cell of its own folder may leave the folder out; ".vue" is the route's view.
    const files = row.files.map((file) => (file === '.vue' ? `${route}.vue` : file.includes('/') ? file : folder + file))
    expect(files).toContain(`${route}.ts`)
    for (const file of files) expect(appFiles.has(file), `${file} exists`).toBe(true)
    expect(row.tests.length).toBeGreaterThan(0)
    for (const test of row.tests) expect(test.startsWith('tests/') ? browserTests.has(test) : appFiles.has(test), `${test} exists`).toBe(true)
    const firstLine = modules[`../${route}.ts`].split('\n')[0]
    // The separator must be an em dash with a space on each side, as in the README cell.
    expect(firstLine).toBe(`// ${row.name} — ${row.description}`)
  })

  it('reads a row: route, bold name and what it is, files and tests', () => {
    const table = [
      '| `pages/shebei/shebei` | **Command settings** — the camera’s settings | `pages/shebei/shebei.ts`, `.vue` | `pages/shebei/shebei.test.ts` |',
      '| `pages/my/my` | Me, without its name in bold | `pages/my/my.ts` | `pages/my/my.test.ts` |',
    ].join('\n')
    const [shebei, my] = screenRows(table)
    expect(shebei).toEqual({
      route: 'pages/shebei/shebei',
      name: 'Command settings',
      description: 'the camera’s settings',
      files: ['pages/shebei/shebei.ts', '.vue'],
      tests: ['pages/shebei/shebei.test.ts'],
    })
    expect(my.name).toBe('')
  })
})
