/*
 * Runs the push stream against a live test server: notifications are queued through notifyUser, a
 * simulated camera check-in or a direct write to the store, then read back by a small event-stream
 * client. A test usually logs an account in with a client id, opens a stream with the resulting
 * cookie, queues something and compares what arrived. That login has to come first, because it
 * binds the id and yields the session the stream route checks. Service and origin are shared
 * through variables that are set afresh before each test. Absence is tested by waiting a short
 * while and counting again.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { get, type ClientRequest, type IncomingMessage } from 'node:http'
import { startTestService, type TestService } from '../test-helpers'
import { hashToken } from '../store/index'
import { newPhotosText, notifyUser } from './notify'
import { HEARTBEAT_MS, MAX_STREAMS_PER_ADDRESS, POLL_MS } from './hub'
import { NOT_LOGGED_IN_RETRY_MS } from './routes'
import { simulator } from '../simulator/index'
import { SESSION_COOKIE } from '../http'
import { API_PATH } from '../server'
import { q } from '../store/sql'

/**
 * Both ids are 32 characters long and differ only in the first eight, so they pass the route's
 * form check and still address separate streams.
 */
const CID_A = 'a'.repeat(8) + '0123456789abcdef01234567'
const CID_B = 'b'.repeat(8) + '0123456789abcdef01234567'

interface Received {
  event: string
  data: { id: string; title: string; body: string }
}

/**
 * An SSE client that collects the notifications of one stream, on a connection of its own
 * (from a loopback address of choice), with the session cookie given.
 */
async function openStream(origin: string, cid: string, cookie = '', localAddress?: string) {
  const received: Received[] = []
  let buffer = ''
  let text = ''
  let request: ClientRequest | undefined
  // Resolves as soon as the headers are in, whatever the status, so refusals such as 429 can be
  // inspected too. The error listener stays on afterwards: reject then does nothing, but without a
  // listener a late connection error would be thrown.
  const response = await new Promise<IncomingMessage>((resolve, reject) => {
    request = get(`${origin}/push/stream?cid=${cid}`, { agent: false, localAddress, headers: cookie ? { cookie } : {} }, resolve)
    request.on('error', reject)
  })
  // Decodes across chunk borders, so a Chinese character split between two chunks still arrives
  // whole.
  response.setEncoding('utf8')
  response.on('data', (chunk: string) => {
    text += chunk
    buffer += chunk
    let end
    // A chunk may hold several frames or part of one. Given "retry: 10000\n\nid: 1\nev", the loop
    // takes the retry frame and leaves "id: 1\nev" in the buffer for the next chunk to complete.
    while ((end = buffer.indexOf('\n\n')) >= 0) {
      const frame = buffer.slice(0, end)
      buffer = buffer.slice(end + 2)
      const event = /^event: (.*)$/m.exec(frame)?.[1]
      const data = /^data: (.*)$/m.exec(frame)?.[1]
      // Frames lacking either field, such as the retry hint and the keep-alive comment, are not
      // counted as notifications. One data line is enough, since JSON escapes line breaks inside
      // the texts.
      if (event && data) received.push({ event, data: JSON.parse(data) })
    }
  })
  let isEnded = false
  // Settles whether the server finished the stream or this side destroyed it, so close() and
  // whenEnded can share it.
  const ended = new Promise<void>((resolve) =>
    response.on('close', () => {
      isEnded = true
      resolve()
    }),
  )
  return {
    response,
    received,
    /** Everything the stream carried, comments and fields included. */
    text: () => text,
    // A function, because a plain property would keep the false it had when the stream was opened.
    ended: () => isEnded,
    whenEnded: ended,
    // Gives back whatever has arrived by the deadline instead of throwing, so a missing message
    // shows up as a mismatch in the caller's comparison. It returns as soon as the count is
    // reached, which is why tests pause and count again to rule out a surplus.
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

/**
 * Uses setTimeout, which the tests with fake timers leave real, so it passes actual time even
 * while intervals stand still.
 */
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms))

