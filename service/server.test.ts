/*
 * Tests the server that buildServer returns, from its static files and security headers to its
 * time-outs, connection cap and shutdown. Tests about answers inject requests into the app without
 * a socket. Tests about connections listen on a free loopback port and speak HTTP/1.1 by hand
 * through rawClient, since only a real socket can trickle bytes, crowd an address or stay open
 * during a close. Where a test builds a server on a store, it closes the server before that store,
 * so requests still being finished can use it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs'
import { connect, type Socket } from 'node:net'
import { PassThrough } from 'node:stream'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { API_PATH, areaRoutes, buildServer, SLOW_CLIENT_MS } from './server'
import { loadConfig } from './config'
import { handlers } from './protocol/index'
import type { RouteRegistrar } from './http'
import { DEMO_PASSWORD, openFreshStore, startTestService, type TestService } from './test-helpers'
import { SESSION_COOKIE } from './http'

describe('the HTTP server', () => {
  it('serves the built app at / when there is one', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'fernwatch-app-'))
    mkdirSync(join(dir, 'assets'))
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>Fernwatch</title>')
    writeFileSync(join(dir, 'assets', 'app.js'), 'console.log(1)')
    const store = await openFreshStore()
    const app = buildServer({ config: loadConfig({ APP_DIR: dir }), store })
    try {
      const index = await app.inject({ method: 'GET', url: '/' })
      expect(index.statusCode).toBe(200)
      expect(index.body).toContain('<title>Fernwatch</title>')
      expect(index.headers['x-content-type-options']).toBe('nosniff')
      expect((await app.inject({ method: 'GET', url: '/assets/app.js' })).body).toBe('console.log(1)')
      // The folder holds only index.html and assets/, so the answer is 404 whether the dot
      // segments are folded away before routing or refused later.
      expect((await app.inject({ method: 'GET', url: '/../package.json' })).statusCode).toBe(404)
    } finally {
      await app.close()
      await store.close()
      rmSync(dir, { recursive: true, force: true })
    }
  })

  it('registers the routes of the areas, which can tell who is logged in', async () => {
    // A registrar receives its own fastify scope and the shared deps. This one hands back what
    // deps says about the request, so session and language lookup are seen through a route.
    const whoAmI: RouteRegistrar = (app, deps) => {
      app.get('/media/whoami', async (request) => ({ userId: (await deps.sessionOf(request))?.userId ?? null, lang: await deps.langOf(request) }))
    }
    const svc = await startTestService({ seed: false })
    // Shares the config, store and clock of svc, so that the cookie made there is known here as
    // well. The routes given replace the default area routes, they are not added to them.
    const app = buildServer({ config: svc.config, store: svc.store, clock: svc.clock.now, handlers, routes: [whoAmI] })
    try {
      const anonymous = await app.inject({ method: 'GET', url: '/media/whoami', headers: { 'accept-language': 'en-GB' } })
      expect(anonymous.json()).toEqual({ userId: null, lang: 'en' })
      const known = await app.inject({ method: 'GET', url: '/media/whoami', headers: { cookie: svc.user.cookie } })
      expect(known.json()).toEqual({ userId: svc.user.id, lang: 'en' })
    } finally {
      await app.close()
      await svc.close()
    }
  })
})

/** A built app in a temporary directory, served by a service with the settings given. */
async function appService(env: Record<string, string> = {}) {
  const dir = mkdtempSync(join(tmpdir(), 'fernwatch-app-'))
  writeFileSync(join(dir, 'index.html'), '<!doctype html><title>Fernwatch</title>')
  const store = await openFreshStore()
  // The settings given are spread after APP_DIR, so a caller may replace the folder too.
  const app = buildServer({ config: loadConfig({ APP_DIR: dir, ...env }), store })
  return {
    app,
    async close() {
      await app.close()
      await store.close()
      rmSync(dir, { recursive: true, force: true })
    },
  }
}

