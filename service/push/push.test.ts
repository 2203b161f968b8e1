import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { get, type ClientRequest, type IncomingMessage } from 'node:http'
import { startTestService, type TestService } from '../test-helpers'
import * as push from '../store/push'
import { newPhotosText, notifyUser } from './notify'
import { MAX_STREAMS_PER_ADDRESS, POLL_MS } from './hub'
import { checkIn } from '../simulator/index'
import * as devices from '../store/devices'

const CID_A = 'a'.repeat(8) + '0123456789abcdef01234567'
const CID_B = 'b'.repeat(8) + '0123456789abcdef01234567'

interface Received {
  event: string
  data: { id: string; title: string; body: string }
}

/** An SSE client that collects the notifications of one stream, on a connection of its own (from a loopback address of choice). */
async function openStream(origin: string, cid: string, localAddress?: string) {
  const received: Received[] = []
  let buffer = ''
  let request: ClientRequest | undefined
  const response = await new Promise<IncomingMessage>((resolve, reject) => {
    request = get(`${origin}/push/stream?cid=${cid}`, { agent: false, localAddress }, resolve)
    request.on('error', reject)
  })
  response.setEncoding('utf8')
  response.on('data', (chunk: string) => {
    buffer += chunk
    let end
    while ((end = buffer.indexOf('\n\n')) >= 0) {
      const frame = buffer.slice(0, end)
      buffer = buffer.slice(end + 2)
      const event = /^event: (.*)$/m.exec(frame)?.[1]
      const data = /^data: (.*)$/m.exec(frame)?.[1]
      if (event && data) received.push({ event, data: JSON.parse(data) })
    }
  })
  const ended = new Promise<void>((resolve) => response.on('close', () => resolve()))
  return {
    response,
    received,
    async waitFor(count: number, timeoutMs = 4000) {
      const until = Date.now() + timeoutMs
      while (received.length < count && Date.now() < until) await new Promise((r) => setTimeout(r, 20))
      return received
    },
    close() {
      request?.destroy()
      return ended
    },
  }
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms))

