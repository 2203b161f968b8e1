// A service for tests: a fresh temporary database, the demo data with a known
// password, and two logged-in accounts, driven in-process with app.inject().
//
//   const svc = await startTestService()
//   afterAll(() => svc.close())
//   const reply = await svc.call({ Rec_code: 'getTmlList', UserId: svc.demo.id, PageIndex: 1, PageSize: 9999 }, svc.demo.cookie)

import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { loadConfig, type Config } from './config'
import { buildServer, API_PATH } from './server'
import type { Db } from './store/sqlite'
import { connectionOf, openPostgresStore, openSqliteStore, sqlOf, type OpenOptions, type Sql, type Store } from './store/index'
import { testDatabase } from './store/test-database'
import { cameraService, type CameraService } from './cameras/index'
import { mediaStoreFor, type MediaStore } from './media/files'
import { simulator, type Simulator, type SimulatorOptions } from './simulator/index'
import { seedDemo, type SeedResult } from './demo/seed'
import { SESSION_COOKIE } from './http'
import type { HandlerTable, Reply, ServerServices } from './protocol/registry'
import { handlers as allHandlers } from './protocol/index'

export const DEMO_PASSWORD = 'demo_pass_123'
export const USER_PASSWORD = 'other_pass_456'

/** A clock that stands still until a test moves it. */
/** A whole settings block for `setPar`, as the app sends it; `changes` replace its values. */
export const settingsPar = (changes: Record<string, unknown> = {}) => ({
  CmdType: 0,
  Work_Model: '2',
  Response_Delay: 60,
  Gps_Track: 0,
  FileUp_Way: '1',
  FileUp_Times: '07:15',
  Image_Model: '1',
  InfoReceiveType: 0,
  ReciveSms_Mobile: '',
  ...changes,
})

export interface TestClock {
  now(): Date
  advance(ms: number): void
  set(date: Date): void
}

export function testClock(start = new Date('2026-05-04T10:00:00')): TestClock {
  let current = start.getTime()
  return {
    now: () => new Date(current),
    advance: (ms) => {
      current += ms
    },
    set: (date) => {
      current = date.getTime()
    },
  }
}

export interface TestUser {
  id: number
  account: string
  password: string
  /** Cookie header value of a live session, e.g. "fw_session=…". */
  cookie: string
}

export interface CallOptions {
  /** Client address of the request (default 127.0.0.1). */
  ip?: string
  headers?: Record<string, string>
}

export interface RawReply {
  status: number
  headers: Record<string, unknown>
  /** The body parsed as JSON, or the text when it is not JSON. */
  body: unknown
}

export interface TestService {
  app: FastifyInstance
  store: Store
  /** The store's executor, for fixtures and checks that read the tables themselves (either database). */
  sql: Sql
  /** The SQLite connection, for the few tests of what only SQLite has; throws on PostgreSQL. */
  readonly db: Db
  /** The service's side of camera check-ins, on this store and media store. */
  cameras: CameraService
  /** Where the service keeps media: its folder, or (npm run test:s3) a prefix of the test bucket. */
  media: MediaStore
  /** Listens on 127.0.0.1 at a free port (once) and answers the service's origin. */
  listen(): Promise<string>
  /** The simulated cameras (the demo's), speaking the camera API to this service, which then listens. */
  simulator(options?: Partial<Omit<SimulatorOptions, 'origin' | 'dataDir'>>): Promise<Simulator>
  config: Config
  clock: TestClock
  dataDir: string
  /** The PostgreSQL database of the store; undefined on SQLite. */
  databaseUrl?: string
  /** The demo account (three cameras, one firmware offer), logged in. */
  demo: SeedResult & TestUser
  /** A second account without devices, logged in: the stranger of cross-account tests. */
  user: TestUser
  /** Posts an envelope; Sign is filled in unless the envelope sets it (set it to undefined to leave it out). */
  call(envelope: Record<string, unknown>, cookie?: string, options?: CallOptions): Promise<Reply>
  /** Posts any body, for tests of what is not an envelope. */
  send(payload: string | Buffer, headers?: Record<string, string>): Promise<RawReply>
  /** Logs in and returns the session cookie; throws with the service's Res_desc on failure. */
  login(account: string, password: string): Promise<string>
  /** Registers an account and logs it in. */
  newUser(account?: string, password?: string): Promise<TestUser>
  close(): Promise<void>
}

let counter = 0

/**
 * A store on a fresh database: a SQLite file in `dataDir` (in memory without one), or,
 * when the tests run against PostgreSQL (see scripts/postgres-tests.ts), a database of
 * its own on that server, dropped when the store closes.
 */