describe('security headers', () => {
  it("the app's page may load only its own scripts, be framed by nobody and use the camera itself", async () => {
    const { app, close } = await appService({ PRIVACY_HOST: 'https://privacy.example.org' })
    try {
      const page = await app.inject({ method: 'GET', url: '/' })
      const policy = String(page.headers['content-security-policy'])
      const directives = new Map(policy.split(/;\s*/).map((d) => [d.split(' ')[0], d.split(' ').slice(1).join(' ')]))
      expect(Object.fromEntries(directives)).toEqual({
        'default-src': "'self'",
        'script-src': "'self'",
        'style-src': "'self' 'unsafe-inline'",
        'img-src': "'self' blob: data:",
        'connect-src': "'self' blob:",
        'frame-src': "'self' https://privacy.example.org",
        'frame-ancestors': "'none'",
        'object-src': "'none'",
        'base-uri': "'none'",
        'form-action': "'self'",
      })
      // Comes from the same branch of the onSend hook as the default policy, so an answer that
      // brings its own policy gets neither.
      expect(page.headers['x-frame-options']).toBe('DENY')
      expect(page.headers['permissions-policy']).toBe('camera=(self)')
      // Served over plain http, the page asks for no https.
      expect(page.headers['strict-transport-security']).toBeUndefined()
      // The protocol endpoint's answers carry the same policy.
      const api = await app.inject({ method: 'POST', url: API_PATH, payload: {} })
      expect(api.headers['content-security-policy']).toBe(policy)
    } finally {
      await close()
    }
  })

  it('asks browsers to keep to https once served over it, as a trusted proxy reports', async () => {
    // With the proxy setting on, fastify takes request.protocol from X-Forwarded-Proto, and the
    // hook adds the https header by that protocol. The injected request itself never runs over
    // TLS.
    const { app, close } = await appService({ TRUST_PROXY: '1' })
    try {
      const https = await app.inject({ method: 'GET', url: '/', headers: { 'x-forwarded-proto': 'https' } })
      expect(https.headers['strict-transport-security']).toBe('max-age=31536000')
      const http = await app.inject({ method: 'GET', url: '/', headers: { 'x-forwarded-proto': 'http' } })
      expect(http.headers['strict-transport-security']).toBeUndefined()
    } finally {
      await close()
    }
  })

  it('behind a proxy, takes the client address the proxy adds, not one the client wrote', async () => {
    const whoIsIt: RouteRegistrar = (app) => {
      app.get('/media/ip', async (request) => ({ ip: request.ip }))
    }
    const store = await openFreshStore()
    // APP_DIR is meant to name no existing folder, so no static files are served and buildServer
    // answers / with a plain text instead.
    const app = buildServer({ config: loadConfig({ TRUST_PROXY: '1', APP_DIR: 'none' }), store, routes: [whoIsIt] })
    try {
      const forged = await app.inject({ method: 'GET', url: '/media/ip', headers: { 'x-forwarded-for': '9.9.9.9, 203.0.113.7' } })
      expect(forged.json()).toEqual({ ip: '203.0.113.7' })
      const plain = await app.inject({ method: 'GET', url: '/media/ip', headers: { 'x-forwarded-for': '198.51.100.2' } })
      expect(plain.json()).toEqual({ ip: '198.51.100.2' })
    } finally {
      await app.close()
      await store.close()
    }
  })

  it('leaves the privacy pages their own policy, which lets the web view frame them', async () => {
    const svc = await startTestService({ seed: false })
    try {
      const privacy = await svc.app.inject({ method: 'GET', url: '/support/PrivacyPolicy/FernwatchPrivacyPolicy_en.html' })
      expect(privacy.statusCode).toBe(200)
      expect(privacy.headers['content-security-policy']).toMatch(/^default-src 'none'/)
      // DENY here would forbid the framing that the page's own policy is there to govern, so the
      // hook must leave the header out when a policy is already set.
      expect(privacy.headers['x-frame-options']).toBeUndefined()
    } finally {
      await svc.close()
    }
  })
})

/** A raw connection to a listening service, which collects what comes back and when it closes. */
function rawClient(port: number, localAddress = '127.0.0.1') {
  // The local address is the one the server sees as the client's, so a test can play several
  // clients on one machine by choosing others from the loopback range.
  const socket: Socket = connect({ port, host: '127.0.0.1', localAddress })
  let received = ''
  socket.setEncoding('utf8')
  socket.on('data', (chunk: string) => (received += chunk))
  // A socket error without a listener would be thrown and end the test run. A reset is an expected
  // outcome here, and the close event that follows it is what the tests wait for.
  socket.on('error', () => {})
  // Created along with the socket, so a close that happens before a test awaits it is not missed.
  const closed = new Promise<void>((resolve) => socket.on('close', () => resolve()))
  return {
    socket,
    closed,
    // A function, because the text is reassigned with each chunk and a plain property would stay
    // at the empty string.
    received: () => received,
    /** Resolves once the answer holds the text. */
    async waitFor(text: string, timeoutMs = 3000) {
      // Never rejects: when the time runs out or the socket is gone it returns what has arrived so
      // far, and the caller's expectation then fails showing that text.
      const until = Date.now() + timeoutMs
      while (!received.includes(text) && Date.now() < until && !socket.destroyed) await new Promise((r) => setTimeout(r, 10))
      return received
    },
  }
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms))
const portOf = (app: FastifyInstance) => {
  // The address is null before the server listens and a string for a pipe; both give 0.
  const address = app.server.address()
  return typeof address === 'object' && address ? address.port : 0
}

