// Gzipped JavaScript + CSS that the login screen loads, against a blank Vue + Vant
// page built the same way. Run after `npm run build` (npm run bench does both).
import { gzipSync } from 'node:zlib'
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync, mkdirSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, extname } from 'node:path'
import { build } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import vantIconFont from '../scripts/vant-icon-font'
import { launchBrowser, startService } from '../tests/browser/harness'

const gz = (buf: Buffer | Uint8Array) => gzipSync(buf, { level: 9 }).length
const kB = (n: number) => (n / 1024).toFixed(1) + ' kB'

async function loginScreenBytes(): Promise<{ js: number; css: number; other: string[] }> {
  const service = await startService()
  const browser = await launchBrowser()
  let js = 0
  let css = 0
  const other: string[] = []
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'en-US' })
    const page = await context.newPage()
    const pending: Promise<void>[] = []
    page.on('response', (res) => {
      const url = res.url()
      if (!url.startsWith(service.origin)) other.push(url)
      const type = extname(new URL(url).pathname)
      if (type !== '.js' && type !== '.css') return
      pending.push(
        res.body().then((body) => {
          if (type === '.js') js += gz(body)
          else css += gz(body)
        }),
      )
    })
    await page.goto(service.origin + '/')
    await page.locator('section[data-route="pages/login/login"] button[type="submit"]').waitFor()
    await page.waitForLoadState('networkidle')
    await Promise.all(pending)
    await context.close()
  } finally {
    await browser.close()
    await service.close()
  }
  return { js, css, other }
}

function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const p = join(dir, name)
    return statSync(p).isDirectory() ? filesUnder(p) : [p]
  })
}

async function blankPageBytes(): Promise<{ js: number; css: number }> {
  const root = mkdtempSync(join(tmpdir(), 'fernwatch-blank-'))
  try {
    mkdirSync(join(root, 'src'))
    writeFileSync(join(root, 'index.html'), '<!doctype html><div id="app"></div><script type="module" src="./src/main.ts"></script>')
    writeFileSync(
      join(root, 'src/main.ts'),
      "import { createApp } from 'vue'\nimport 'vant/es/style/base.css'\nimport App from './App.vue'\ncreateApp(App).mount('#app')\n",
    )
    writeFileSync(join(root, 'src/App.vue'), '<template><van-button type="primary">OK</van-button></template>\n')
    await build({
      root,
      logLevel: 'silent',
      plugins: [vue(), Components({ resolvers: [VantResolver()], dts: false }), vantIconFont()],
      resolve: { alias: { vue: join(process.cwd(), 'node_modules/vue'), vant: join(process.cwd(), 'node_modules/vant') } },
      build: { outDir: join(root, 'dist'), target: 'es2020' },
    })
    let js = 0
    let css = 0
    for (const f of filesUnder(join(root, 'dist'))) {
      if (f.endsWith('.js')) js += gz(readFileSync(f))
      if (f.endsWith('.css')) css += gz(readFileSync(f))
    }
    return { js, css }
  } finally {
    rmSync(root, { recursive: true, force: true })
  }
}

export async function sizeBench(): Promise<void> {
  const app = await loginScreenBytes()
  const blank = await blankPageBytes()
  console.log('Login screen, gzipped:      JS %s + CSS %s = %s', kB(app.js), kB(app.css), kB(app.js + app.css))
  console.log('Blank Vue + Vant page:      JS %s + CSS %s = %s', kB(blank.js), kB(blank.css), kB(blank.js + blank.css))
  console.log('Requests to other hosts:    %d', app.other.length)
}

if (import.meta.url === `file://${process.argv[1]}`) await sizeBench()
