/*
 * Checks the route table against the screen files: the title-only list splits the table's paths in
 * two, and one half must load its logic while the other must have no files. A last case settles at
 * type-check time which addresses navigation accepts.
 */
import { describe, expect, expectTypeOf, it } from 'vitest'
import { routes, TITLE_ONLY_ROUTES, type RouteUrl, type TabPath } from './routes'
import { hasOwnScreen, screenModules } from './screen-modules'

const titleOnly = new Set<string>(TITLE_ONLY_ROUTES)
const withScreens = routes.map((r) => r.path).filter((path) => !titleOnly.has(path))

describe('screens of the route table', () => {
  it.each(withScreens)('%s has its view and its logic module, whose default is the factory', async (path) => {
    expect(hasOwnScreen(path)).toBe(true)
    // The non-null assertion holds because screenModules returns undefined only for title-only
    // paths, which the filter took out.
    const logic = await screenModules(path)!.logic()
    expect(typeof logic.default).toBe('function')
  })

  it.each(TITLE_ONLY_ROUTES)('%s is meant to have no screen, and has none', (path) => {
    // Checked apart from screenModules, which looks at the title-only list first and would hide a
    // leftover pair of files.
    expect(hasOwnScreen(path)).toBe(false)
    expect(screenModules(path)).toBeUndefined()
  })

  it('a route with neither its screen nor a place among the title-only routes is an error', () => {
    expect(() => screenModules('pages/shebei/shebeiLogs')).toThrow('The route pages/shebei/shebeiLogs has no screen')
  })

  // Checked by the type check: the addresses navigation takes are the table's routes.
  it('the route types take the table’s routes and nothing else', () => {
    expectTypeOf<'pages/shebei/shebei'>().toExtend<RouteUrl>()
    expectTypeOf<'/pages/info/info?sid=3'>().toExtend<RouteUrl>()
    expectTypeOf<'/pages/shebei/shebie'>().not.toExtend<RouteUrl>()
    expectTypeOf<'/pages/my/my'>().toExtend<RouteUrl<TabPath>>()
    expectTypeOf<'/pages/equip/equip'>().not.toExtend<RouteUrl<TabPath>>()
  })
})