describe('slow and crowding clients', () => {
  it('node is told the slow-client time at creation, for headers and whole requests alike', async () => {
    const { app, close } = await appService()
    expect(app.server.headersTimeout).toBe(SLOW_CLIENT_MS)
    expect(app.server.requestTimeout).toBe(SLOW_CLIENT_MS)
    expect(SLOW_CLIENT_MS).toBe(30_000)
    await close()
  })

  // Promises 200 bytes and sends 12. At one space each 200 ms the other 188 would take over 37
  // seconds, so the time-out comes first. The headers are complete, so cutSlowFirstRequests has
  // let go of this connection and node's own request time-out must cut it.
  const request = 'POST /API.aspx HTTP/1.1\r\nHost: fernwatch\r\nContent-Type: application/json\r\nContent-Length: 200\r\n\r\n{"Rec_code":'
  it.each([
    ['sends nothing', '', '', 0],
    ['trickles its headers', 'GET / HTTP/1.1\r\nHost: fernwatch\r\nX-Slow: ', 'a', 0],
    // Node alone counts from the first byte: this one would last the wait and the time.
    ['waits, then trickles its headers', 'GET / HTTP/1.1\r\nHost: fernwatch\r\nX-Slow: ', 'a', 1300],
    ['trickles its body', request, ' ', 0],
  ])('a client that %s is cut off once its time is up, not later', async (_name, start, drip, waitFirst) => {
    // With 1500 the first-request check runs every 375 ms, a quarter of the time, so its cut is
    // due by about 1875 ms. Node's own check runs once a second, so a slow body may last until
    // about 2500 ms.
    const slowClientMs = 1500
    const store = await openFreshStore()
    const app = buildServer({ config: loadConfig({ APP_DIR: 'none' }), store, slowClientMs })
    await app.listen({ host: '127.0.0.1', port: 0 })
    try {
      const client = rawClient(portOf(app))
      const opened = Date.now()
      if (waitFirst) await pause(waitFirst)
      if (start) client.socket.write(start)
      // An empty drip writes nothing, which leaves the first client silent. The timer runs on
      // after the socket closes, so it has to be cleared.
      const trickle = setInterval(() => drip && !client.socket.destroyed && client.socket.write(drip), 200)
      // Has no limit of its own: a client that is never cut off makes the test time out.
      await client.closed
      clearInterval(trickle)
      const lasted = Date.now() - opened
      expect(client.received()).toMatch(/^HTTP\/1\.1 408/)
      // The upper bound below tells the two ways of counting apart. For the client that waits 1300
      // ms, counting from the first byte would give at least 1300 + 1500 = 2800 ms, past the 2500
      // allowed.
      expect(lasted).toBeGreaterThanOrEqual(slowClientMs - 100)
      // The time plus the look-out period, with room for a busy machine; counted from the
      // connection's start, the wait before the first byte included.
      expect(lasted).toBeLessThan(slowClientMs + (waitFirst ? 1000 : 2500))
    } finally {
      await app.close()
      await store.close()
    }
  })

  // A GET on the endpoint is refused within the protocol, by a reply with Res_num under HTTP
  // status 200. That proves the connection was served without needing a login, and HTTP/1.1 keeps
  // it open afterwards.
  const get = 'GET /API.aspx HTTP/1.1\r\nHost: fernwatch\r\n\r\n'

  it('one client address holds only so many connections; others still get theirs', async () => {
    const { app, close } = await appService({ MAX_CONNECTIONS_PER_ADDRESS: '3' })
    await app.listen({ host: '127.0.0.1', port: 0 })
    const port = portOf(app)
    try {
      const crowd = Array.from({ length: 3 }, () => rawClient(port, '127.0.0.3'))
      for (const client of crowd) {
        client.socket.write(get)
        // Waiting for each answer makes sure that the server has counted all three connections
        // before the next one is tried.
        expect(await client.waitFor('Res_num')).toMatch(/^HTTP\/1\.1 200/)
      }
      const extra = rawClient(port, '127.0.0.3')
      extra.socket.write(get)
      await extra.closed
      // The fourth connection makes the count 4, above 3, and is destroyed as it is accepted,
      // before any request is read. So there is no HTTP answer at all, and the stored count stays
      // at 3.
      expect(extra.received()).toBe('')

      const elsewhere = rawClient(port, '127.0.0.2')
      elsewhere.socket.write(get)
      expect(await elsewhere.waitFor('Res_num')).toMatch(/^HTTP\/1\.1 200/)
      // A connection that ends gives its place back.
      crowd[0].socket.destroy()
      // The place is given back only when the server sees the close, which takes a moment. The
      // count then falls to 2 and the next connection is the third again.
      await pause(50)
      const again = rawClient(port, '127.0.0.3')
      again.socket.write(get)
      expect(await again.waitFor('Res_num')).toMatch(/^HTTP\/1\.1 200/)
      for (const client of [...crowd, elsewhere, again]) client.socket.destroy()
    } finally {
      await close()
    }
  })

  it('behind a proxy, where every connection comes from the proxy, the cap is not applied', async () => {
    const { app, close } = await appService({ MAX_CONNECTIONS_PER_ADDRESS: '1', TRUST_PROXY: '1' })
    await app.listen({ host: '127.0.0.1', port: 0 })
    try {
      // Both are opened before either asks. If the cap of 1 were applied, the second would be
      // closed and its answer would stay empty.
      const clients = [rawClient(portOf(app)), rawClient(portOf(app))]
      for (const client of clients) {
        client.socket.write(get)
        expect(await client.waitFor('Res_num')).toMatch(/^HTTP\/1\.1 200/)
      }
      for (const client of clients) client.socket.destroy()
    } finally {
      await close()
    }
  })
})

