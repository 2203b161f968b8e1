import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs'
import { runInNewContext } from 'node:vm'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { build, type Plugin } from 'vite'
import { SourceMapConsumer } from 'source-map-js'
import { EAGER_COMPILE_HINT, appShell, eagerEntry, type ShellEntry, type ShellManifest } from './app-shell'

// A small app built for real: an entry that imports a module and loads a screen later, the
// way the app's entry loads the screens after the first one.
const root = mkdtempSync(join(tmpdir(), 'fernwatch-eager-'))
afterAll(() => rmSync(root, { recursive: true, force: true }))
writeFileSync(join(root, 'index.html'), '<!doctype html><div id="app"></div><script type="module" src="./main.js"></script>')
writeFileSync(join(root, 'greeting.js'), "export function greet(name) {\n  return 'hello ' + name\n}\n")
// With a style of its own, the build adds its list of the later screen's files to the entry's top.
writeFileSync(join(root, 'later.css'), '.later { color: green }\n')
writeFileSync(join(root, 'later.js'), "import './later.css'\nexport const later = () => 'a later screen'\n")
writeFileSync(
  join(root, 'main.js'),
  "import { greet } from './greeting.js'\ndocument.getElementById('app').textContent = greet('trail')\nwindow.openLater = () => import('./later.js')\n",
)

async function buildInto(outName: string, plugins: Plugin[]) {
  const outDir = join(root, outName)
  await build({ root, logLevel: 'silent', configFile: false, plugins, build: { outDir, sourcemap: true, target: 'es2020' } })
  const assets = join(outDir, 'assets')
  const scripts = readdirSync(assets).filter((f) => f.endsWith('.js'))
  const entry = scripts.find((f) => f.startsWith('main-') || f.startsWith('index-'))!
  return { assets, entry, others: scripts.filter((f) => f !== entry) }
}

describe('the entry script marked for eager compilation', () => {
  it('carries the hint as its first line, with its source map and file name following the change', async () => {
    const plain = await buildInto('plain', [])
    const marked = await buildInto('marked', [eagerEntry()])
    const code = readFileSync(join(marked.assets, marked.entry), 'utf8')
    expect(code.split('\n')[0]).toBe(EAGER_COMPILE_HINT)
    expect(code).toContain('__vite__mapDeps')
    expect(code.indexOf(EAGER_COMPILE_HINT)).toBe(code.lastIndexOf(EAGER_COMPILE_HINT))
    // Same sources, other bytes: a cached copy of the plain entry is never taken for this one.
    expect(marked.entry).not.toBe(plain.entry)

    // The later screen's chunk is compiled as usual, when it is used.
    expect(marked.others.length).toBeGreaterThan(0)
    for (const other of marked.others) expect(readFileSync(join(marked.assets, other), 'utf8')).not.toContain(EAGER_COMPILE_HINT)

    // A place in the entry still maps to its source line.
    const map = new SourceMapConsumer(JSON.parse(readFileSync(join(marked.assets, `${marked.entry}.map`), 'utf8')))
    const lines = code.split('\n')
    const line = lines.findIndex((l) => l.includes('hello '))
    expect(line).toBeGreaterThan(0)
    const found = map.originalPositionFor({ line: line + 1, column: lines[line].indexOf('hello ') })
    expect(found.source).toMatch(/greeting\.js$/)
    expect(found.line).toBe(2)
  })
})

