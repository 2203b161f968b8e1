/*
 * Opens an empty database again and again under changing TZ values and settings, and checks which
 * zone it records and reports. An earlier database is imitated by migrating without the clock area
 * and inserting wall-clock rows; the next open through the target then upgrades them, and both the
 * stored instants and the displayed texts are checked. The last group runs a whole service and
 * checks expiry and pruning over the hour that repeats in Berlin. The tests share the process's TZ
 * variable, so it is put back after each one. They run on SQLite or Postgres, depending on the
 * environment.
 */
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { migrate } from './migrate'
import { openPostgresStore, openSqliteStore, sqlOf, type OpenOptions, type Store } from './index'
import { postgresEngine } from './postgres'
import { openDatabase, sqliteEngine } from './sqlite'
import { schemaAreas } from './schema/index'
import { emptyDatabase, type TestDatabase } from './test-database'
import type { Engine } from './engine'
import { q, type Sql } from './sql'
import { onPostgres, startTestService } from '../test-helpers'
import { NEVER } from '../time'

/**
 * Read while the module loads, before a test can change it; undefined means the variable was not
 * set at all.
 */
const processZone = process.env.TZ
afterEach(() => {
  // Assigning undefined to an environment variable stores the text 'undefined', so an unset TZ has
  // to be deleted instead.
  if (processZone === undefined) delete process.env.TZ
  else process.env.TZ = processZone
})

/** A database with nothing in it, of the kind the tests run on, that can be opened several times. */
async function emptyTarget(): Promise<{ open(options?: OpenOptions): Promise<Awaited<ReturnType<typeof openSqliteStore>>>; engine(): Promise<Engine>; drop(): Promise<void> }> {
  if (onPostgres()) {
    const database: TestDatabase = await emptyDatabase(process.env.FERNWATCH_TEST_POSTGRES!)
    return {
      // The caller's options are spread last, so they can override the pool size given here.
      open: (options = {}) => openPostgresStore(database.url, { poolSize: 2, ...options }),
      engine: () => postgresEngine({ connectionString: database.url, poolSize: 2 }),
      drop: () => database.drop(),
    }
  }
  // A file in a directory of its own, since the tests close the database and expect to find its
  // rows at the next open.
  const file = join(mkdtempSync(join(tmpdir(), 'fernwatch-clock-')), 'fernwatch.db')
  return {
    open: (options = {}) => openSqliteStore(file, undefined, options),
    engine: async () => sqliteEngine(openDatabase(file)),
    drop: async () => undefined,
  }
}

describe('the recorded time zone', () => {
  it('is the process zone at the first start, stays whatever TZ later, and TIME_ZONE replaces it', async () => {
    const target = await emptyTarget()
    try {
      // Each call is one start of the service on the same database. TZ is set before the open,
      // because the first start takes its zone from there.
      const zoneOf = async (tz: string, options?: OpenOptions) => {
        process.env.TZ = tz
        const opened = await target.open(options)
        await opened.store.close()
        expect(opened.store.zone.name).toBe(opened.timeZone.name)
        return opened.timeZone
      }
      expect(await zoneOf('Asia/Shanghai')).toEqual({ name: 'Asia/Shanghai', replaced: undefined })
      expect(await zoneOf('America/Los_Angeles')).toEqual({ name: 'Asia/Shanghai', replaced: undefined })
      // A setting that differs from the recorded zone overwrites it, and the old name comes back
      // as `replaced`.
      expect(await zoneOf('America/Los_Angeles', { timeZone: 'Europe/Berlin' })).toEqual({ name: 'Europe/Berlin', replaced: 'Asia/Shanghai' })
      // Berlin was recorded by the previous start, so it holds without the setting; `replaced` is
      // reported only by the start that makes the change.
      expect(await zoneOf('UTC')).toEqual({ name: 'Europe/Berlin', replaced: undefined })
    } finally {
      await target.drop()
    }
  })

  it('is the TIME_ZONE setting at the first start, whatever the process zone', async () => {
    const target = await emptyTarget()
    try {
      process.env.TZ = 'Asia/Tokyo'
      const opened = await target.open({ timeZone: 'America/Sao_Paulo' })
      await opened.store.close()
      expect(opened.store.zone.name).toBe('America/Sao_Paulo')
      // A new database has no earlier zone to give up, unlike the upgrade below, where the process
      // zone counts as replaced.
      expect(opened.timeZone.replaced).toBeUndefined()
    } finally {
      await target.drop()
    }
  })
})

// Texts an earlier service wrote in Berlin: summer, winter, and the night daylight saving
// ended (2026-10-25, 03:00 summer time became 02:00 winter time at 01:00 UTC).
const LEGACY = [
  { text: '2026-01-15 08:00:00', utc: '2026-01-15T07:00:00.000Z' },
  { text: '2026-07-01 12:00:00', utc: '2026-07-01T10:00:00.000Z' },
  { text: '2026-10-25 01:30:00', utc: '2026-10-24T23:30:00.000Z' },
  // The hour that came twice: read as its first pass.
  { text: '2026-10-25 02:30:00', utc: '2026-10-25T00:30:00.000Z' },
  { text: '2026-10-25 03:30:00', utc: '2026-10-25T02:30:00.000Z' },
]

