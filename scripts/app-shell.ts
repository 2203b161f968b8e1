// Build steps for the first screen and for the app shell the service worker keeps:
//   - preloadScreen: index.html names the login screen's code and style, so the browser
//     fetches them with the entry script instead of after it has run;
//   - firstScreenTexts: the login screen's texts of both tables as a module of the entry,
//     so that the first screen waits for no text table;
//   - shellManifest: precache.json lists every built file the app needs offline, with a
//     version made of their contents, and sw.js carries the same version, so a new build
//     changes the worker and is picked up at the next start;
//   - precompress: a brotli and a gzip copy beside each text file, served as they are;
//   - eagerEntry: the entry script asks to be compiled whole while it downloads.
import type { Plugin } from 'vite'
import { createHash } from 'node:crypto'
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'
import { en } from '../app/frame/texts/en.ts'
import { zh } from '../app/frame/texts/zh.ts'
import { firstScreenPart } from '../app/frame/texts/first-screen.ts'

/** The build's list of the app shell: what the service worker caches at install. */
export const SHELL_MANIFEST = 'precache.json'
const WORKER = 'sw.js'
/** The worker's version line; the build writes the shell's version into it. */
const WORKER_VERSION = /const SHELL_VERSION = '[^']*'/

/** A file of the shell and its revision: a digest of its content, so that an update fetches only what changed. */
export interface ShellEntry {
  url: string
  revision: string
}

export interface ShellManifest {
  version: string
  /** What the worker caches at install: what the first screens need. */
  files: ShellEntry[]
  /** The rest of the app: cached by the worker at its first use, and kept. */
  lazy: ShellEntry[]
}

function filesUnder(dir: string, base = ''): string[] {
  return readdirSync(dir)
    .sort()
    .flatMap((name) => {
      const rel = base ? `${base}/${name}` : name
      const full = path.join(dir, name)
      return statSync(full).isDirectory() ? filesUnder(full, rel) : [rel]
    })
}

const isCompressedCopy = (rel: string) => rel.endsWith('.br') || rel.endsWith('.gz')
const digest = (data: Buffer | string) => createHash('sha256').update(data).digest('hex')

/**
 * The shell's list of a built app: every file but the worker, its list and the compressed
 * copies, the page itself as "/". `installed` says which files (paths relative to the
 * output folder) the first screens need; without it, all of them. The version is a digest
 * of every file's path and revision, so any change of any file makes a new worker.
 */
export function shellManifest(outDir: string, installed?: (rel: string) => boolean): ShellManifest {
  const rels = filesUnder(outDir).filter((rel) => rel !== WORKER && rel !== SHELL_MANIFEST && !isCompressedCopy(rel))
  const files: ShellEntry[] = []
  const lazy: ShellEntry[] = []
  const all = createHash('sha256')
  for (const rel of rels) {
    const revision = digest(readFileSync(path.join(outDir, rel))).slice(0, 16)
    const url = rel === 'index.html' ? '/' : `/${rel}`
    all.update(url).update('\0').update(revision).update('\0')
    ;(rel === 'index.html' || !installed || installed(rel) ? files : lazy).push({ url, revision })
  }
  return { version: all.digest('hex').slice(0, 16), files, lazy }
}

const COMPRESSIBLE = /\.(js|mjs|css|html|svg|json|webmanifest|ttf|txt|map)$/
/** Smaller files gain nothing worth a second request path. */
const MIN_BYTES = 512

/** Writes name.br and name.gz beside each compressible file when they are smaller. */
export function precompressDir(outDir: string): { file: string; raw: number; br: number; gz: number }[] {
  const out: { file: string; raw: number; br: number; gz: number }[] = []
  for (const rel of filesUnder(outDir)) {
    if (!COMPRESSIBLE.test(rel) || isCompressedCopy(rel)) continue
    const full = path.join(outDir, rel)
    const raw = readFileSync(full)
    if (raw.length < MIN_BYTES) continue
    const br = brotliCompressSync(raw, {
      params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: raw.length },
    })
    const gz = gzipSync(raw, { level: 9 })
    if (br.length < raw.length) writeFileSync(`${full}.br`, br)
    if (gz.length < raw.length) writeFileSync(`${full}.gz`, gz)
    out.push({ file: rel, raw: raw.length, br: br.length, gz: gz.length })
  }
  return out
}

