// Serves Vant's icon font as a file of our own build.
//
// Vant's icon CSS carries its font inline, as a base64 woff2 data URL (about 25 kB gzipped in
// every CSS bundle that holds the icon style), with a second source on an outside CDN. This
// plugin takes the woff2 bytes out of Vant's CSS once, ships them as a cacheable asset, and
// rewrites every `@font-face` of the `vant-icon` family to name only that file: nothing is
// inlined and no request leaves for another host.
import type { Plugin } from 'vite'
import { createHash } from 'node:crypto'
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import path from 'node:path'

const VANT_ICON_CSS = 'vant/es/icon/index.css'
const FONT_FACE = /@font-face\s*\{[^}]*\}/g
const VANT_FAMILY = /font-family:\s*["']?vant-icon["']?\s*[;}]/
const DATA_URL = /url\(\s*["']?data:font\/woff2[^,]*;base64,([A-Za-z0-9+/=]+)["']?\s*\)/
// The whole `src` list: url(...) entries with optional format(...), comma separated.
const SRC_LIST = /src:\s*(?:url\([^)]*\)\s*(?:format\([^)]*\)\s*)?,?\s*)+/
const CSS_ID = /\.css(?:$|\?)/

function readVantFont(): { base64: string; bytes: Buffer } {
  const file = createRequire(import.meta.url).resolve(VANT_ICON_CSS)
  const base64 = readFileSync(file, 'utf8').match(DATA_URL)?.[1]
  if (!base64) throw new Error(`vant-icon-font: no inline woff2 font found in ${VANT_ICON_CSS}`)
  const bytes = Buffer.from(base64, 'base64')
  if (bytes.subarray(0, 4).toString('latin1') !== 'wOF2') {
    throw new Error(`vant-icon-font: the inline font in ${VANT_ICON_CSS} is not a woff2 file`)
  }
  return { base64, bytes }
}

export default function vantIconFont(): Plugin {
  let isBuild = false
  let base = '/'
  let font: { base64: string; bytes: Buffer; hash: string } | undefined
  let referenceId: string | undefined

  const loadFont = () => {
    if (!font) {
      const { base64, bytes } = readVantFont()
      font = { base64, bytes, hash: createHash('sha256').update(bytes).digest('hex').slice(0, 8) }
    }
    return font
  }
  // In a build the CSS first names a placeholder; the final file name is known only when the
  // bundle is written, and the URL is made relative to each CSS file then (the app's base is './').
  const placeholder = () => `__vant_icon_font_${loadFont().hash}__`
  const devPath = () => `${base}vant-icon-${loadFont().hash}.woff2`

  return {
    name: 'fernwatch:vant-icon-font',

    configResolved(config) {
      isBuild = config.command === 'build'
      base = config.base.startsWith('/') ? config.base : '/'
    },

    buildStart() {
      font = undefined
      referenceId = undefined
      loadFont()
    },

    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        if (req.url?.split('?')[0] !== devPath()) return next()
        res.setHeader('Content-Type', 'font/woff2')
        res.setHeader('Cache-Control', 'no-cache')
        res.end(loadFont().bytes)
      })
    },

    transform(code, id) {
      if (!CSS_ID.test(id) || !code.includes('vant-icon')) return null
      let rewritten = false
      const out = code.replace(FONT_FACE, (face) => {
        if (!VANT_FAMILY.test(face)) return face
        const inline = face.match(DATA_URL)?.[1]
        if (inline !== undefined && inline !== loadFont().base64) {
          this.error(`${id} inlines a different Vant icon font than ${VANT_ICON_CSS}`)
        }
        if (!SRC_LIST.test(face)) this.error(`${id}: unexpected @font-face src for vant-icon`)
        rewritten = true
        const url = isBuild ? placeholder() : devPath()
        // Text shows at once; an icon appears when the font arrives.
        return face.replace(SRC_LIST, `src:url(${url}) format("woff2")`).replace(/font-display:\s*\w+/, 'font-display:swap')
      })
      if (!rewritten) return null
      if (isBuild && !referenceId) {
        referenceId = this.emitFile({ type: 'asset', name: 'vant-icon.woff2', source: loadFont().bytes })
      }
      return { code: out, map: null }
    },

    generateBundle(_options, bundle) {
      if (!referenceId) return
      const fontFile = this.getFileName(referenceId)
      const token = placeholder()
      for (const item of Object.values(bundle)) {
        if (item.type === 'asset' && item.fileName.endsWith('.css')) {
          const css = typeof item.source === 'string' ? item.source : Buffer.from(item.source).toString('utf8')
          if (!css.includes(token)) continue
          const url = path.posix.relative(path.posix.dirname(item.fileName), fontFile)
          item.source = css.split(token).join(url.startsWith('.') ? url : `./${url}`)
        }
      }
      // CSS that ended up inside JavaScript (for example `?inline` imports) is not rewritten here.
      for (const item of Object.values(bundle)) {
        const text = item.type === 'chunk' ? item.code : typeof item.source === 'string' ? item.source : ''
        if (text.includes(token)) this.error(`vant-icon-font: ${item.fileName} still names the font placeholder`)
      }
    },
  }
}
