import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { fileURLToPath } from 'node:url'
import vantIconFont from './scripts/vant-icon-font.ts'
import { appShell, eagerEntry, firstScreenTexts, preloadScreen } from './scripts/app-shell.ts'

// The app lives in app/; the service serves the built files from dist/app.
export default defineConfig({
  root: fileURLToPath(new URL('./app', import.meta.url)),
  publicDir: fileURLToPath(new URL('./app/public', import.meta.url)),
  base: '/',
  plugins: [
    vue({ features: { optionsAPI: false } }),
    // Per-component Vant imports: only the components a view uses, with their own CSS.
    Components({ resolvers: [VantResolver()], dts: false }),
    vantIconFont(),
    firstScreenTexts(),
    // The first screen is the login screen: its code loads beside the entry script.
    preloadScreen(/\/pages\/login\/login\.(ts|vue)$/),
    eagerEntry(),
    // The worker keeps at install what the login screen, the three tabs and the frame around
    // them need; every other screen, the code scanner and the document viewer at first use.
    appShell(/\/(pages\/(login\/login|index\/index|album\/albumFirst|my\/my)\.(ts|vue)|frame\/(screen-modules|texts\/(en|zh))\.ts|components\/(TitleBar|TabBar)\.vue|vant\/es\/pull-refresh\/.*)$/),
  ],
  define: {
    // The envelope signature; the service reads the same value from its environment.
    __FERNWATCH_SIGN__: JSON.stringify(process.env.FERNWATCH_SIGN ?? 'fwcam'),
  },
  build: {
    outDir: fileURLToPath(new URL('./dist/app', import.meta.url)),
    emptyOutDir: true,
    target: 'es2020',
    // The phones the app is for preload modules themselves: no polyfill in the entry.
    modulePreload: { polyfill: false },
    rolldownOptions: {
      output: {
        // The registry of the screens names every screen's file: under a name of its own
        // (checked again at each use, as the page is), a changed screen changes it and no
        // more, where a hashed name would change the entry that loads it and every file
        // that imports the entry.
        chunkFileNames: (chunk) => (chunk.name === 'screen-modules' ? 'screen-modules.js' : 'assets/[name]-[hash].js'),
      },
    },
  },
  server: {
    // Everything but the app itself comes from the service (`npm run dev:service`), on the
    // port and address its settings give it.
    proxy: Object.fromEntries(['/API.aspx', '/media', '/doc', '/support', '/push', '/account', '/camera'].map((path) => [path, serviceOrigin()])),
  },
})

/** Where the dev server reaches the service: HOST and PORT as the service reads them, loopback when it listens on every address. */
function serviceOrigin(): string {
  const host = process.env.HOST && !['0.0.0.0', '::'].includes(process.env.HOST) ? process.env.HOST : '127.0.0.1'
  return `http://${host.includes(':') ? `[${host}]` : host}:${process.env.PORT || 8080}`
}