interface GraphChunk {
  type: 'chunk'
  fileName: string
  facadeModuleId?: string | null
  isEntry: boolean
  imports: string[]
  viteMetadata?: { importedCss: Set<string>; importedAssets: Set<string> }
}

/**
 * The built files the first screens need: the entry and every module it imports, the
 * modules named by `firstScreens` (screens, the frame's parts, the text tables) with
 * theirs, their style sheets and assets, and the public files (images) their code, style
 * or the page names. What only a later screen or a first use loads is left out.
 */
export function firstScreenFiles(outDir: string, chunks: GraphChunk[], firstScreens: RegExp): Set<string> {
  const byName = new Map(chunks.map((c) => [c.fileName, c]))
  const wanted = new Set<string>()
  const walk = (c: GraphChunk) => {
    if (wanted.has(c.fileName)) return
    wanted.add(c.fileName)
    for (const sheet of c.viteMetadata?.importedCss ?? []) wanted.add(sheet)
    for (const asset of c.viteMetadata?.importedAssets ?? []) wanted.add(asset)
    for (const dep of c.imports) {
      const next = byName.get(dep)
      if (next) walk(next)
    }
  }
  for (const c of chunks) if (c.isEntry || (c.facadeModuleId && firstScreens.test(c.facadeModuleId))) walk(c)
  const read = (rel: string) => readFileSync(path.join(outDir, rel), 'utf8')
  const code = ['index.html', ...wanted].filter((rel) => /\.(js|css|html)$/.test(rel)).map(read).join('\n')
  // Fonts and images of the style sheets (a script names other chunks' sheets too: those are not theirs).
  const styles = ['index.html', ...wanted].filter((rel) => /\.(css|html)$/.test(rel)).map(read).join('\n')
  for (const rel of filesUnder(outDir)) {
    if (isCompressedCopy(rel) || wanted.has(rel) || rel.endsWith('.js')) continue
    if (rel.startsWith('assets/')) {
      if (styles.includes(rel.slice('assets/'.length))) wanted.add(rel)
      continue
    }
    // A public file is named whole ('/static/img/my/next.png') or by its folder, for the
    // names a module puts together ('/static/img/info/' + name).
    const folder = rel.slice(0, rel.lastIndexOf('/') + 1)
    if (code.includes(rel) || (folder.includes('/') && ['"', "'", '`'].some((q) => code.includes(`/${folder}${q}`)))) wanted.add(rel)
  }
  return wanted
}

/**
 * After the bundle is written (public files included): the shell's list, the worker's
 * version, the compressed copies. `firstScreens` names the modules whose files the worker
 * keeps at install (with the entry's); the rest it keeps at first use.
 */
export function appShell(firstScreens: RegExp): Plugin {
  let outDir = ''
  let chunks: GraphChunk[] = []
  return {
    name: 'fernwatch:app-shell',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir)
    },
    writeBundle(_options, bundle) {
      chunks = Object.values(bundle).filter((c) => c.type === 'chunk') as unknown as GraphChunk[]
    },
    closeBundle() {
      const installed = firstScreenFiles(outDir, chunks, firstScreens)
      const manifest = shellManifest(outDir, (rel) => installed.has(rel))
      writeFileSync(path.join(outDir, SHELL_MANIFEST), JSON.stringify(manifest) + '\n')
      const worker = path.join(outDir, WORKER)
      const source = readFileSync(worker, 'utf8')
      if (!WORKER_VERSION.test(source)) throw new Error(`${WORKER} has no SHELL_VERSION line for the build to fill in`)
      writeFileSync(worker, source.replace(WORKER_VERSION, `const SHELL_VERSION = '${manifest.version}'`))
      precompressDir(outDir)
    },
  }
}

/**
 * The comment that asks the browser to compile every function of a script eagerly, on its
 * script-streaming thread while the file downloads, instead of each one on the main thread
 * at its first call. It counts only as the file's first line.
 */
export const EAGER_COMPILE_HINT = '//# allFunctionsCalledOnLoad'

interface RenderedFile {
  type: 'chunk' | 'asset'
  fileName: string
  isEntry?: boolean
  code?: string
  map?: { mappings: string } | null
  source?: string | Uint8Array
}

