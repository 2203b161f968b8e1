import { describe, expect, it } from 'vitest'
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { buildServer } from './server'
import { loadConfig } from './config'
import { migrate, openDatabase } from './store/db'
import { handlers } from './protocol/index'
import type { RouteRegistrar } from './http'
import { startTestService } from './test-helpers'

describe('the HTTP server', () => {
  it('serves the built app at / when there is one', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'fernwatch-app-'))
    mkdirSync(join(dir, 'assets'))
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>Fernwatch</title>')
    writeFileSync(join(dir, 'assets', 'app.js'), 'console.log(1)')
    const db = openDatabase(':memory:')
    migrate(db)
    const app = buildServer({ config: loadConfig({ APP_DIR: dir }), db })
    try {
      const index = await app.inject({ method: 'GET', url: '/' })
      expect(index.statusCode).toBe(200)
      expect(index.body).toContain('<title>Fernwatch</title>')
      expect(index.headers['x-content-type-options']).toBe('nosniff')
      expect((await app.inject({ method: 'GET', url: '/assets/app.js' })).body).toBe('console.log(1)')
      expect((await app.inject({ method: 'GET', url: '/../package.json' })).statusCode).toBe(404)
    } finally {
      await app.close()
      rmSync(dir, { recursive: true, force: true })
    }
  })

  it('registers the routes of the areas, which can tell who is logged in', async () => {
    const whoAmI: RouteRegistrar = (app, deps) => {
      app.get('/media/whoami', async (request) => ({ userId: deps.sessionOf(request)?.userId ?? null, lang: deps.langOf(request) }))
    }
    const svc = await startTestService({ seed: false })
    const db = openDatabase(join(svc.dataDir, 'fernwatch.db'))
    const app = buildServer({ config: svc.config, db, clock: svc.clock.now, handlers, routes: [whoAmI] })
    try {
      const anonymous = await app.inject({ method: 'GET', url: '/media/whoami', headers: { 'accept-language': 'en-GB' } })
      expect(anonymous.json()).toEqual({ userId: null, lang: 'en' })
      const known = await app.inject({ method: 'GET', url: '/media/whoami', headers: { cookie: svc.user.cookie } })
      expect(known.json()).toEqual({ userId: svc.user.id, lang: 'en' })
    } finally {
      await app.close()
      db.close()
      await svc.close()
    }
  })
})