describe('shutting down', () => {
  let svc: TestService
  beforeEach(async () => {
    // Started anew for each test, because a closed fastify instance cannot listen again.
    svc = await startTestService()
    await svc.app.listen({ host: '127.0.0.1', port: 0 })
  })
  afterEach(() => svc.close())

  it('finishes the requests in flight and answers the ones that come meanwhile with a protocol reply', async () => {
    const port = portOf(svc.app)
    // The length in characters is sent as Content-Length, which counts bytes, so the body has to
    // stay plain ASCII.
    const body = JSON.stringify({ Rec_code: 'getTmlList', Sign: svc.config.sign, UserId: svc.demo.id, PageIndex: 1, PageSize: 9999 })
    // Ends after the last header line without the blank line that completes the headers. The
    // caller adds that, which lets the late client stop just short of a whole request.
    const head = (length: number) =>
      `POST /API.aspx HTTP/1.1\r\nHost: fernwatch\r\nContent-Type: application/json\r\nCookie: ${svc.demo.cookie}\r\nAccept-Language: en\r\nContent-Length: ${length}\r\n`
    // In flight: its headers are in, half its body is not.
    const inFlight = rawClient(port)
    inFlight.socket.write(`${head(body.length)}\r\n${body.slice(0, 20)}`)
    // On its way: its headers are not complete yet.
    const late = rawClient(port)
    late.socket.write(head(body.length))
    await pause(100)

    // Not awaited, because the close cannot finish before the half-sent request does, and that is
    // completed further down.
    const closed = svc.app.close()
    await pause(100)
    // The blank line completes the headers, so the onRequest hook runs only now, with closing
    // already set, and answers 503 without calling the handler.
    late.socket.write(`\r\n${body}`)
    // The reply is one flat object, so its first closing brace is also its end.
    const refusal = await late.waitFor('}')
    expect(refusal).toMatch(/^HTTP\/1\.1 503/)
    expect(refusal).toMatch(/connection: close/i)
    expect(JSON.parse(refusal.slice(refusal.indexOf('{')))).toEqual({
      Res_num: 503,
      Res_desc: 'The service is shutting down. Please try again in a moment.',
    })

    // This request passed the onRequest hook before the close began, so it is handled normally.
    // Its answer is sent during the close, and the onSend hook adds the header that ends the
    // connection.
    inFlight.socket.write(body.slice(20))
    const answer = await inFlight.waitFor('DataList')
    expect(answer).toMatch(/^HTTP\/1\.1 200/)
    expect(answer).toContain('"Res_num":200')
    expect(answer).toMatch(/connection: close/i)
    await closed
  })
})