/** Puts the compile hint on the entry chunks of a written bundle; their source maps move down a line with them. */
export function markEagerEntries(bundle: Record<string, RenderedFile>): void {
  for (const chunk of Object.values(bundle)) {
    if (chunk.type !== 'chunk' || !chunk.isEntry || chunk.code === undefined || chunk.code.startsWith(EAGER_COMPILE_HINT)) continue
    chunk.code = `${EAGER_COMPILE_HINT}\n${chunk.code}`
    // A map already rendered as its own file is the one written; otherwise the chunk's.
    const mapFile = bundle[`${chunk.fileName}.map`]
    if (mapFile?.type === 'asset' && mapFile.source !== undefined) {
      const map = JSON.parse(typeof mapFile.source === 'string' ? mapFile.source : Buffer.from(mapFile.source).toString('utf8')) as { mappings: string }
      map.mappings = ';' + map.mappings
      mapFile.source = JSON.stringify(map)
    } else if (chunk.map) chunk.map.mappings = ';' + chunk.map.mappings
  }
}

/**
 * The entry script is start-up code almost whole (the framework's renderer, the frame and the
 * login screen): compiled as it downloads, it spares a slow phone's main thread the compiling
 * of some hundred functions between the script's arrival and the first screen.
 */
export function eagerEntry(): Plugin {
  return {
    name: 'fernwatch:eager-entry',
    apply: 'build',
    // The entry's file name changes with the hint, as it would with any other change.
    augmentChunkHash(chunk) {
      return chunk.isEntry ? EAGER_COMPILE_HINT : undefined
    },
    // Last, after the build's own additions at the top of the file.
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        markEagerEntries(bundle as unknown as Record<string, RenderedFile>)
      },
    },
  }
}

interface BuiltChunk {
  type: 'chunk'
  fileName: string
  facadeModuleId?: string | null
  imports: string[]
  isEntry: boolean
  viteMetadata?: { importedCss: Set<string> }
}

/** Names the given screen's modules (and what they import) in index.html, so they load beside the entry. */
export function preloadScreen(screenModules: RegExp): Plugin {
  return {
    name: 'fernwatch:preload-screen',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const bundle = ctx.bundle
        if (!bundle) return
        const chunks = Object.values(bundle).filter((c): c is BuiltChunk & (typeof bundle)[string] => c.type === 'chunk') as unknown as BuiltChunk[]
        const byName = new Map(chunks.map((c) => [c.fileName, c]))
        const entry = chunks.find((c) => c.isEntry)
        const entryFiles = new Set<string>()
        const walk = (c: BuiltChunk, into: Set<string>) => {
          if (into.has(c.fileName)) return
          into.add(c.fileName)
          for (const dep of c.imports) {
            const next = byName.get(dep)
            if (next) walk(next, into)
          }
        }
        if (entry) walk(entry, entryFiles)
        const wanted = new Set<string>()
        for (const c of chunks) if (c.facadeModuleId && screenModules.test(c.facadeModuleId)) walk(c, wanted)
        const js: string[] = []
        const css: string[] = []
        for (const file of wanted) {
          const c = byName.get(file)!
          for (const sheet of c.viteMetadata?.importedCss ?? []) if (!entryFiles.has(file) && !css.includes(sheet)) css.push(sheet)
          if (!entryFiles.has(file)) js.push(file)
        }
        return [
          ...css.map((f) => ({ tag: 'link', attrs: { rel: 'stylesheet', crossorigin: true, href: `/${f}` }, injectTo: 'head' as const })),
          ...js.map((f) => ({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: `/${f}` }, injectTo: 'head' as const })),
        ]
      },
    },
  }
}

const FIRST_SCREEN_TEXTS = 'virtual:first-screen-texts'

/** The module `virtual:first-screen-texts`: the first screen's part of the English and the Chinese table. */
export function firstScreenTexts(): Plugin {
  const resolved = '\0' + FIRST_SCREEN_TEXTS
  return {
    name: 'fernwatch:first-screen-texts',
    resolveId(id) {
      return id === FIRST_SCREEN_TEXTS ? resolved : undefined
    },
    load(id) {
      if (id !== resolved) return undefined
      return `export default ${JSON.stringify({ en: firstScreenPart(en), zh: firstScreenPart(zh) })}\n`
    },
  }
}
