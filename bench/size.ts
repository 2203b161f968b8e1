// Gzipped JavaScript + CSS that the login screen loads, against a one-screen Vue + Vant
// login page built the same way. Run after `npm run build` (npm run bench does both).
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

/** The baseline: one login screen of Vue + Vant (a form, two fields, a button, a toast on submit). */
const LOGIN_PAGE_MAIN = `import { createApp } from 'vue'
import 'vant/es/style/base.css'
import App from './App.vue'
createApp(App).mount('#app')
`
const LOGIN_PAGE_APP = `<script setup lang="ts">
import { ref } from 'vue'
import { showToast } from 'vant'
import 'vant/es/toast/style'
const account = ref('')
const password = ref('')
</script>
<template>
  <main>
    <h1>Sign in</h1>
    <van-form @submit="showToast('Signing in')">
      <van-field v-model="account" name="account" label="Account" placeholder="Account" />
      <van-field v-model="password" name="password" type="password" label="Password" placeholder="Password" />
      <van-button block type="primary" native-type="submit">Log in</van-button>
    </van-form>
  </main>
</template>
`

/** Builds the one-screen login page into a temporary folder; remove it when done. */
export async function buildLoginPage(): Promise<{ dir: string; remove(): void }> {
  const root = mkdtempSync(join(tmpdir(), 'fernwatch-login-page-'))
  mkdirSync(join(root, 'src'))
  writeFileSync(
    join(root, 'index.html'),
    '<!doctype html><html lang="en"><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>Login</title><div id="app"></div><script type="module" src="./src/main.ts"></script></html>',
  )
  writeFileSync(join(root, 'src/main.ts'), LOGIN_PAGE_MAIN)
  writeFileSync(join(root, 'src/App.vue'), LOGIN_PAGE_APP)
  await build({
    root,
    logLevel: 'silent',
    plugins: [vue(), Components({ resolvers: [VantResolver()], dts: false }), vantIconFont()],
    resolve: { alias: { vue: join(process.cwd(), 'node_modules/vue'), vant: join(process.cwd(), 'node_modules/vant') } },
    build: { outDir: join(root, 'dist'), target: 'es2020' },
  })
  return { dir: join(root, 'dist'), remove: () => rmSync(root, { recursive: true, force: true }) }
}

async function loginPageBytes(): Promise<{ js: number; css: number }> {
  const built = await buildLoginPage()
  try {
    let js = 0
    let css = 0
    for (const f of filesUnder(built.dir)) {
      if (f.endsWith('.js')) js += gz(readFileSync(f))
      if (f.endsWith('.css')) css += gz(readFileSync(f))
    }
    return { js, css }
  } finally {
    built.remove()
  }
}

export async function sizeBench(): Promise<void> {
  const app = await loginScreenBytes()
  const base = await loginPageBytes()
  const ratio = (app.js + app.css) / (base.js + base.css)
  console.log('Login screen, gzipped:      JS %s + CSS %s = %s', kB(app.js), kB(app.css), kB(app.js + app.css))
  console.log('Vue + Vant login page:      JS %s + CSS %s = %s', kB(base.js), kB(base.css), kB(base.js + base.css))
  console.log('Ratio:                      %s× (budget ≤ 1.0×)', ratio.toFixed(2))
  console.log('Requests to other hosts:    %d', app.other.length)
}

if (import.meta.url === `file://${process.argv[1]}`) await sizeBench()
