// Two instances on one PostgreSQL server that ends their connections under them: its
// backends ended by an operator, a restart, a stop of a few seconds. The server is one of
// this test's own, since the faults would break every other test on a shared one.

import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startCluster, type Cluster } from '../scripts/postgres-cluster'
import { SESSION_COOKIE } from './http'
import { DEVICE_COOKIE_PREFIX } from './rules/device-cookies'
import { API_PATH } from './server'
import { CameraApiRefusal } from './simulator/index'
import { openPostgresStore } from './store/index'
import { withMigrationLock } from './store/postgres'
import { createTemplate, endBackends } from './store/test-database'
import { onPostgres, settingsPar, startTestService, type TestService } from './test-helpers'
import { q, raw } from './store/sql'

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

/** Waits until check() holds; throws after `ms`. */
async function eventually(what: string, check: () => Promise<boolean>, ms = 5000): Promise<void> {
  const until = Date.now() + ms
  while (!(await check().catch(() => false))) {
    if (Date.now() > until) throw new Error(`${what}: not within ${ms} ms`)
    await sleep(20)
  }
}

/** The failure reply of the protocol endpoint, in either language. */
const PROTOCOL_FAILURE = { Res_num: 500, Res_desc: ['The service could not complete the request', '服务无法完成该请求'] }
const CAMERA_FAILURE = 'The service could not complete the request; try again later'

interface Load {
  stop(): Promise<void>
  answered: number
  failed: number
  /** Replies that were neither an answer nor the service's failure reply. */
  unclean: unknown[]
  /** What the service acknowledged: photo ids and sessions, each to be found afterwards. */
  photoIds: number[]
  cookies: { svc: TestService; cookie: string }[]
}

/** Requests of every kind, without pause, on both instances: reads, settings, logins, check-ins with photos. */
function mixedLoad(instances: TestService[], cameras: { imei: string; svc: TestService }[]): Load {
  let running = true
  const load: Load = { stop: async () => {}, answered: 0, failed: 0, unclean: [], photoIds: [], cookies: [] }
  // The phone's device cookie, kept from its first login as a phone keeps it: its later
  // logins are the owner's, never counted against the account's budget of unknown clients.
  const deviceCookies = new Map<TestService, string>()
  const login = async (svc: TestService, n: number, i: number) => {
    // Each worker from an address of its own: logins at once from one address wait their turn.
    const known = deviceCookies.get(svc)
    const response = await svc.app.inject({
      method: 'POST',
      url: API_PATH,
      headers: { 'content-type': 'application/json', ...(known ? { cookie: known } : {}) },
      remoteAddress: `127.0.${n + 1}.${(i % 200) + 1}`,
      payload: { Rec_code: 'login', Sign: svc.config.sign, Language: 2, UserInfo: { PushCid: '', Account: svc.user.account, Pwd: svc.user.password } },
    })
    const cookie = response.cookies.find((c) => c.name === SESSION_COOKIE)
    const device = response.cookies.find((c) => c.name.startsWith(DEVICE_COOKIE_PREFIX))
    if (device) deviceCookies.set(svc, `${device.name}=${device.value}`)
    return { body: JSON.parse(response.body) as Record<string, unknown>, cookie: cookie ? `${cookie.name}=${cookie.value}` : undefined }
  }
  const protocol = async (svc: TestService, n: number) => {
    const imeis = (await svc.store.devices.listForUser(svc.demo.id)).map((d) => d.Imei)
    for (let i = 0; running; i++) {
      const imei = imeis[i % imeis.length]
      const kind = (i + n) % 3
      let body: Record<string, unknown>
      if (kind === 0) body = await svc.call({ Rec_code: 'getTmlList', UserId: svc.demo.id, PageIndex: 1, PageSize: 50 }, svc.demo.cookie)
      else if (kind === 1) {
        body = await svc.call({ Rec_code: 'setPar', UserId: svc.demo.id, Imei: imei, Sn: '1', CmdFlag: 0, DevicePar: settingsPar({ Response_Delay: 10 + (i % 50) }) }, svc.demo.cookie)
      } else {
        const reply = await login(svc, n, i)
        body = reply.body
        if (body.Res_num === 200) load.cookies.push({ svc, cookie: reply.cookie! })
      }
      if (body.Res_num === 200) load.answered++
      else if (body.Res_num === PROTOCOL_FAILURE.Res_num && PROTOCOL_FAILURE.Res_desc.includes(String(body.Res_desc))) load.failed++
      else load.unclean.push(body)
    }
  }
  const camera = async ({ imei, svc }: { imei: string; svc: TestService }) => {
    // One attempt: the failure itself is what is looked at.
    const sim = await svc.simulator({ client: { attempts: 1 } })
    while (running) {
      try {
        const outcome = await sim.checkIn(imei, svc.clock.now(), { shots: 1 })
        load.answered++
        load.photoIds.push(...(outcome?.photoIds ?? []))
      } catch (err) {
        if (err instanceof CameraApiRefusal && err.status === 500 && err.message.includes(CAMERA_FAILURE)) load.failed++
        else load.unclean.push(String(err))
      }
    }
  }
  const workers = [...instances.flatMap((svc) => [0, 1, 2].map((n) => protocol(svc, n))), ...cameras.map(camera)]
  load.stop = async () => {
    running = false
    await Promise.all(workers)
  }
  return load
}

