import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { build, type Plugin } from 'vite'
import { SourceMapConsumer } from 'source-map-js'
import { EAGER_COMPILE_HINT, eagerEntry } from './app-shell'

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