// The app shell's worker run for real (app/public/sw.js) on a stand-in of the browser's
// caches and network, over two builds of a small app: a first screen kept at install, a
// later screen kept at its first use, a public image each.
describe('the app shell worker over two builds', () => {
  const app = mkdtempSync(join(tmpdir(), 'fernwatch-shell-'))
  afterAll(() => rmSync(app, { recursive: true, force: true }))
  mkdirSync(join(app, 'public/img'), { recursive: true })
  writeFileSync(join(app, 'public/sw.js'), readFileSync('app/public/sw.js'))
  writeFileSync(join(app, 'public/img/logo.png'), 'logo')
  writeFileSync(join(app, 'public/img/later.png'), 'later picture')
  writeFileSync(join(app, 'index.html'), '<!doctype html><div id="app"></div><script type="module" src="./main.js"></script>')
  writeFileSync(join(app, 'main.js'), "window.first = () => import('./first.js')\nwindow.later = () => import('./later.js')\n")
  writeFileSync(join(app, 'first.css'), '.first { color: green }\n')
  const firstScreen = (text: string) => `import './first.css'\nexport const first = () => ${JSON.stringify(text)} + '/img/logo.png'\n`
  writeFileSync(join(app, 'later.js'), "export const later = () => '/img/later.png'\n")

  async function buildApp(outName: string, firstText: string): Promise<string> {
    writeFileSync(join(app, 'first.js'), firstScreen(firstText))
    const outDir = join(app, outName)
    await build({ root: app, logLevel: 'silent', configFile: false, plugins: [appShell(/\/first\.js$/)], build: { outDir, target: 'es2020' } })
    return outDir
  }

  /** The worker's world: one origin served from `dir` (switchable), the caches, what was fetched. */
  function browserWorld() {
    const origin = 'https://phone.test'
    const world = { dir: '', fetched: [] as string[], caches: new Map<string, Map<string, Response>>() }
    const keyOf = (k: Request | string) => (typeof k === 'string' ? k : k.url)
    const cacheOf = (entries: Map<string, Response>) => ({
      keys: async () => [...entries.keys()].map((url) => new Request(url)),
      match: async (k: Request | string) => entries.get(keyOf(k))?.clone(),
      put: async (k: Request | string, r: Response) => void entries.set(keyOf(k), new Response(await r.arrayBuffer(), { status: r.status, headers: r.headers })),
      delete: async (k: Request | string) => entries.delete(keyOf(k)),
    })
    const caches = {
      open: async (name: string) => cacheOf(world.caches.get(name) ?? world.caches.set(name, new Map()).get(name)!),
      keys: async () => [...world.caches.keys()],
      delete: async (name: string) => world.caches.delete(name),
    }
    const fetch = async (input: Request | URL | string) => {
      const url = new URL(typeof input === 'string' || input instanceof URL ? input : input.url)
      world.fetched.push(url.pathname)
      const file = join(world.dir, url.pathname === '/' ? 'index.html' : url.pathname)
      const reply = existsSync(file) ? new Response(readFileSync(file), { status: 200 }) : new Response('', { status: 404 })
      // A same-origin reply, as the browser types it.
      return Object.defineProperty(reply, 'type', { value: 'basic' })
    }
    return { origin, world, caches, fetch }
  }

  /** Starts the worker of `dir` in the world: install, then activate, as the browser does. */
  async function runWorker(w: ReturnType<typeof browserWorld>, dir: string) {
    w.world.dir = dir
    const listeners = new Map<string, (event: unknown) => void>()
    const self = {
      location: new URL(w.origin + '/sw.js'),
      registration: { scope: w.origin + '/' },
      skipWaiting: async () => {},
      clients: { claim: async () => {} },
      addEventListener: (type: string, fn: (event: unknown) => void) => listeners.set(type, fn),
    }
    runInNewContext(readFileSync(join(dir, 'sw.js'), 'utf8'), { self, caches: w.caches, fetch: w.fetch, URL, Request, Response, Map, Set, Promise, JSON, Error })
    for (const type of ['install', 'activate']) {
      const waits: Promise<unknown>[] = []
      listeners.get(type)!({ waitUntil: (p: Promise<unknown>) => waits.push(p) })
      await Promise.all(waits)
    }
    /** A page's request through the worker, as its fetch handler answers it. */
    return async (path: string) => {
      let answer: Promise<Response> | undefined
      const waits: Promise<unknown>[] = []
      listeners.get('fetch')!({ request: new Request(w.origin + path), respondWith: (r: Promise<Response>) => (answer = r), waitUntil: (p: Promise<unknown>) => waits.push(p) })
      const text = answer ? await (await answer).text() : 'not handled'
      await Promise.all(waits)
      return text
    }
  }

  const listOf = (dir: string) => JSON.parse(readFileSync(join(dir, 'precache.json'), 'utf8')) as ShellManifest
  const revisions = (entries: ShellEntry[]) => new Map(entries.map((e) => [e.url, e.revision]))

  it('keeps the first screens at install, a later file at first use, and an update fetches only what changed', async () => {
    const one = await buildApp('one', 'first screen')
    const two = await buildApp('two', 'first screen, changed')
    const before = listOf(one)
    const after = listOf(two)
    const installed = before.files.map((e) => e.url)
    const laterChunk = before.lazy.find((e) => /\/assets\/later-.*\.js$/.test(e.url))!.url
    expect(installed).toEqual(expect.arrayContaining(['/', '/img/logo.png', expect.stringMatching(/\/assets\/first-.*\.js$/), expect.stringMatching(/\/assets\/first-.*\.css$/)]))
    expect(before.lazy.map((e) => e.url).sort()).toEqual(['/img/later.png', laterChunk].sort())
    expect(after.version).not.toBe(before.version)

    const w = browserWorld()
    await runWorker(w, one)
    expect(w.world.fetched.filter((p) => p !== '/precache.json').sort()).toEqual([...installed].sort())
    // The page asks for its files: the installed ones come from the cache, the later one from
    // the network once, and then from the cache.
    const request = await runWorker(w, one).then((r) => ((w.world.fetched = []), r))
    expect(await request('/img/logo.png')).toBe('logo')
    expect(await request('/img/later.png')).toBe('later picture')
    expect(await request('/img/later.png')).toBe('later picture')
    expect(await request('/API.aspx')).toBe('not handled')
    expect(w.world.fetched).toEqual(['/img/later.png'])

    // The second build changed one screen: its files and those naming them, nothing else.
    w.world.fetched = []
    const next = await runWorker(w, two)
    const old = revisions(before.files)
    const changed = after.files.filter((e) => old.get(e.url) !== e.revision).map((e) => e.url)
    expect(changed).toEqual(expect.arrayContaining(['/', expect.stringMatching(/\/assets\/first-.*\.js$/)]))
    expect(changed).not.toContain('/img/logo.png')
    expect(w.world.fetched.filter((p) => p !== '/precache.json').sort()).toEqual([...changed].sort())
    // The later picture, unchanged, is still the one kept; the first build's old files are gone.
    w.world.fetched = []
    expect(await next('/img/later.png')).toBe('later picture')
    expect(w.world.fetched).toEqual([])
    const kept = [...w.world.caches.get('fernwatch-app')!.keys()].map((k) => new URL(k).pathname)
    for (const url of installed.filter((u) => !after.files.some((e) => e.url === u))) expect(kept).not.toContain(url)
  })
})
