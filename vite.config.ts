import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { fileURLToPath } from 'node:url'
import vantIconFont from './scripts/vant-icon-font.ts'
import { appShell, preloadScreen } from './scripts/app-shell.ts'

/** The modules of the login screen, the first one shown. */
const FIRST_SCREEN = /\/app\/(pages\/login\/login\.(ts|vue)|components\/(field-limits\.ts|waiting-mark\.vue))|customized\/logo\.png/

// The app lives in app/; the service serves the built files from dist/app.
export default defineConfig({
  root: fileURLToPath(new URL('./app', import.meta.url)),
  publicDir: fileURLToPath(new URL('./app/public', import.meta.url)),
  base: '/',
  plugins: [
    vue(),
    // Per-component Vant imports: only the components a view uses, with their own CSS.
    Components({ resolvers: [VantResolver()], dts: false }),
    vantIconFont(),
    // The first screen is the login screen: its code loads beside the entry script.
    preloadScreen(/\/pages\/login\/login\.(ts|vue)$/),
    appShell(),
  ],
  define: {
    // The envelope signature; the service reads the same value from its environment.
    __FERNWATCH_SIGN__: JSON.stringify(process.env.FERNWATCH_SIGN ?? 'fwcam'),
  },
  build: {
    outDir: fileURLToPath(new URL('./dist/app', import.meta.url)),
    emptyOutDir: true,
    target: 'es2020',
    rollupOptions: {
      output: {
        // The login screen's small modules travel as one file: on a phone's link each
        // file of the first screen is another request waiting for a connection.
        manualChunks(id: string) {
          if (FIRST_SCREEN.test(id)) return 'login'
        },
      },
    },
  },
  server: {
    proxy: {
      '/API.aspx': 'http://127.0.0.1:8080',
      '/media': 'http://127.0.0.1:8080',
      '/doc': 'http://127.0.0.1:8080',
      '/support': 'http://127.0.0.1:8080',
      '/push': 'http://127.0.0.1:8080',
    },
  },
})
