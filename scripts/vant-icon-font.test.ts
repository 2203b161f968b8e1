import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { readFileSync } from 'node:fs'
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises'
import { createRequire } from 'node:module'
import os from 'node:os'
import path from 'node:path'
import { build } from 'vite'
import vantIconFont from './vant-icon-font'

// Builds a one-line app that pulls in Vant's icon style, with and without the plugin.
const require = createRequire(import.meta.url)
const iconStyle = require.resolve('vant/es/icon/style/index.mjs')
const vantFont = () => {
  const css = readFileSync(require.resolve('vant/es/icon/index.css'), 'utf8')
  return Buffer.from(css.match(/base64,([A-Za-z0-9+/=]+)/)![1], 'base64')
}

let dir: string

async function buildFixture(outDir: string, plugins: ReturnType<typeof vantIconFont>[]) {
  await build({
    root: dir,
    base: './',
    logLevel: 'silent',
    configFile: false,
    plugins,
    build: { outDir, emptyOutDir: true },
  })
  const files = await readdir(path.join(outDir, 'assets'))
  const cssFile = files.find((f) => f.endsWith('.css'))!
  return { files, css: await readFile(path.join(outDir, 'assets', cssFile), 'utf8'), outDir }
}

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'vant-icon-font-'))
  await writeFile(path.join(dir, 'index.html'), '<!doctype html><script type="module" src="./main.js"></script>\n')
  await writeFile(path.join(dir, 'main.js'), `import ${JSON.stringify(iconStyle)}\n`)
})

afterAll(async () => {
  if (dir) await rm(dir, { recursive: true, force: true })
})

describe('vantIconFont', () => {
  it('starts from a CSS that really inlines the font and names the CDN (so the check below means something)', async () => {
    const plain = await buildFixture(path.join(dir, 'plain'), [])
    expect(plain.css).toContain('data:font/woff2')
    expect(plain.css).toMatch(/url\([^)]*\/\/[^)]*\.woff/)
  })

  it('makes the CSS name our own woff2 file, with Vant\'s bytes, and no inline or outside font', async () => {
    const out = await buildFixture(path.join(dir, 'out'), [vantIconFont()])
    expect(out.css).not.toMatch(/data:font/)
    expect(out.css).not.toMatch(/url\(\s*["']?(?:https?:)?\/\//)
    expect(out.css).not.toContain('__vant_icon_font_')

    const face = out.css.match(/@font-face\{[^}]*vant-icon[^}]*\}/)?.[0] ?? ''
    const url = face.match(/src:url\(["']?([^)"']+)["']?\)\s*format\("woff2"\)/)?.[1]
    expect(url).toMatch(/^\.\/vant-icon-[\w-]+\.woff2$/)
    const font = await readFile(path.join(out.outDir, 'assets', url!))
    expect(Buffer.compare(font, vantFont())).toBe(0)
  })
})