describe.runIf(onPostgres())('the database ending the connections of two instances', () => {
  let cluster: Cluster
  let a: TestService
  let b: TestService
  let database: string

  beforeAll(async () => {
    cluster = await startCluster()
    const { store } = await openPostgresStore(await createTemplate(cluster.url), { poolSize: 1 })
    await store.close()
    a = await startTestService({ postgres: cluster.url })
    b = await startTestService({ instanceOf: a })
    database = String(await a.sql.value(q`SELECT current_database()`))
  }, 60_000)
  afterAll(async () => {
    await b?.close()
    await a?.close()
    cluster?.stop()
  })

  const endTheBackends = async () => {
    expect(await endBackends(cluster.url, database)).toBeGreaterThan(0)
  }

  it.each<[string, () => Promise<void>]>([
    ['its backends are ended', endTheBackends],
    ['the server restarts', () => cluster.restart()],
    ['the server stops for three seconds', async () => {
      await cluster.pause()
      await sleep(3000)
      await cluster.resume()
    }],
  ])('%s: both go on, what was under way fails cleanly, they answer again, nothing acknowledged is lost', async (_name, fault) => {
    const bound = (await a.store.devices.listForUser(a.demo.id)).map((d) => d.Imei)
    const cameras = bound.map((imei, i) => ({ imei, svc: i % 2 ? b : a }))
    const load = mixedLoad([a, b], cameras)
    await sleep(300)

    // A unit of work between two statements, and a job holding the one-at-a-time lock, when the connections go.
    let release = () => {}
    const gate = new Promise<void>((resolve) => (release = resolve))
    const transaction = a.store.transaction(async (tx) => {
      await tx.users.getById(a.demo.id)
      await gate
      return tx.users.getById(a.demo.id)
    })
    const job = b.store.exclusive('test job', async () => {
      await gate
      return 'done'
    })
    // And an instance starting, holding the migration lock.
    const migration = withMigrationLock(a.databaseUrl!, async () => {
      await gate
      return 'migrated'
    })
    const outcomes = Promise.allSettled([transaction, job, migration])
    await sleep(100)

    await fault()
    release()
    const [tx, exclusive, migrated] = await outcomes
    // The work's connection was lost: it fails, and its connection is not used again.
    expect(tx.status).toBe('rejected')
    // The job's own work ran on: its outcome stands, though its lock went with the connection.
    expect(exclusive).toEqual({ status: 'fulfilled', value: 'done' })
    expect(migrated).toEqual({ status: 'fulfilled', value: 'migrated' })

    // Both answer again once the database is back; the figure is measured by bench/database-faults.ts.
    for (const svc of [a, b]) {
      await eventually('answers again', async () => (await svc.call({ Rec_code: 'getTmlList', UserId: svc.demo.id, PageIndex: 1, PageSize: 50 }, svc.demo.cookie)).Res_num === 200)
    }
    // Each hears the other again: the link that listens came back by itself.
    let heard = 0
    const stop = b.store.listen('fault probe', () => heard++)
    try {
      await eventually('hears again', async () => {
        await a.store.notify('fault probe', 'x')
        await sleep(50)
        return heard > 0
      })
    } finally {
      stop()
    }
    // The lock is free again, and units of work commit.
    expect(await a.store.exclusive('test job', async () => 'again')).toBe('again')
    expect(await a.store.transaction((t) => t.users.getById(a.demo.id))).toMatchObject({ id: a.demo.id })

    await sleep(200)
    await load.stop()
    expect(load.unclean).toEqual([])
    expect(load.answered).toBeGreaterThan(0)
    // Every photo a check-in was told was stored, and every session a login gave, is there.
    expect(load.photoIds.length).toBeGreaterThan(0)
    const stored = new Set(await a.sql.column<number>(q`SELECT id FROM media WHERE id IN (${raw(load.photoIds.join(','))})`))
    expect(load.photoIds.filter((id) => !stored.has(id))).toEqual([])
    for (const { svc, cookie } of load.cookies) {
      expect((await svc.call({ Rec_code: 'getTmlList', UserId: svc.user.id, PageIndex: 1, PageSize: 50 }, cookie)).Res_num).toBe(200)
    }
  }, 60_000)
})
