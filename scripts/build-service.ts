// Bundles the device service for `npm run serve`: service/main.ts and everything of this
// repository it imports (the wire vocabulary included) into one ES module,
// dist/service/main.mjs, run by plain node: nothing is compiled when it starts, and no
// development package is needed. Packages stay outside the bundle, loaded from
// node_modules as they are (the database drivers and sharp have native parts). The
// documents the service serves are copied beside it, where the bundle looks for them.

import { build } from 'esbuild'
import { cpSync, readFileSync, rmSync } from 'node:fs'
import { fileURLToPath } from 'node:url'

const root = fileURLToPath(new URL('..', import.meta.url))
const out = `${root}dist/service`

rmSync(out, { recursive: true, force: true })
const result = await build({
  entryPoints: [`${root}service/main.ts`],
  outfile: `${out}/main.mjs`,
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  packages: 'external',
  sourcemap: 'linked',
  legalComments: 'none',
  metafile: true,
  logLevel: 'warning',
})
for (const folder of ['files', 'privacy']) cpSync(`${root}service/docs/${folder}`, `${out}/${folder}`, { recursive: true })

const external = new Set(
  Object.values(result.metafile.outputs)
    .flatMap((output) => output.imports)
    .filter((i) => i.external && !i.path.startsWith('node:'))
    .map((i) => (i.path.startsWith('@') ? i.path.split('/').slice(0, 2).join('/') : i.path.split('/')[0])),
)
// What the bundle loads must be installed without the development packages too.
const { dependencies } = JSON.parse(readFileSync(`${root}package.json`, 'utf8')) as { dependencies: Record<string, string> }
const missing = [...external].filter((name) => !Object.hasOwn(dependencies, name))
if (missing.length) throw new Error(`the service bundle loads ${missing.join(', ')}, which package.json lists only among devDependencies (or not at all)`)
console.log(`dist/service/main.mjs: the service, needing ${[...external].sort().join(', ')}`)
