import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import type { FastifyInstance } from 'fastify'
import { buildServer } from './server'
import { loadConfig } from './config'
import type { Store } from './store/index'
import { openFreshStore } from './test-helpers'
import { precompressDir } from '../scripts/app-shell'

// The built app as the service sends it: compressed copies to a client that takes them,
// a year's caching for the hashed files, a check at each use for the rest.

const SCRIPT = `export const words = ${JSON.stringify('trail camera '.repeat(200))}\n`
const PAGE = `<!doctype html><title>Fernwatch</title><p>${'a page '.repeat(200)}</p>`
const IMMUTABLE = 'public, max-age=31536000, immutable'

let dir: string
let app: FastifyInstance
let store: Store

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'fernwatch-static-'))
  mkdirSync(join(dir, 'assets'))
  mkdirSync(join(dir, 'static'))
  writeFileSync(join(dir, 'index.html'), PAGE)
  writeFileSync(join(dir, 'assets', 'index-Ab12Cd34.js'), SCRIPT)
  writeFileSync(join(dir, 'sw.js'), `// worker\n${'self.x = 1\n'.repeat(100)}`)
  writeFileSync(join(dir, 'static', 'logo.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]))
  precompressDir(dir)
  store = await openFreshStore()
  app = buildServer({ config: loadConfig({ APP_DIR: dir }), store })
})

afterAll(async () => {
  await app.close()
  await store.close()
  rmSync(dir, { recursive: true, force: true })
})

const get = (url: string, encoding?: string) =>
  app.inject({ method: 'GET', url, headers: encoding === undefined ? {} : { 'accept-encoding': encoding } })

describe('the built app', () => {
  it.each([
    ['br, gzip', 'br', brotliDecompressSync],
    ['gzip', 'gzip', gunzipSync],
    ['gzip, deflate, br', 'br', brotliDecompressSync],
  ])('sends a hashed script compressed to a client accepting %s (%s), cached for a year', async (accepts, encoding, decode) => {
    const reply = await get('/assets/index-Ab12Cd34.js', accepts)
    expect(reply.statusCode).toBe(200)
    expect(reply.headers['content-encoding']).toBe(encoding)
    expect(reply.headers['content-type']).toMatch(/javascript/)
    expect(reply.headers['cache-control']).toBe(IMMUTABLE)
    expect(reply.headers.vary).toMatch(/accept-encoding/i)
    expect(reply.rawPayload.length).toBeLessThan(SCRIPT.length / 4)
    expect(decode(reply.rawPayload).toString()).toBe(SCRIPT)
  })

  it('sends the file as it is to a client that takes no compression', async () => {
    const reply = await get('/assets/index-Ab12Cd34.js', 'identity')
    expect(reply.headers['content-encoding']).toBeUndefined()
    expect(reply.body).toBe(SCRIPT)
    expect(reply.headers['cache-control']).toBe(IMMUTABLE)
  })

  it.each([['/'], ['/index.html'], ['/sw.js'], ['/static/logo.png']])('has %s checked again at each use', async (url) => {
    const reply = await get(url, 'br, gzip')
    expect(reply.statusCode).toBe(200)
    expect(reply.headers['cache-control']).toBe('no-cache')
  })

  it.each([['/assets/index-Ab12Cd34.js'], ['/assets/missing-Zz99.js'], ['/sw.js'], ['/']])(
    'sends the page headers with what may be shown or run as a page or worker: %s',
    async (url) => {
      const reply = await get(url, 'br')
      expect(reply.headers['x-content-type-options']).toBe('nosniff')
      // Only a hashed file found is neither: it goes without them.
      const page = url !== '/assets/index-Ab12Cd34.js'
      for (const header of ['content-security-policy', 'x-frame-options', 'permissions-policy']) {
        expect(reply.headers[header] !== undefined, header).toBe(page)
      }
    },
  )

  it('sends the page compressed, with its security policy and the other headers', async () => {
    const reply = await get('/', 'gzip')
    expect(reply.headers['content-encoding']).toBe('gzip')
    expect(reply.headers['content-type']).toMatch(/text\/html/)
    expect(gunzipSync(reply.rawPayload).toString()).toBe(PAGE)
    expect(reply.headers['content-security-policy']).toMatch(/script-src 'self'/)
    expect(reply.headers['x-content-type-options']).toBe('nosniff')
    expect(reply.headers['x-frame-options']).toBe('DENY')
  })

  it('keeps the compressed copies to itself: nothing outside the app, no file that is not there', async () => {
    expect((await get('/assets/missing-Zz99.js', 'br')).statusCode).toBe(404)
    expect((await get('/../package.json', 'br')).statusCode).toBe(404)
  })
})
