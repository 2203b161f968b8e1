import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { readFileSync, statSync } from 'node:fs'
import { generateVAPIDKeys } from 'web-push'
import { join } from 'node:path'
import { onPostgres, startTestService, type TestService } from '../test-helpers'
import { loadConfig } from '../config'
import { openPostgresStore, openSqliteStore, type Store } from '../store/index'
import { openSession } from '../store/test-database'
import { announceNewPhotos } from './notify'
import { PUSH_KEY_PATH, PUSH_SUBSCRIPTION_PATH, type PushSubscriptionJson } from '../../wire/push'
import { FIRST_RETRY_MS, GIVE_UP_MS, pushDeliveryFor, type PushDelivery } from './delivery'
import { isPublicAddress } from './endpoints'
import { startLoopbackPushService, type LoopbackPushService, type Scripted } from './loopback-push-service'
import { MAX_SUBSCRIPTIONS_PER_ACCOUNT } from './subscriptions'
import { readKept, VAPID_FILE, vapidKeysOf } from './vapid'
import { q } from '../store/sql'

const cidOf = (n: number) => `install${String(n).padStart(20, '0')}`

async function postSubscription(svc: TestService, cookie: string, clientId: string, subscription: unknown, method: 'POST' | 'DELETE' = 'POST') {
  const response = await svc.app.inject({
    method,
    url: PUSH_SUBSCRIPTION_PATH,
    headers: { 'content-type': 'application/json', ...(cookie ? { cookie } : {}) },
    payload: method === 'POST' ? { clientId, subscription } : { clientId },
  })
  return { status: response.statusCode, body: response.json() as { ok?: true; error?: string } }
}

const outbox = (svc: TestService) => svc.sql.all(q`SELECT subscription_id, terminal_id, count FROM push_outbox ORDER BY id`)

/** The service's database opened anew, as the next start (or another instance) opens it. */
async function reopen(svc: TestService): Promise<Store> {
  return svc.databaseUrl
    ? (await openPostgresStore(svc.databaseUrl, { poolSize: 2 })).store
    : (await openSqliteStore(join(svc.dataDir, 'fernwatch.db'))).store
}