describe('push channel', () => {
  let svc: TestService
  let origin: string
  beforeEach(async () => {
    svc = await startTestService()
    // The streams need a real socket, which inject does not give; port 0 lets the system pick a
    // free one.
    await svc.app.listen({ host: '127.0.0.1', port: 0 })
    const address = svc.app.server.address()
    origin = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`
  })
  afterEach(() => svc.close())

  /** Logs in from a phone with a push client id; gives the session cookie. */
  const loginWith = async (user: { account: string; password: string }, cid: string, language = 2) => {
    const response = await svc.app.inject({
      method: 'POST',
      url: API_PATH,
      headers: { 'content-type': 'application/json' },
      payload: { Rec_code: 'login', Sign: svc.config.sign, Language: language, UserInfo: { PushCid: cid, Account: user.account, Pwd: user.password } },
    })
    // The outcome is in the body's Res_num, so a refused login stops the test here and not later
    // at a silent stream.
    expect(response.json()).toMatchObject({ Res_num: 200 })
    const session = response.cookies.find((c) => c.name === SESSION_COOKIE)!
    return `${SESSION_COOKIE}=${session.value}`
  }

  /** A new account bound to the client id, with a live session: what a login with the id leaves, without hashing a password. */
  const boundCookie = async (cid: string) => {
    // The id is part of the account name, so each distinct id gets an account of its own.
    const user = await svc.store.users.create({ account: `phone_${cid}`, passwordHash: 'unused' }, svc.clock.now())
    await svc.store.users.recordLogin(user.id, cid, 2)
    return `${SESSION_COOKIE}=${(await svc.store.sessions.create(user.id, svc.clock.now())).token}`
  }

  it('a stream gets only what is addressed to its client id, in the account\'s language', async () => {
    const other = await svc.newUser()
    const a = await openStream(origin, CID_A, await loginWith(svc.user, CID_A, 2))
    const b = await openStream(origin, CID_B, await loginWith(other, CID_B, 1))
    expect(a.response.headers['content-type']).toMatch(/text\/event-stream/)

    expect(await notifyUser(svc.store, svc.user.id, newPhotosText('Ridge trail', 3), svc.clock.now())).toBe(true)
    expect(await notifyUser(svc.store, other.id, newPhotosText('Ridge trail', 3), svc.clock.now())).toBe(true)
    expect((await a.waitFor(1)).map((m) => m.data.body)).toEqual(['Ridge trail: 3 new photos'])
    expect((await b.waitFor(1)).map((m) => m.data.body)).toEqual(['Ridge trail：3 张新照片'])
    // Time for a wrongly addressed or repeated message to turn up before the counts are checked.
    await pause(100)
    expect(a.received).toHaveLength(1)
    expect(b.received).toHaveLength(1)
    expect(a.received[0]).toMatchObject({ event: 'notification', data: { title: 'Fernwatch' } })
    await Promise.all([a.close(), b.close()])
  })

  it('a client id belongs to the account that logged in with it last', async () => {
    const other = await svc.newUser()
    await loginWith(svc.user, CID_A)
    const stream = await openStream(origin, CID_A, await loginWith(other, CID_A))
    // False although the account exists: the second login with the same id has left the first
    // account's push_cid empty.
    expect(await notifyUser(svc.store, svc.user.id, newPhotosText('Old owner cam', 1), svc.clock.now())).toBe(false)
    await notifyUser(svc.store, other.id, newPhotosText('New owner cam', 2), svc.clock.now())
    expect((await stream.waitFor(1)).map((m) => m.data.body)).toEqual(['New owner cam: 2 new photos'])
    await pause(100)
    expect(stream.received).toHaveLength(1)
    await stream.close()
  })

  it('keeps notifications for a phone that is away and hands each over once', async () => {
    const cookie = await loginWith(svc.user, CID_A)
    // No stream is open yet, so both messages have to wait in the store; their differing counts, 1
    // and 4, make the order of delivery visible.
    await notifyUser(svc.store, svc.user.id, newPhotosText('Creek', 1), svc.clock.now())
    await notifyUser(svc.store, svc.user.id, newPhotosText('Creek', 4), svc.clock.now())
    const first = await openStream(origin, CID_A, cookie)
    expect((await first.waitFor(2)).map((m) => m.data.body)).toEqual(['Creek: 1 new photo', 'Creek: 4 new photos'])
    await first.close()
    const again = await openStream(origin, CID_A, cookie)
    await pause(200)
    expect(again.received).toEqual([])
    await again.close()
  })

  it('delivers what another process wrote into the database', async () => {
    const stream = await openStream(origin, CID_A, await loginWith(svc.user, CID_A))
    await pause(50)
    // Written without waking this server's hub, as the simulate command does.
    await svc.store.push.enqueue(CID_A, 'Fernwatch', 'Ridge: 2 new photos', svc.clock.now())
    // The wait covers a full poll interval plus two seconds, as no wake-up announces this message.
    expect((await stream.waitFor(1, POLL_MS + 2000)).map((m) => m.data.body)).toEqual(['Ridge: 2 new photos'])
    await stream.close()
  })

  it('a check-in on one instance reaches a stream held by another at once; SQLite\'s other process by the poll', async () => {
    // The poll stands still: what arrives on PostgreSQL came by the word the check-in told.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    // Started after the intervals are faked, so the ones this instance sets move only when the
    // test advances them. It holds the stream, while the check-in below goes to the first
    // instance.
    const second = await startTestService({ instanceOf: svc })
    try {
      const cookie = await loginWith({ account: svc.demo.account, password: svc.demo.password }, CID_A, 2)
      const stream = await openStream(await second.listen(), CID_A, cookie)
      expect(stream.response.statusCode).toBe(200)
      await pause(50)
      const [camera] = await svc.store.devices.listForUser(svc.demo.id)
      const sim = simulator({ origin, dataDir: svc.dataDir })
      expect((await sim.checkIn(camera.Imei, svc.clock.now(), { shots: 1 }))?.photoIds).toHaveLength(1)
      // On SQLite nothing may arrive until the clock is moved by one poll interval; on the other
      // database the message has to come with the poll still frozen.
      if (svc.store.dialect === 'sqlite') {
        await pause(100)
        expect(stream.received).toEqual([])
        vi.advanceTimersByTime(POLL_MS)
      }
      expect((await stream.waitFor(1)).map((m) => m.data.body)).toEqual([`${camera.TmlName}: 1 new photo`])
      await pause(100)
      expect(stream.received).toHaveLength(1)
      await stream.close()
    } finally {
      // Restored even when an expectation fails, so that frozen intervals do not leak into later
      // tests.
      vi.useRealTimers()
      await second.close()
    }
  })

  it('a simulated camera\'s new photos reach its owner\'s phone, named by the camera', async () => {
    const stream = await openStream(origin, CID_A, await loginWith({ account: svc.demo.account, password: svc.demo.password }, CID_A, 1))
    const [camera] = await svc.store.devices.listForUser(svc.demo.id)
    const sim = simulator({ origin, dataDir: svc.dataDir })
    // A random source of 0 makes the camera upload exactly one photo.
    expect(await sim.checkIn(camera.Imei, svc.clock.now(), { random: () => 0 })).toMatchObject({ bound: true, photoIds: [expect.any(Number)] })
    expect((await stream.waitFor(1)).map((m) => m.data.body)).toEqual([`${camera.TmlName}：1 张新照片`])
    // Titled and tagged as the Web Push message of the same news, so a phone shows it once.
    expect(stream.received[0].data).toMatchObject({ title: camera.TmlName, tag: `camera-${camera.TmlId}-photos` })
    // A check-in without photos says nothing.
    await sim.checkIn(camera.Imei, svc.clock.now(), { random: () => 0.99 })
    await pause(100)
    expect(stream.received).toHaveLength(1)
    await stream.close()
  })

  it('an account without a client id gets nothing queued', async () => {
    await loginWith(svc.user, '')
    expect(await notifyUser(svc.store, svc.user.id, newPhotosText('Ridge', 1), svc.clock.now())).toBe(false)
    // Counts the rows as well, since the return value alone would not show a message stored under
    // an empty id.
    expect(await svc.sql.value(q`SELECT COUNT(*) FROM push_messages`)).toBe(0)
  })

  it.each([['no id', ''], ['a short id', '?cid=abc'], ['an id with other characters', `?cid=${'x'.repeat(30)}%27`]])(
    'refuses a stream with %s',
    async (_name, query) => {
      // Sent without a cookie: the form of the id is checked before the session, so the answer is
      // 400 and not the 200 that asks the phone to retry.
      const response = await svc.app.inject({ method: 'GET', url: `/push/stream${query}` })
      expect(response.statusCode).toBe(400)
    },
  )

  it('one client address cannot hold more than its share of the streams; other addresses still get theirs', async () => {
    // Pads to 25 characters, so 3 gives "crowd" followed by nineteen zeros and a 3.
    const cidOf = (i: number) => `crowd${String(i).padStart(20, '0')}`
    // One account more than the limit allows streams, each with its own id and session, so the
    // last is refused for its address alone.
    const cookies = await Promise.all(Array.from({ length: MAX_STREAMS_PER_ADDRESS + 1 }, (_, i) => boundCookie(cidOf(i))))
    const crowd = await Promise.all(cookies.slice(0, -1).map((cookie, i) => openStream(origin, cidOf(i), cookie, '127.0.0.3')))
    expect(crowd.every((s) => s.response.statusCode === 200)).toBe(true)
    const extra = await openStream(origin, cidOf(MAX_STREAMS_PER_ADDRESS), cookies.at(-1), '127.0.0.3')
    expect(extra.response.statusCode).toBe(429)
    const elsewhere = await openStream(origin, CID_A, await boundCookie(CID_A), '127.0.0.2')
    expect(elsewhere.response.statusCode).toBe(200)
    // A stream that ends gives its place back.
    await crowd[0].close()
    // The server gives the place back only when it notices the closed connection, a moment after
    // the client has let go.
    await pause(100)
    const again = await openStream(origin, cidOf(0), cookies[0], '127.0.0.3')
    expect(again.response.statusCode).toBe(200)
    await Promise.all([...crowd.slice(1), extra, elsewhere, again].map((s) => s.close()))
  })

  it('closing the server ends the open streams', async () => {
    const stream = await openStream(origin, CID_A, await boundCookie(CID_A))
    await pause(50)
    expect(stream.ended()).toBe(false)
    // The race turns a server that never finishes closing into the readable result 'hung' after
    // three seconds.
    const closed = Promise.race([svc.app.close().then(() => 'closed'), pause(3000).then(() => 'hung')])
    expect(await closed).toBe('closed')
    await stream.close()
  })

  describe('the session a stream needs', () => {
    /** What a stream without the right session gets: nothing but when to try again, and its end. */
    async function expectTryLater(stream: Awaited<ReturnType<typeof openStream>>) {
      // Waits for the end first, so the exact comparison of the text below covers the whole
      // answer.
      await stream.whenEnded
      expect(stream.response.statusCode).toBe(200)
      expect(stream.response.headers['content-type']).toMatch(/text\/event-stream/)
      expect(stream.text()).toBe(`retry: ${NOT_LOGGED_IN_RETRY_MS}\n\n`)
      expect(stream.received).toEqual([])
    }

    // The rows hold functions because the table is built while the tests are being collected,
    // before beforeEach has set svc.
    it.each([
      ['no session', () => ''],
      ["another account's session", () => svc.demo.cookie],
      ["a session of the id's own account that ended", async () => {
        const { token, tokenHash } = await svc.store.sessions.create(svc.user.id, svc.clock.now())
        await svc.store.sessions.revoke(tokenHash)
        return `${SESSION_COOKIE}=${token}`
      }],
    ])('a stream with %s gets none of the id\'s notifications, which wait for its owner', async (_name, cookieOf) => {
      const owner = await loginWith(svc.user, CID_A)
      const cookie = await cookieOf()
      // Queued before the refused stream opens, so there is something it could wrongly take; the
      // owner's stream then shows that the message was left in place.
      await notifyUser(svc.store, svc.user.id, newPhotosText('Creek', 2), svc.clock.now())
      await expectTryLater(await openStream(origin, CID_A, cookie))
      const mine = await openStream(origin, CID_A, owner)
      expect((await mine.waitFor(1)).map((m) => m.data.body)).toEqual(['Creek: 2 new photos'])
      await mine.close()
    })

    it('a stream ends, and hands over nothing more, once its session ends or the id goes to another account', async () => {
      const other = await svc.newUser()
      const cookie = await loginWith(svc.user, CID_A)
      const stream = await openStream(origin, CID_A, cookie)
      await pause(50)
      await svc.store.sessions.revoke(hashToken(cookie.split('=')[1]))
      // Revoking alone does not reach the open stream; this message sets off the check made before
      // a delivery, which ends it.
      await notifyUser(svc.store, svc.user.id, newPhotosText('Creek', 1), svc.clock.now())
      await stream.whenEnded
      expect(stream.received).toEqual([])

      // The new login binds the same id again, and the message held back from the ended stream is
      // delivered here, so it was not lost.
      const second = await openStream(origin, CID_A, await loginWith(svc.user, CID_A))
      expect((await second.waitFor(1)).map((m) => m.data.body)).toEqual(['Creek: 1 new photo'])
      // The other account logs in on this phone: the first account's stream no longer gets what comes for the id.
      await loginWith(other, CID_A)
      await notifyUser(svc.store, other.id, newPhotosText('Ridge', 5), svc.clock.now())
      await second.whenEnded
      expect(second.received).toHaveLength(1)
    })

    it('a heartbeat ends a stream whose session ended, even with nothing to deliver', async () => {
      vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
      try {
        const cookie = await loginWith(svc.user, CID_A)
        const stream = await openStream(origin, CID_A, cookie)
        // Fires one heartbeat. Its session check is asynchronous, so the pause that follows lets
        // the keep-alive be written and arrive.
        vi.advanceTimersByTime(HEARTBEAT_MS)
        await pause(50)
        expect(stream.text()).toContain(': keep-alive')
        expect(stream.ended()).toBe(false)
        await svc.store.sessions.revoke(hashToken(cookie.split('=')[1]))
        // The next beat finds the session revoked and closes the stream; nothing was queued, so no
        // delivery could have caused it.
        vi.advanceTimersByTime(HEARTBEAT_MS)
        await stream.whenEnded
      } finally {
        vi.useRealTimers()
      }
    })
  })
})