export async function openFreshStore(dataDir?: string): Promise<Store> {
  return (await openFreshDatabase(dataDir)).store
}

async function openFreshDatabase(dataDir?: string, options: OpenOptions = {}, server = process.env.FERNWATCH_TEST_POSTGRES): Promise<{ store: Store; url?: string }> {
  if (!server) return { store: (await openSqliteStore(dataDir ? join(dataDir, 'fernwatch.db') : ':memory:', undefined, options)).store }
  const database = await testDatabase(server)
  const { store } = await openPostgresStore(database.url, { poolSize: 4, ...options })
  const close = store.close
  store.close = async () => {
    await close()
    await database.drop()
  }
  return { store, url: database.url }
}

/** True when the tests run against PostgreSQL. */
export const onPostgres = (): boolean => Boolean(process.env.FERNWATCH_TEST_POSTGRES)

/** A store on a fresh database, and the check-in side of the service on it (no media folder). */
export async function openTestStore(): Promise<{ store: Store; cameras: CameraService }> {
  const store = await openFreshStore()
  return { store, cameras: cameraService(store, { media: null }) }
}

/** The settings that put a service's media where this config has them: none for the folder. */
export function s3EnvOf(config: Pick<Config, 's3'>): Record<string, string> {
  const s3 = config.s3
  if (!s3) return {}
  return {
    MEDIA_URL: `s3://${s3.bucket}${s3.prefix ? `/${s3.prefix.replace(/\/$/, '')}` : ''}`,
    ...(s3.endpoint ? { S3_ENDPOINT: s3.endpoint } : {}),
    S3_REGION: s3.region,
    ...(s3.accessKeyId && s3.secretAccessKey ? { S3_ACCESS_KEY_ID: s3.accessKeyId, S3_SECRET_ACCESS_KEY: s3.secretAccessKey } : {}),
    S3_FORCE_PATH_STYLE: s3.forcePathStyle ? '1' : '0',
  }
}

/** True when the tests keep media on an S3 bucket (npm run test:s3). */
export const onS3 = (): boolean => Boolean(process.env.FERNWATCH_TEST_S3)

/**
 * On S3 (FERNWATCH_TEST_S3: the S3 settings of a test bucket, as JSON), each test service
 * keeps its media under a prefix of its own in that bucket; elsewhere nothing: the folder.
 */
export function testBucketEnv(): Record<string, string> {
  const raw = process.env.FERNWATCH_TEST_S3
  if (!raw) return {}
  const settings = JSON.parse(raw) as Record<string, string>
  return { ...settings, MEDIA_URL: `${settings.MEDIA_URL!.replace(/\/+$/, '')}/t${randomBytes(6).toString('hex')}` }
}