describe('Web Push', () => {
  let svc: TestService
  let endpoint: LoopbackPushService
  let delivery: PushDelivery
  let camera: { Id: number; TmlId: string; TmlName: string; Imei: string }

  beforeEach(async () => {
    svc = await startTestService({ env: { PUSH_ALLOW_LOCAL_ENDPOINTS: '1', VAPID_SUBJECT: 'mailto:owner@example.org' } })
    endpoint = await startLoopbackPushService(vapidKeysOf(svc.config).publicKey, 'mailto:owner@example.org')
    delivery = pushDeliveryFor(svc.store, svc.config, svc.clock.now)
    camera = (await svc.store.devices.listForUser(svc.demo.id))[0]
  })
  afterEach(async () => {
    await delivery.stop()
    await endpoint.close()
    await svc.close()
  })

  /** What a check-in that brought `count` photos of the demo's camera tells its owner. */
  const news = async (terminalId: number, count: number) => {
    const device = (await svc.store.devices.listForUser(svc.demo.id)).find((d) => d.Id === terminalId)!
    await announceNewPhotos(svc.store, { userId: svc.demo.id, terminalId, cameraName: device.TmlName, count }, svc.clock.now())
  }

  const subscribeDemo = async (answers: Scripted[] = [], cid = cidOf(1)) => {
    const subscriber = endpoint.subscribe(answers)
    expect(await postSubscription(svc, svc.demo.cookie, cid, subscriber.subscription)).toEqual({ status: 200, body: { ok: true } })
    return subscriber
  }

  it('gives the public key, the same after a restart, kept readable by its owner only', async () => {
    const response = await svc.app.inject({ method: 'GET', url: PUSH_KEY_PATH })
    const { publicKey } = response.json() as { publicKey: string }
    const point = Buffer.from(publicKey, 'base64url')
    expect([point.length, point[0]]).toEqual([65, 4])
    const file = join(svc.dataDir, VAPID_FILE)
    expect(statSync(file).mode & 0o777).toBe(0o600)
    // The next start, or another process on the same data directory, reads the kept pair.
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ publicKey, privateKey: expect.stringMatching(/^[\w-]{43}$/) })
    expect(readKept(file)?.publicKey).toBe(publicKey)
    // A pair in the settings wins over the kept one.
    const given = generateVAPIDKeys()
    const config = loadConfig({ DATA_DIR: svc.dataDir, VAPID_PUBLIC_KEY: given.publicKey, VAPID_PRIVATE_KEY: given.privateKey })
    expect(vapidKeysOf(config)).toEqual(given)
  })

  it('a check-in\'s new photos reach every subscription of the owner, signed, encrypted and named by the camera', async () => {
    const phone = await subscribeDemo()
    const tablet = await subscribeDemo([], cidOf(2))
    // The camera takes one photo and checks in through the camera API.
    const sim = await svc.simulator()
    expect((await sim.checkIn(camera.Imei, svc.clock.now(), { shots: 1 }))?.photoIds).toHaveLength(1)
    expect(await delivery.drain()).toBe(2)
    expect(endpoint.faults).toEqual([])
    const received = await endpoint.waitFor(2)
    expect(received.map((m) => m.subscriber).sort()).toEqual([phone.index, tablet.index])
    for (const message of received) {
      expect(message.payload).toEqual({
        title: camera.TmlName,
        body: `${camera.TmlName}: 1 new photo`,
        camera: camera.TmlId,
        count: 1,
        tag: `camera-${camera.TmlId}-photos`,
        url: '/',
        kind: 'photos',
      })
      expect(message.headers).toMatchObject({ ttl: '86400', urgency: 'high', topic: `camera-${camera.TmlId}`, 'content-encoding': 'aes128gcm' })
      expect(message.claims).toMatchObject({ aud: endpoint.origin, sub: 'mailto:owner@example.org' })
    }
    expect(await outbox(svc)).toEqual([])
  })

  it('photos that wait add up: one up-to-date message per camera', async () => {
    await subscribeDemo()
    const [first, second] = await svc.store.devices.listForUser(svc.demo.id)
    await news(first.Id, 2)
    await news(first.Id, 3)
    await news(second.Id, 1)
    // A check-in without photos queues nothing.
    await news(second.Id, 0)
    expect(await delivery.drain()).toBe(2)
    const byCamera = Object.fromEntries(endpoint.received.map((m) => [(m.payload as { camera: string }).camera, (m.payload as { count: number }).count]))
    expect(byCamera).toEqual({ [first.TmlId]: 5, [second.TmlId]: 1 })
  })

  it('photos that come while a message is on its way go out next, not lost and not counted twice', async () => {
    await subscribeDemo()
    await news(camera.Id, 2)
    const [taken] = await svc.store.push.takeDue(svc.clock.now(), 10, 60_000)
    await news(camera.Id, 4)
    expect(await delivery.deliver(taken)).toBe('sent')
    expect(await delivery.drain()).toBe(1)
    expect(endpoint.received.map((m) => (m.payload as { count: number }).count)).toEqual([2, 4])
  })

  it.each([404, 410])('a %i from the push service removes the subscription and its messages', async (status) => {
    await subscribeDemo([{ status }])
    await news(camera.Id, 1)
    expect(await delivery.drain()).toBe(0)
    expect(await svc.store.push.subscriptionsOf(svc.demo.id)).toEqual([])
    expect(await outbox(svc)).toEqual([])
    await news(camera.Id, 1)
    expect(await delivery.drain()).toBe(0)
    expect(endpoint.answered).toHaveLength(1)
  })

  it('a 503 with Retry-After then a 201 delivers once, when the push service asked', async () => {
    await subscribeDemo([{ status: 503, headers: { 'retry-after': '120' } }])
    await news(camera.Id, 2)
    expect(await delivery.drain()).toBe(0)
    svc.clock.advance(119_000)
    expect(await delivery.drain()).toBe(0)
    svc.clock.advance(1000)
    expect(await delivery.drain()).toBe(1)
    expect(await delivery.drain()).toBe(0)
    expect(endpoint.answered.map((a) => a.status)).toEqual([503, 201])
    expect(endpoint.received.map((m) => (m.payload as { count: number }).count)).toEqual([2])
  })

  it('busy answers wait longer each time, and a day later the message is given up', async () => {
    const answers = Array.from({ length: 40 }, () => ({ status: 500 }))
    await subscribeDemo([{ status: 429 }, ...answers])
    await news(camera.Id, 1)
    const waits: number[] = []
    const start = svc.clock.now().getTime()
    let last = start
    for (let i = 0; i < 40 && (await outbox(svc)).length > 0; i++) {
      await delivery.drain()
      const dueAt = await svc.sql.value<number>(q`SELECT due_at FROM push_outbox`)
      if (dueAt === undefined) break
      waits.push(dueAt - last)
      svc.clock.advance(dueAt - last)
      last = dueAt
    }
    expect(waits.slice(0, 3)).toEqual([FIRST_RETRY_MS, 2 * FIRST_RETRY_MS, 4 * FIRST_RETRY_MS])
    expect(await outbox(svc)).toEqual([])
    expect(last - start).toBeLessThanOrEqual(GIVE_UP_MS)
    expect(endpoint.received).toEqual([])
  })

  it('a restart between the check-in and the delivery still delivers, once', async () => {
    await subscribeDemo()
    await news(camera.Id, 3)
    // A sender takes the message and stops before it is sent (the process ended).
    expect(await svc.store.push.takeDue(svc.clock.now(), 10, 60_000)).toHaveLength(1)
    // The next start opens the database anew.
    const reopened = await reopen(svc)
    const next = pushDeliveryFor(reopened, svc.config, svc.clock.now)
    try {
      expect(await next.drain()).toBe(0)
      svc.clock.advance(60_000)
      next.start(20)
      expect((await endpoint.waitFor(1)).map((m) => (m.payload as { count: number }).count)).toEqual([3])
    } finally {
      await next.stop()
      await reopened.close()
    }
    expect(endpoint.received).toHaveLength(1)
  })

  it('news queued on one instance wakes the running sender at once; on PostgreSQL the sender of another instance', async () => {
    await subscribeDemo()
    // On SQLite the one instance on the database file runs the sender.
    const other = svc.store.dialect === 'postgres' ? await reopen(svc) : svc.store
    // A poll too slow to matter: the message goes out because the sender was told.
    const running = pushDeliveryFor(other, svc.config, svc.clock.now).start(600_000)
    try {
      await running.drain()
      await news(camera.Id, 2)
      expect((await endpoint.waitFor(1, 3000)).map((m) => (m.payload as { count: number }).count)).toEqual([2])
    } finally {
      await running.stop()
      if (other !== svc.store) await other.close()
    }
    expect(await outbox(svc)).toEqual([])
  })

  // Two instances on one SQLite file are two processes: in one, a writer waiting for the
  // other's transaction would hold up the very thread that is to end it.
  it.runIf(onPostgres())('senders of two instances draining at once send each message once', async () => {
    const subscribers = []
    for (let i = 0; i < MAX_SUBSCRIPTIONS_PER_ACCOUNT; i++) subscribers.push(await subscribeDemo([], cidOf(i)))
    const cameras = await svc.store.devices.listForUser(svc.demo.id)
    for (const device of cameras) await news(device.Id, 1)
    const other = await reopen(svc)
    try {
      const senders = [delivery, pushDeliveryFor(other, svc.config, svc.clock.now), delivery, pushDeliveryFor(other, svc.config, svc.clock.now)]
      const sent = await Promise.all(senders.map((sender) => sender.drain()))
      const expected = subscribers.length * cameras.length
      expect(sent.reduce((a, b) => a + b, 0)).toBe(expected)
      const received = endpoint.received.map((m) => `${m.subscriber} ${(m.payload as { camera: string }).camera}`)
      expect(new Set(received).size).toBe(expected)
      expect(received).toHaveLength(expected)
    } finally {
      await other.close()
    }
    expect(await outbox(svc)).toEqual([])
  })

  // The check-in's statement reads the subscriptions while another transaction has deleted
  // one and not yet committed; the check-in waits for it, and must then pass over that one.
  it.runIf(onPostgres())('a check-in while a subscription is being deleted succeeds, and queues for the ones left', async () => {
    const kept = await subscribeDemo([], cidOf(1))
    await subscribeDemo([], cidOf(2))
    const going = (await svc.store.push.subscriptionsOf(svc.demo.id)).find((s) => s.cid === cidOf(2))!
    const deleter = await openSession(svc.databaseUrl!)
    try {
      await deleter.query('BEGIN')
      await deleter.query('DELETE FROM push_subscriptions WHERE id = $1', [going.id])
      // One attempt: a camera would try a failed check-in again, which would hide the failure.
      const sim = await svc.simulator({ client: { attempts: 1 } })
      const checkIn = sim.checkIn(camera.Imei, svc.clock.now(), { shots: 1 })
      // The check-in is held by the deleter's row lock before the delete commits.
      const held = async () =>
        Number((await deleter.query<{ n: number }>("SELECT COUNT(*) AS n FROM pg_stat_activity WHERE wait_event_type = 'Lock' AND datname = current_database()"))[0].n) > 0
      const until = Date.now() + 5000
      while (!(await held())) {
        if (Date.now() > until) throw new Error('the check-in never waited for the delete')
        await new Promise((resolve) => setTimeout(resolve, 10))
      }
      await deleter.query('COMMIT')
      expect((await checkIn)?.photoIds).toHaveLength(1)
    } finally {
      await deleter.end()
    }
    const rows = await outbox(svc)
    expect(rows).toEqual([{ subscription_id: (await svc.store.push.subscriptionsOf(svc.demo.id))[0].id, terminal_id: camera.Id, count: 1 }])
    expect(await delivery.drain()).toBe(1)
    expect((await endpoint.waitFor(1)).map((m) => m.subscriber)).toEqual([kept.index])
  })

  it('at most ten subscriptions per account: the oldest goes; another installation replaces nothing', async () => {
    for (let i = 0; i <= MAX_SUBSCRIPTIONS_PER_ACCOUNT; i++) await subscribeDemo([], cidOf(i))
    const kept = (await svc.store.push.subscriptionsOf(svc.demo.id)).map((s) => s.cid)
    expect(kept).toHaveLength(MAX_SUBSCRIPTIONS_PER_ACCOUNT)
    expect(kept).not.toContain(cidOf(0))
    // The same installation again replaces its own.
    await subscribeDemo([], cidOf(5))
    expect((await svc.store.push.subscriptionsOf(svc.demo.id)).filter((s) => s.cid === cidOf(5))).toHaveLength(1)
  })

  it('DELETE removes the installation\'s subscription, and only for its own account', async () => {
    const { subscription } = await subscribeDemo()
    expect(await postSubscription(svc, svc.user.cookie, cidOf(1), undefined, 'DELETE')).toEqual({ status: 200, body: { ok: true } })
    expect((await svc.store.push.subscriptionsOf(svc.demo.id)).map((s) => s.endpoint)).toEqual([subscription.endpoint])
    expect((await postSubscription(svc, '', cidOf(1), undefined, 'DELETE')).status).toBe(401)
    expect(await postSubscription(svc, svc.demo.cookie, cidOf(1), undefined, 'DELETE')).toEqual({ status: 200, body: { ok: true } })
    expect(await svc.store.push.subscriptionsOf(svc.demo.id)).toEqual([])
  })

  it('another account can neither remove nor take over a subscription by its client id or endpoint', async () => {
    const demo = await subscribeDemo()
    const own = endpoint.subscribe([])
    const otherKeys = endpoint.subscribe([]).subscription.keys
    const demoRows = async () => (await svc.store.push.subscriptionsOf(svc.demo.id)).map((s) => [s.cid, s.endpoint])
    const before = await demoRows()
    for (const [clientId, subscription] of [
      // The demo's installation with the other account's own endpoint.
      [cidOf(1), own.subscription],
      // The demo's endpoint under another installation, with keys of its own.
      [cidOf(2), { ...demo.subscription, keys: otherKeys }],
      // Both at once, keys again not the demo browser's.
      [cidOf(1), { ...demo.subscription, keys: otherKeys }],
    ] as const) {
      expect(await postSubscription(svc, svc.user.cookie, clientId, subscription)).toEqual({ status: 409, body: { error: expect.any(String) } })
    }
    expect(await postSubscription(svc, svc.user.cookie, cidOf(1), undefined, 'DELETE')).toEqual({ status: 200, body: { ok: true } })
    expect(await demoRows()).toEqual(before)
    expect(await svc.store.push.subscriptionsOf(svc.user.id)).toEqual([])

    // The browser that holds the keys, logged in to the other account now, takes its endpoint along.
    expect(await postSubscription(svc, svc.user.cookie, cidOf(3), demo.subscription)).toEqual({ status: 200, body: { ok: true } })
    expect(await demoRows()).toEqual([])
    expect((await svc.store.push.subscriptionsOf(svc.user.id)).map((s) => [s.cid, s.endpoint])).toEqual([[cidOf(3), demo.subscription.endpoint]])
  })

  it('an endpoint that points somewhere private by the time of delivery is not posted to', async () => {
    await subscribeDemo()
    await news(camera.Id, 1)
    const strict = pushDeliveryFor(svc.store, { ...svc.config, pushAllowLocalEndpoints: false }, svc.clock.now)
    expect(await strict.drain()).toBe(0)
    expect(endpoint.answered).toEqual([])
    expect(await outbox(svc)).toEqual([])
  })
})