describe('push channel', () => {
  let svc: TestService
  let origin: string
  beforeEach(async () => {
    svc = await startTestService()
    await svc.app.listen({ host: '127.0.0.1', port: 0 })
    const address = svc.app.server.address()
    origin = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`
  })
  afterEach(() => svc.close())

  const loginWith = (user: { account: string; password: string }, cid: string, language = 2) =>
    svc.call({ Rec_code: 'login', Language: language, UserInfo: { PushCid: cid, Account: user.account, Pwd: user.password } })

  it('a stream gets only what is addressed to its client id, in the account\'s language', async () => {
    const other = await svc.newUser()
    await loginWith(svc.user, CID_A, 2)
    await loginWith(other, CID_B, 1)
    const a = await openStream(origin, CID_A)
    const b = await openStream(origin, CID_B)
    expect(a.response.headers['content-type']).toMatch(/text\/event-stream/)

    expect(notifyUser(svc.db, svc.user.id, newPhotosText('Ridge trail', 3), svc.clock.now())).toBe(true)
    expect(notifyUser(svc.db, other.id, newPhotosText('Ridge trail', 3), svc.clock.now())).toBe(true)
    expect((await a.waitFor(1)).map((m) => m.data.body)).toEqual(['Ridge trail: 3 new photos'])
    expect((await b.waitFor(1)).map((m) => m.data.body)).toEqual(['Ridge trail：3 张新照片'])
    await pause(100)
    expect(a.received).toHaveLength(1)
    expect(b.received).toHaveLength(1)
    expect(a.received[0]).toMatchObject({ event: 'notification', data: { title: 'Fernwatch' } })
    await Promise.all([a.close(), b.close()])
  })

  it('a client id belongs to the account that logged in with it last', async () => {
    const other = await svc.newUser()
    await loginWith(svc.user, CID_A)
    await loginWith(other, CID_A)
    const stream = await openStream(origin, CID_A)
    expect(notifyUser(svc.db, svc.user.id, newPhotosText('Old owner cam', 1), svc.clock.now())).toBe(false)
    notifyUser(svc.db, other.id, newPhotosText('New owner cam', 2), svc.clock.now())
    expect((await stream.waitFor(1)).map((m) => m.data.body)).toEqual(['New owner cam: 2 new photos'])
    await pause(100)
    expect(stream.received).toHaveLength(1)
    await stream.close()
  })

  it('keeps notifications for a phone that is away and hands each over once', async () => {
    await loginWith(svc.user, CID_A)
    notifyUser(svc.db, svc.user.id, newPhotosText('Creek', 1), svc.clock.now())
    notifyUser(svc.db, svc.user.id, newPhotosText('Creek', 4), svc.clock.now())
    const first = await openStream(origin, CID_A)
    expect((await first.waitFor(2)).map((m) => m.data.body)).toEqual(['Creek: 1 new photo', 'Creek: 4 new photos'])
    await first.close()
    const again = await openStream(origin, CID_A)
    await pause(200)
    expect(again.received).toEqual([])
    await again.close()
  })

  it('delivers what another process wrote into the database', async () => {
    await loginWith(svc.user, CID_A)
    const stream = await openStream(origin, CID_A)
    await pause(50)
    // Written without waking this server's hub, as the simulate command does.
    push.enqueue(svc.db, CID_A, 'Fernwatch', 'Ridge: 2 new photos', svc.clock.now())
    expect((await stream.waitFor(1, POLL_MS + 2000)).map((m) => m.data.body)).toEqual(['Ridge: 2 new photos'])
    await stream.close()
  })

  it('a simulated camera\'s new photos reach its owner\'s phone, named by the camera', async () => {
    await loginWith({ account: svc.demo.account, password: svc.demo.password }, CID_A, 1)
    const stream = await openStream(origin, CID_A)
    const [camera] = devices.listForUser(svc.db, svc.demo.id)
    // A random source of 0 makes the camera upload exactly one photo.
    expect(await checkIn(svc.db, camera.Id, svc.clock.now(), { random: () => 0 })).toBe(true)
    expect((await stream.waitFor(1)).map((m) => m.data.body)).toEqual([`${camera.TmlName}：1 张新照片`])
    // A check-in without photos says nothing.
    await checkIn(svc.db, camera.Id, svc.clock.now(), { random: () => 0.99 })
    await pause(100)
    expect(stream.received).toHaveLength(1)
    await stream.close()
  })

  it('an account without a client id gets nothing queued', async () => {
    await loginWith(svc.user, '')
    expect(notifyUser(svc.db, svc.user.id, newPhotosText('Ridge', 1), svc.clock.now())).toBe(false)
    expect(push.newerThan(svc.db, 0)).toEqual([])
  })

  it.each([['no id', ''], ['a short id', '?cid=abc'], ['an id with other characters', `?cid=${'x'.repeat(30)}%27`]])(
    'refuses a stream with %s',
    async (_name, query) => {
      const response = await svc.app.inject({ method: 'GET', url: `/push/stream${query}` })
      expect(response.statusCode).toBe(400)
    },
  )

  it('one client address cannot hold more than its share of the streams; other addresses still get theirs', async () => {
    const cidOf = (i: number) => `crowd${String(i).padStart(20, '0')}`
    const crowd = await Promise.all(Array.from({ length: MAX_STREAMS_PER_ADDRESS }, (_, i) => openStream(origin, cidOf(i), '127.0.0.3')))
    expect(crowd.every((s) => s.response.statusCode === 200)).toBe(true)
    const extra = await openStream(origin, cidOf(MAX_STREAMS_PER_ADDRESS), '127.0.0.3')
    expect(extra.response.statusCode).toBe(429)
    const elsewhere = await openStream(origin, CID_A, '127.0.0.2')
    expect(elsewhere.response.statusCode).toBe(200)
    // A stream that ends gives its place back.
    await crowd[0].close()
    await pause(100)
    const again = await openStream(origin, cidOf(0), '127.0.0.3')
    expect(again.response.statusCode).toBe(200)
    await Promise.all([...crowd.slice(1), extra, elsewhere, again].map((s) => s.close()))
  })

  it('closing the server ends the open streams', async () => {
    const stream = await openStream(origin, CID_A)
    await pause(50)
    const closed = Promise.race([svc.app.close().then(() => 'closed'), pause(3000).then(() => 'hung')])
    expect(await closed).toBe('closed')
    await stream.close()
  })
})