/** Rows of the service before it kept UTC instants: a camera bound twice, its commands and photos. */
async function legacyRows(sql: Sql): Promise<void> {
  // Destructured by position: the order of LEGACY decides which text each name stands for.
  const [winter, summer, before, twice, after] = LEGACY.map((l) => l.text)
  await sql.run(q`INSERT INTO users (id, account, account_key, password_hash, created_at) VALUES (1, 'old', 'old', 'x', ${winter})`)
  await sql.run(q`INSERT INTO cameras (imei, model, first_version, soft_version, created_at, last_check_in) VALUES ('860000000000001', 'M', '1', '1', ${winter}, ${after})`)
  await sql.run(q`INSERT INTO cameras (imei, model, first_version, soft_version, created_at) VALUES ('860000000000002', 'M', '1', '1', ${winter})`)
  await sql.run(
    q`INSERT INTO terminals (id, tml_id, imei, user_id, par_last_update, curr_par_json, created_at, last_check_in)
     VALUES (1, 'T100001', '860000000000001', 1, ${after}, '{}', ${summer}, ${after})`,
  )
  // NEVER has to pass through the conversion untouched, and the absent last_check_in has to stay
  // null.
  await sql.run(q`INSERT INTO terminals (id, tml_id, imei, user_id, par_last_update, created_at) VALUES (2, 'T100002', '860000000000002', 1, ${NEVER}, ${summer})`)
  await sql.run(q`INSERT INTO commands (terminal_id, kind, state, issued_at, applied_at, finished_at) VALUES (1, 'format-card', 'applied', ${before}, ${twice}, ${twice})`)
  await sql.run(q`INSERT INTO commands (terminal_id, kind, state, issued_at) VALUES (1, 'factory-reset', 'pending', ${after})`)
  // Both time columns get the same text, so the later checks can tell the converted column from
  // the one left alone.
  for (const [i, uploaded] of [before, twice, after].entries()) {
    await sql.run(
      q`INSERT INTO media (terminal_id, chanel, file_type, shooting_time, uploaded_at, file_name, thumb_name, mime) VALUES (1, 1, 0, ${uploaded}, ${uploaded}, ${`p${i}.jpg`}, ${`p${i}.jpg`}, 'image/jpeg')`,
    )
  }
}

describe('an earlier database', () => {
  it('has its wall-clock texts read in the process zone at the upgrade, whatever TIME_ZONE says; the protocol shows them as they were', async () => {
    const target = await emptyTarget()
    try {
      // The schema as it was before, with rows of that time.
      const engine = await target.engine()
      await migrate(
        engine.sql,
        schemaAreas.filter(([area]) => area !== 'clock'),
      )
      await legacyRows(engine.sql)
      await engine.close()

      // The texts were written in the zone the process ran in; the setting is for what is shown from now on.
      process.env.TZ = 'Europe/Berlin'
      const upgraded = await target.open({ timeZone: 'UTC' })
      expect(upgraded.migration.applied).toEqual(['clock:1', 'clock:2'])
      // Berlin appears as replaced because the upgrade recorded the process zone before the
      // setting took its place.
      expect(upgraded.timeZone).toEqual({ name: 'UTC', replaced: 'Europe/Berlin' })
      // Plain SQL shows the stored values; the store's own methods would turn them into the
      // display zone.
      const sql = sqlOf(upgraded.store)
      const utc = (text: string) => LEGACY.find((l) => l.text === text)!.utc
      const [winter, summer, before, twice, after] = LEGACY.map((l) => l.text)
      // The offset changes at 01:00 UTC, which the summer clock shows as 03:00. So 02:30 falls in
      // the summer span and loses two hours, giving 00:30Z, while 03:30 falls in the winter span
      // and loses one, giving 02:30Z.
      expect(await sql.all(q`SELECT issued_at, applied_at, finished_at FROM commands ORDER BY id`)).toEqual([
        { issued_at: utc(before), applied_at: utc(twice), finished_at: utc(twice) },
        { issued_at: utc(after), applied_at: null, finished_at: null },
      ])
      expect(await sql.column(q`SELECT uploaded_at FROM media ORDER BY id`)).toEqual([utc(before), utc(twice), utc(after)])
      // The camera's own times stay as it sent them.
      expect(await sql.column(q`SELECT shooting_time FROM media ORDER BY id`)).toEqual([before, twice, after])
      expect(await sql.all(q`SELECT created_at, last_check_in FROM cameras ORDER BY id`)).toEqual([
        { created_at: utc(winter), last_check_in: utc(after) },
        { created_at: utc(winter), last_check_in: null },
      ])
      expect(await sql.value(q`SELECT created_at FROM users`)).toBe(utc(winter))
      await upgraded.store.close()

      // Read elsewhere in Berlin's zone, the protocol's texts are the ones the earlier service showed.
      process.env.TZ = 'Asia/Tokyo'
      // Changing the zone affects only how instants are shown: those stored under UTC now read as
      // Berlin texts, and Tokyo plays no part.
      const { store } = await target.open({ timeZone: 'Europe/Berlin' })
      try {
        const [bound, never] = await store.devices.listForUser(1)
        expect(bound).toMatchObject({ CreateTime: summer, ParLastUpdate: after, LastCheckIn: after })
        // A missing check-in is shown as an empty text, and NEVER is shown unchanged rather than
        // shifted.
        expect(never).toMatchObject({ CreateTime: summer, ParLastUpdate: NEVER, LastCheckIn: '' })
        expect((await store.commands.listForTerminal(1)).map((c) => [c.issuedAt, c.appliedAt])).toEqual([
          [before, twice],
          [after, null],
        ])
        const items = await store.media.listItems({ terminalId: 1, fileType: 0, limit: 10, offset: 0 }, 'T100001')
        expect(items.map((i) => [i.ShootingTime, i.UploadTime])).toEqual([
          [after, after],
          [twice, twice],
          [before, before],
        ])
      } finally {
        await store.close()
      }
    } finally {
      await target.drop()
    }
  })
})