describe('subscriptions the service refuses', () => {
  let svc: TestService
  beforeAll(async () => {
    svc = await startTestService({ seed: false })
  })
  afterAll(() => svc.close())

  const good: PushSubscriptionJson = {
    endpoint: 'https://push.example.com/send/abc',
    expirationTime: null,
    keys: { p256dh: Buffer.concat([Buffer.from([4]), Buffer.alloc(64, 7)]).toString('base64url'), auth: Buffer.alloc(16, 1).toString('base64url') },
  }
  const withEndpoint = (endpoint: string) => ({ ...good, endpoint })

  it.each<[string, string, unknown]>([
    ['a bad client id', 'short', good],
    ['no subscription', cidOf(1), undefined],
    ['a key that is not a 65-byte point', cidOf(1), { ...good, keys: { ...good.keys, p256dh: Buffer.alloc(64, 4).toString('base64url') } }],
    ['a compressed point', cidOf(1), { ...good, keys: { ...good.keys, p256dh: Buffer.alloc(65, 2).toString('base64url') } }],
    ['a secret that is not 16 bytes', cidOf(1), { ...good, keys: { ...good.keys, auth: Buffer.alloc(12).toString('base64url') } }],
    ['an http endpoint', cidOf(1), withEndpoint('http://push.example.com/send/abc')],
    ['credentials in the endpoint', cidOf(1), withEndpoint('https://user:pw@push.example.com/send')],
    ['a loopback endpoint', cidOf(1), withEndpoint('https://127.0.0.1:8443/push')],
    ['a name for loopback', cidOf(1), withEndpoint('https://localhost/push')],
    ['a private endpoint', cidOf(1), withEndpoint('https://10.1.2.3/push')],
    ['a link-local endpoint', cidOf(1), withEndpoint('https://169.254.169.254/latest')],
    ['an IPv6 loopback endpoint', cidOf(1), withEndpoint('https://[::1]/push')],
    ['a private address inside IPv6', cidOf(1), withEndpoint('https://[::ffff:192.168.1.1]/push')],
    ['loopback in the IPv4-compatible form', cidOf(1), withEndpoint('https://[::127.0.0.1]/push')],
    ['loopback through NAT64', cidOf(1), withEndpoint('https://[64:ff9b::7f00:1]/push')],
    ['a private address through 6to4', cidOf(1), withEndpoint('https://[2002:c0a8:101::1]/push')],
  ])('refuses %s with a 400 and its reason', async (_name, clientId, subscription) => {
    const cookie = (await svc.newUser()).cookie
    const { status, body } = await postSubscription(svc, cookie, clientId, subscription)
    expect(status).toBe(400)
    expect(body.error).toEqual(expect.any(String))
    expect(await svc.sql.value(q`SELECT COUNT(*) FROM push_subscriptions`)).toBe(0)
  })

  it('refuses a subscription without a session', async () => {
    expect((await postSubscription(svc, '', cidOf(1), good)).status).toBe(401)
  })

  it.each([
    ['8.8.8.8', true], ['2606:4700::1111', true], ['93.184.216.34', true],
    ['127.0.0.1', false], ['10.0.0.1', false], ['172.16.5.4', false], ['192.168.0.1', false], ['169.254.1.1', false],
    ['100.64.0.1', false], ['0.0.0.0', false], ['224.0.0.1', false], ['::1', false], ['::', false], ['fe80::1', false],
    ['fd00::1', false], ['::ffff:127.0.0.1', false], ['::ffff:7f00:1', false], ['64:ff9b::a00:1', false], ['2002:c0a8:101::1', false],
    ['::ffff:8.8.8.8', true], ['not an address', false],
    // IPv6 forms that carry an IPv4 address: the old compatible form, translated, NAT64, 6to4.
    ['::127.0.0.1', false], ['::7f00:1', false], ['::10.0.0.1', false], ['::8.8.8.8', false],
    ['::ffff:0:127.0.0.1', false], ['::ffff:0:192.168.1.1', false], ['::ffff:0:8.8.8.8', true],
    ['64:ff9b::127.0.0.1', false], ['64:ff9b::10.1.2.3', false], ['64:ff9b::169.254.169.254', false], ['64:ff9b::8.8.8.8', true],
    ['64:ff9b:1::808:808', false],
    ['2002:7f00:1::1', false], ['2002:a9fe:a9fe::1', false], ['2002:808:808::1', true],
    // Other special IPv6 space.
    ['2001:db8::1', false], ['2001:0:4136:e378::1', false], ['100::1', false], ['fec0::1', false], ['ff02::1', false],
    ['fe80::1%eth0', false], ['4000::1', false], ['2001:4860:4860::8888', true],
    // Old IPv4 spellings are no addresses here.
    ['127.1', false], ['0x7f.0.0.1', false],
  ])('%s is public: %s', (address, expected) => {
    expect(isPublicAddress(address)).toBe(expected)
  })
})