export async function startTestService(
  options: {
    /** Seed the demo data (default true). */
    seed?: boolean
    /** Extra environment settings, as loadConfig reads them. */
    env?: Record<string, string>
    clock?: TestClock
    /** Handlers added to the service's own, or replacing them by code (tests of the dispatcher). */
    handlers?: HandlerTable
    /** Throttles of one's own, e.g. with a slowdown that a test watches instead of waiting. */
    services?: Partial<ServerServices>
    /**
     * Another instance of that service: its own store (connections, memory) on the same
     * database, the same data and media folders, its demo account; nothing seeded again.
     */
    instanceOf?: TestService
    /** With instanceOf: a data folder of its own, as an instance on another machine has (PostgreSQL and a bucket shared, no folder). */
    ownDataDir?: boolean
    /** Log at info into this list, one JSON text a line, as `start` with LOG_LEVEL=info logs. */
    logLines?: string[]
    /** A PostgreSQL server of the test's own (its maintenance database's URL, a template made on it) instead of the tests' one. */
    postgres?: string
  } = {},
): Promise<TestService> {
  const first = options.instanceOf
  const dataDir = first && !options.ownDataDir ? first.dataDir : mkdtempSync(join(tmpdir(), 'fernwatch-test-'))
  const config = loadConfig({
    DATA_DIR: dataDir,
    SIM_INTERVAL_MS: '0',
    SCRYPT_COST_LOG2: '10',
    APP_DIR: join(dataDir, 'no-app'),
    ...(first ? {} : testBucketEnv()),
    ...options.env,
  })
  // Another instance keeps its media where the first one does.
  if (first?.config.s3 && !options.env?.MEDIA_URL) config.s3 = { ...first.config.s3, redirect: config.s3?.redirect ?? options.env?.MEDIA_REDIRECT === '1' }
  const media = mediaStoreFor(config)
  const { store, url: databaseUrl } = first
    ? first.databaseUrl
      ? { ...(await openPostgresStore(first.databaseUrl, { poolSize: 4, timeZone: config.timeZone })), url: first.databaseUrl }
      : { store: (await openSqliteStore(join(dataDir, 'fernwatch.db'), undefined, { timeZone: config.timeZone })).store }
    : await openFreshDatabase(dataDir, { timeZone: config.timeZone }, options.postgres)
  const clock = options.clock ?? first?.clock ?? testClock()
  const lines = options.logLines
  const logger = lines ? { level: 'info', stream: { write: (line: string) => void lines.push(line) } } : false
  const app = buildServer({ config, store, clock: clock.now, handlers: { ...allHandlers, ...options.handlers }, services: options.services, logger })

  const send = async (payload: string | Buffer, headers: Record<string, string> = {}, ip?: string): Promise<RawReply> => {
    const response = await app.inject({
      method: 'POST',
      url: API_PATH,
      payload,
      headers: { 'content-type': 'application/json', ...headers },
      remoteAddress: ip,
    })
    let body: unknown = response.body
    try {
      body = JSON.parse(response.body)
    } catch {
      // left as text
    }
    return { status: response.statusCode, headers: response.headers, body }
  }

  const call = async (envelope: Record<string, unknown>, cookie?: string, callOptions: CallOptions = {}) => {
    const body = { Rec_code: envelope.Rec_code, Sign: config.sign, ...envelope }
    const headers = { ...callOptions.headers, ...(cookie ? { cookie } : {}) }
    return (await send(JSON.stringify(body), headers, callOptions.ip)).body as Reply
  }

  const loginWithRecord = async (account: string, password: string) => {
    const response = await app.inject({
      method: 'POST',
      url: API_PATH,
      headers: { 'content-type': 'application/json' },
      payload: { Rec_code: 'login', Sign: config.sign, Language: 2, UserInfo: { PushCid: '', Account: account, Pwd: password } },
    })
    const reply = JSON.parse(response.body) as Reply
    const session = response.cookies.find((c) => c.name === SESSION_COOKIE)
    if (reply.Res_num !== 200 || !session) throw new Error(`login of ${account} failed: ${reply.Res_desc}`)
    return { cookie: `${SESSION_COOKIE}=${session.value}`, id: (reply.UserInfo as { Id: number }).Id }
  }
  const login = async (account: string, password: string) => (await loginWithRecord(account, password)).cookie

  const newUser = async (account = `user${++counter}`, password = USER_PASSWORD): Promise<TestUser> => {
    const reply = await call({
      Rec_code: 'register',
      UserInfo: { Account: account, Pwd: password, Sex: 0, 'NickName ': '', SiganLable: '', HeadImgeUrl: '' },
    })
    if (reply.Res_num !== 200) throw new Error(`registration of ${account} failed: ${reply.Res_desc}`)
    const { cookie, id } = await loginWithRecord(account, password)
    return { id, account, password, cookie }
  }

  const seeded = first
    ? first.demo
    : options.seed === false
      ? { account: 'demo', password: DEMO_PASSWORD, userId: 0, spareImeis: [], cameras: [] }
      : await seedDemo(store, { password: DEMO_PASSWORD, config, now: clock.now() })
  const demo = first
    ? first.demo
    : {
        ...seeded,
        id: seeded.userId,
        cookie: options.seed === false ? '' : await login(seeded.account, DEMO_PASSWORD),
      }
  const user = await newUser()

  let listening: Promise<string> | undefined
  const listen = () =>
    (listening ??= app.listen({ host: '127.0.0.1', port: 0 }).then(() => {
      const address = app.server.address()
      if (typeof address !== 'object' || !address) throw new Error('the test service has no address')
      return `http://127.0.0.1:${address.port}`
    }))

  return {
    app,
    store,
    sql: sqlOf(store),
    get db() {
      return connectionOf(store)
    },
    cameras: cameraService(store, { media }),
    media,
    listen,
    simulator: async (options = {}) => simulator({ ...options, origin: await listen(), dataDir }),
    config,
    clock,
    dataDir,
    demo,
    user,
    call,
    send: (payload, headers) => send(payload, headers),
    login,
    newUser,
    databaseUrl,
    async close() {
      await app.close()
      await store.close()
      if (!first || options.ownDataDir) rmSync(dataDir, { recursive: true, force: true })
    },
  }
}