describe('across the end of daylight saving', () => {
  // Kept outside the test so that the service is closed even when an expectation fails.
  let close: (() => Promise<void>) | undefined
  afterEach(async () => {
    await close?.()
    close = undefined
  })

  // Berlin, 2026-10-25: 00:50 UTC is 02:50 summer time, 01:10 UTC is 02:10 winter time.
  const earlier = new Date('2026-10-25T00:50:00Z')
  const later = new Date('2026-10-25T01:10:00Z')
  // A fixed 24 hours, not a calendar day, which lasts 25 hours on this date in Berlin.
  const DAY = 86_400_000

  it('the purge and the pruning of commands count from the instants, not from the texts that went back', async () => {
    const svc = await startTestService({ env: { TIME_ZONE: 'Europe/Berlin' } })
    close = () => svc.close()
    const store: Store = svc.store
    const [ridge] = await store.devices.listForUser(svc.demo.id)
    // Precondition of the whole test: the later instant has the smaller text (02:10 against
    // 02:50), so ordering by text would give the wrong answer.
    expect(store.zone.text(later) < store.zone.text(earlier)).toBe(true)

    await store.devices.update(svc.demo.id, ridge.Id, { storageCycle: 7 })
    await svc.sql.run(q`DELETE FROM media`)
    // The shooting time is the same for both photos, so only the upload instant can tell them
    // apart.
    const photo = (uploadedAt: Date, name: string) =>
      store.media.insert({ terminalId: ridge.Id, chanel: 1, fileType: 0, shootingTime: '2026-10-25 02:00:00', uploadedAt, fileName: name, thumbName: name, mime: 'image/jpeg', byteSize: 1 })
    const first = await photo(earlier, 'a.jpg')
    const second = await photo(later, 'b.jpg')
    // Seven days after 01:00 UTC: the first photo is past its period, the second is not.
    const purgeAt = new Date(Date.UTC(2026, 10, 1, 1, 0))
    expect((await store.media.listExpired(purgeAt, 100)).map((m) => m.id)).toEqual([first])
    expect((await store.media.listExpired(new Date(later.getTime() + 7 * DAY + 1000), 100)).map((m) => m.id).sort()).toEqual([first, second].sort())

    await svc.sql.run(q`DELETE FROM commands`)
    // Applying the command before the next is issued matters: a pending one of the same kind would
    // be marked replaced and have no applied time. It also sets the finishing time that pruning
    // compares.
    const finished = async (at: Date) => {
      const command = await store.commands.issue(ridge.Id, 'format-card', {}, at)
      await store.commands.markApplied([command.id], at)
      return command.id
    }
    const older = await finished(earlier)
    const newer = await finished(later)
    expect((await store.commands.listForTerminal(ridge.Id)).map((c) => c.appliedAt)).toEqual(['2026-10-25 02:50:00', '2026-10-25 02:10:00'])
    // Ninety days after 01:00 UTC, in winter time.
    await store.commands.prune(ridge.Id, new Date(Date.UTC(2026, 9, 25, 1, 0) + 90 * DAY))
    // The cutoff is exactly 01:00 UTC, so the command finished at 00:50 is deleted and the one at
    // 01:10 stays.
    expect((await store.commands.listForTerminal(ridge.Id)).map((c) => c.id)).toEqual([newer])
    expect(older).toBeLessThan(newer)
  })
})
