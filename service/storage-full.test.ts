import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { onPostgres, startTestService, type TestService } from './test-helpers'
import { createDispatcher } from './protocol/dispatch'
import { openHandler } from './protocol/registry'
import { ok } from './protocol/reply'
import type { FastifyBaseLogger } from 'fastify'
import { checkInSteps } from './simulator/index'
import { isStorageFull, StorageFullLog, STORAGE_FULL_LOG_INTERVAL_MS, storageFullText } from './storage-full'

/** What a file write on a full disk throws, as node:fs does. */
const enospc = () => Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC', errno: -28, syscall: 'write' })

describe('a full disk', () => {
  let svc: TestService
  beforeAll(async () => {
    svc = await startTestService({ seed: false })
  })
  afterAll(() => svc.close())

  /** SQLite's own error from a database that may grow no more. */
  function sqliteFull(): unknown {
    svc.db.exec('CREATE TABLE IF NOT EXISTS filler (x BLOB)')
    const pages = svc.db.pragma('page_count', { simple: true }) as number
    svc.db.pragma(`max_page_count = ${pages}`)
    try {
      svc.db.prepare('INSERT INTO filler VALUES (randomblob(100000))').run()
    } catch (err) {
      return err
    } finally {
      svc.db.pragma('max_page_count = 1073741823')
    }
    throw new Error('the write did not fail')
  }

  it.skipIf(onPostgres())('is told by its code from SQLite that cannot grow the database', () => {
    expect(isStorageFull(sqliteFull())).toBe(true)
  })

  it.each([
    // PostgreSQL's error as its client hands it over.
    ['PostgreSQL out of disk space', () => Object.assign(new Error('could not extend file "base/16384/16390": No space left on device'), { code: '53100', severity: 'ERROR' }), true],
    ['a file write', enospc, true],
    ['a quota used up', () => Object.assign(new Error('EDQUOT'), { code: 'EDQUOT' }), true],
    ['a failure caused by one', () => new Error('upload failed', { cause: enospc() }), true],
    ['a busy database', () => Object.assign(new Error('database is locked'), { code: 'SQLITE_BUSY' }), false],
    ['a file that may not be written', () => Object.assign(new Error('EACCES'), { code: 'EACCES' }), false],
    ['any other error', () => new Error('ENOSPC in the text only'), false],
    ['a thrown text', () => 'SQLITE_FULL', false],
    ['nothing', () => undefined, false],
  ])('is told by its code from %s', (_name, make, full) => {
    expect(isStorageFull(make())).toBe(full)
  })
})

describe('the log of a full disk', () => {
  it('writes one line a minute, counting the failures it held back, and no stack', () => {
    let now = 1_000_000
    const storageLog = new StorageFullLog(STORAGE_FULL_LOG_INTERVAL_MS, () => now)
    const lines: unknown[][] = []
    const log = { error: (...args: unknown[]) => void lines.push(args) }
    for (let second = 0; second < 150; second++) {
      for (let i = 0; i < 5; i++) storageLog.note(log, enospc())
      now += 1000
    }
    expect(lines).toHaveLength(3)
    expect(lines.map(([fields]) => (fields as { heldBack: number }).heldBack)).toEqual([0, 299, 299])
    expect(lines[0][0]).toEqual({ code: 'ENOSPC', message: 'ENOSPC: no space left on device, write', heldBack: 0 })
    expect(lines[0][1]).toMatch(/out of storage space/)
  })
})

describe('requests and check-ins that meet a full disk', () => {
  let full = true
  let failure: () => unknown = enospc
  let minutes = 0
  const errors: unknown[][] = []
  const log = { error: (...args: unknown[]) => void errors.push(args) } as unknown as FastifyBaseLogger
  let svc: TestService

  beforeAll(async () => {
    svc = await startTestService()
  })
  afterAll(() => svc.close())
  beforeEach(() => {
    // Each test in a minute of its own, so the once-a-minute log starts afresh.
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date(2030, 0, 1).getTime() + ++minutes * 10 * 60_000)
    errors.length = 0
    full = true
    failure = enospc
  })
  afterEach(() => vi.useRealTimers())

  const dispatch = () =>
    createDispatcher({
      store: svc.store,
      config: svc.config,
      clock: svc.clock.now,
      services: {} as never,
      handlers: {
        getPwd: openHandler(() => {
          if (full) throw failure()
          return ok('written')
        }),
      },
    })
  const send = (run: ReturnType<typeof dispatch>, acceptLanguage: string) =>
    run({ body: { Rec_code: 'getPwd', Sign: svc.config.sign }, ip: '127.0.0.1', sessionToken: undefined, acceptLanguage, log })

  it.each([
    ['en-US', storageFullText.en],
    ['zh-CN', storageFullText.zh],
  ])('answer the out-of-space text in %s, log it once for many, and write again once space is freed', async (language, text) => {
    const run = dispatch()
    for (let i = 0; i < 20; i++) {
      const { reply } = await send(run, language)
      expect(reply).toEqual({ Res_num: 500, Res_desc: text })
    }
    expect(errors).toHaveLength(1)
    expect(JSON.stringify(errors)).not.toMatch(/stack|at .*\.ts/)
    full = false
    expect((await send(run, language)).reply).toEqual({ Res_num: 200, Res_desc: 'written' })
  })

  it('leave every other failure to the catch-all, logged each time', async () => {
    failure = () => new Error('database on fire')
    const run = dispatch()
    for (let i = 0; i < 3; i++) expect((await send(run, 'en')).reply.Res_desc).toBe('The service could not complete the request')
    expect(errors).toHaveLength(3)
  })

  it('in the simulator are logged once for every camera of a round and the rounds after', async () => {
    checkInSteps.unshift({
      name: 'full disk',
      run: () => {
        throw enospc()
      },
    })
    try {
      const sim = await svc.simulator()
      const first = await sim.round(svc.clock.now(), log)
      const second = await sim.round(svc.clock.now(), log)
      expect(first.failed).toBeGreaterThanOrEqual(2)
      expect(second.failed).toBe(first.failed)
    } finally {
      checkInSteps.shift()
    }
    expect(errors).toHaveLength(1)
  })
})