describe('shutting down with nothing in flight', () => {
  // Node closes the connections that are idle when the server closes; what stays open past
  // that would hold the exit until the grace runs out. Nothing here cuts connections, so a
  // close that waits for one of them never ends and the test times out.
  it('closes at once idle keep-alive connections, one that falls idle during the close, push streams, and a stream asked for as the close began', async () => {
    const svc = await startTestService()
    // Replaced at once, since a promise runs its executor synchronously; the empty function only
    // gives the variable a value until then.
    let release = () => {}
    const bodyEnds = new Promise<void>((resolve) => (release = resolve))
    // An answer whose headers went out before the close and whose body ends after it.
    const slow: RouteRegistrar = (app) => {
      app.get('/test/slow', async (_request, reply) => {
        // The first write sends the headers out before the close, so they carry no "connection:
        // close". The connection therefore falls idle when the body ends, and only the repeated
        // sweep for idle connections can close it.
        const body = new PassThrough()
        body.write('begun ')
        void bodyEnds.then(() => body.end('ended'))
        return reply.type('text/plain').send(body)
      })
    }
    // Lookups of accounts can be held, to catch a stream request between its session check and its start.
    let held: Promise<void> | undefined
    // The variable held is read at each call: while undefined it delays nothing, and once it is a
    // promise the lookup waits for it. Everything else goes to the store of svc.
    const store = { ...svc.store, users: { ...svc.store.users, getById: async (id: number) => (await held, svc.store.users.getById(id)) } }
    // Routes given replace the defaults, so the area routes are listed again to keep the push
    // stream.
    const app = buildServer({ config: svc.config, store, clock: svc.clock.now, routes: [...areaRoutes, slow] })
    try {
      await app.listen({ host: '127.0.0.1', port: 0 })
      const port = portOf(app)
      const cid = 'shutdowninstallation0000001'
      const login = await app.inject({
        method: 'POST',
        url: API_PATH,
        headers: { 'content-type': 'application/json' },
        payload: { Rec_code: 'login', Sign: svc.config.sign, Language: 2, UserInfo: { PushCid: cid, Account: svc.demo.account, Pwd: DEMO_PASSWORD } },
      })
      const session = login.cookies.find((c) => c.name === SESSION_COOKIE)!
      // Raw clients keep no cookies, so the session is copied into each request by hand.
      const cookie = `${session.name}=${session.value}`
      const body = JSON.stringify({ Rec_code: 'getTmlList', Sign: svc.config.sign, UserId: svc.demo.id, PageIndex: 1, PageSize: 50 })
      const get = (path: string) => `GET ${path} HTTP/1.1\r\nHost: fernwatch\r\nCookie: ${cookie}\r\n\r\n`

      const idle = [rawClient(port), rawClient(port)]
      for (const client of idle) {
        client.socket.write(`POST /API.aspx HTTP/1.1\r\nHost: fernwatch\r\nContent-Type: application/json\r\nCookie: ${cookie}\r\nContent-Length: ${body.length}\r\n\r\n${body}`)
        expect(await client.waitFor('DataList')).toMatch(/^HTTP\/1\.1 200/)
      }
      const fallsIdle = rawClient(port)
      fallsIdle.socket.write(get('/test/slow'))
      expect(await fallsIdle.waitFor('begun')).toMatch(/^HTTP\/1\.1 200/)
      const streams = [rawClient(port), rawClient(port)]
      for (const stream of streams) {
        stream.socket.write(get(`/push/stream?cid=${cid}`))
        // The retry line belongs to the body, so once it is here the headers with the content type
        // have arrived too.
        expect(await stream.waitFor('retry:')).toMatch(/text\/event-stream/)
      }
      // A phone closes its stream just before the signal.
      const gone = rawClient(port)
      gone.socket.write(get(`/push/stream?cid=${cid}`))
      await gone.waitFor('retry:')
      gone.socket.destroy()
      // Another one's request is between its session check and its start when the close begins.
      let letGo = () => {}
      // Set only after the other streams have started, so that the late request alone is held.
      held = new Promise<void>((resolve) => (letGo = resolve))
      const late = rawClient(port)
      late.socket.write(get(`/push/stream?cid=${cid}`))
      await pause(100)

      const closed = app.close()
      await pause(100)
      // The waiting lookup already holds the old promise, so clearing the variable only spares
      // later lookups; letGo is what frees it.
      held = undefined
      letGo()
      release()
      expect(await fallsIdle.waitFor('ended')).toMatch(/begun [\s\S]*ended/)
      await closed
      // Checks the clients' side as well: each connection has to end without the test destroying
      // it.
      await Promise.all([...idle, fallsIdle, ...streams, late].map((client) => client.closed))
      // The late one was told to come back, not given a stream that the closing server would hold.
      expect(late.received()).toMatch(/^HTTP\/1\.1 200[\s\S]*retry: \d+\n\n$/)
    } finally {
      // After a success the app is closed already; after a failed expectation this is what stops
      // it.
      await app.close()
      await svc.close()
    }
  }, 8000)
})

