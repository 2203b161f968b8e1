// What the app shell's worker downloads, over the wire (gzip, as the service sends it):
// at a first visit (its install), and at an update that changes one screen. Two builds of
// a copy of the app: as it is, and with one screen's source changed; the update fetches
// the worker, its list and the listed files whose revision changed.
//
//   npx tsx bench/sw-bytes.ts
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { build } from 'vite'
import type { ShellEntry, ShellManifest } from '../scripts/app-shell'
import { reportRow } from './report-row'

const kB = (n: number) => (n / 1000).toFixed(1) + ' kB'
/** The screen the update changes (SW_SCREEN): by default the Me tab, one of those kept at install. */
const CHANGED_SCREEN = process.env.SW_SCREEN ?? 'app/pages/my/my.vue'
const INSTALL_TARGET = 250_000
const UPDATE_TARGET = 1.2

/** The bytes a file costs over the wire: its gzip copy where the build wrote one. */
function wireBytes(dir: string, url: string): number {
  const file = join(dir, url === '/' ? 'index.html' : url.slice(1))
  return existsSync(file + '.gz') ? statSync(file + '.gz').size : statSync(file).size
}

/** Builds the copy of the project at `root` into its dist/app. */
async function buildCopy(root: string): Promise<string> {
  await build({ configFile: join(root, 'vite.config.ts'), logLevel: 'silent' })
  return join(root, 'dist/app')
}

/** A copy of the project's app sources and build files, with the installed packages linked. */
function projectCopy(): string {
  const root = mkdtempSync(join(tmpdir(), 'fernwatch-sw-bytes-'))
  for (const part of ['app', 'wire', 'scripts', 'vite.config.ts', 'package.json', 'tsconfig.base.json']) cpSync(part, join(root, part), { recursive: true })
  symlinkSync(join(process.cwd(), 'node_modules'), join(root, 'node_modules'))
  return root
}

export async function swBytesBench(): Promise<void> {
  const root = projectCopy()
  try {
    const before = await buildCopy(root)
    const first = JSON.parse(readFileSync(join(before, 'precache.json'), 'utf8')) as ShellManifest
    const oneDir = mkdtempSync(join(tmpdir(), 'fernwatch-sw-one-'))
    cpSync(before, oneDir, { recursive: true })

    // One screen changed: a word of its template, as a release's change of a screen would be.
    const screen = join(root, CHANGED_SCREEN)
    const source = readFileSync(screen, 'utf8')
    const changedSource = source.replace('</template>', '<span hidden>changed</span></template>')
    if (changedSource === source) throw new Error(`${CHANGED_SCREEN} has no template to change`)
    writeFileSync(screen, changedSource)
    const after = await buildCopy(root)
    const second = JSON.parse(readFileSync(join(after, 'precache.json'), 'utf8')) as ShellManifest

    const worker = (dir: string) => wireBytes(dir, '/sw.js') + wireBytes(dir, '/precache.json')
    const sum = (dir: string, entries: ShellEntry[]) => entries.reduce((n, e) => n + wireBytes(dir, e.url), 0)
    const install = worker(oneDir) + sum(oneDir, first.files)
    const everything = sum(oneDir, [...first.files, ...first.lazy])
    const old = new Map([...first.files, ...first.lazy].map((e) => [e.url, e.revision]))
    const changed = (entries: ShellEntry[]) => entries.filter((e) => old.get(e.url) !== e.revision)
    const fetched = worker(after) + sum(after, changed(second.files))
    // The screen's own files: the built files named after it (its script and its style).
    const screenName = CHANGED_SCREEN.split('/').pop()!.replace(/\.vue$/, '')
    const screenFiles = changed([...second.files, ...second.lazy]).filter((e) => new RegExp(`/assets/${screenName}-[\\w-]+\\.(js|css)$`).test(e.url))
    const screenBytes = sum(after, screenFiles)
    const allChanged = changed([...second.files, ...second.lazy])
    const allChangedBytes = worker(after) + sum(after, allChanged)

    console.log(`first visit: ${first.files.length} of ${first.files.length + first.lazy.length} files kept at install, ${kB(install)} over the wire with the worker and its list (all files: ${kB(everything)})`)
    console.log(`update of ${CHANGED_SCREEN}: ${changed(second.files).length} files fetched (${changed(second.files).map((e) => e.url).join(', ')}) + worker and list = ${kB(fetched)}`)
    console.log(`  files that differ between the builds: ${allChanged.length} + worker and list = ${kB(allChangedBytes)}; the screen's own files: ${screenFiles.map((e) => e.url).join(', ')} = ${kB(screenBytes)}`)
    // The baselines: the whole shell, as the worker fetched it at install and at every update before.
    reportRow({ figure: 'service-worker install, over the wire', now: kB(install), baseline: `every file ${kB(everything)}`, ratio: install / everything, target: `≤ ${kB(INSTALL_TARGET)}`, met: install <= INSTALL_TARGET })
    reportRow({
      figure: `an update of one screen (${screenName}), over the wire`,
      now: `${kB(fetched)}: ${changed(second.files).length} files + worker and list`,
      baseline: `the screen's files ${kB(screenBytes)} (every file again: ${kB(everything)})`,
      ratio: fetched / screenBytes,
      target: `≤ ${UPDATE_TARGET}×`,
      met: fetched / screenBytes <= UPDATE_TARGET,
    })
    rmSync(oneDir, { recursive: true, force: true })
  } finally {
    rmSync(root, { recursive: true, force: true })
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await swBytesBench()
