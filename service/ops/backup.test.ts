/*
 * Runs the backup and restore commands as child processes against a test service that stays up in
 * the test process, then judges them by exit code, output, manifest and the files and rows left
 * behind. The first test goes the full way round: write photos, back up, restore elsewhere, and
 * start a server on the result. Two others check how media files are shared between backups, one
 * for a local media folder and one for a bucket, so a run takes one of the pair. What a test opens
 * is pushed on a shared cleanup list that is emptied after it.
 */
import { execFile } from 'node:child_process'
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import sharp from 'sharp'
import { afterEach, describe, expect, it } from 'vitest'
import { loadConfig } from '../config'
import { buildServer } from '../server'
import { integrityOf, openStore, sqlOf, type Store } from '../store/index'
import { emptyDatabase as emptyTestDatabase } from '../store/test-database'
import { mediaStoreFor } from '../media/files'
import { formatTimestamp } from '../time'
import { DEMO_PASSWORD, onS3, s3EnvOf, startTestService, testBucketEnv, type TestService } from '../test-helpers'
import { MANIFEST_FILE, type Manifest } from './backup'
import { q } from '../store/sql'

const main = fileURLToPath(new URL('../main.ts', import.meta.url))
const tsx = fileURLToPath(new URL('../../node_modules/tsx/dist/cli.mjs', import.meta.url))

/**
 * Resolves on failure too, so a test can assert on a refusal. An exit status of 1 comes back as 1;
 * a child killed at the 60 second limit has a null code, which becomes 1; a failure to start
 * carries a string code, which becomes NaN and so matches no expected code.
 */
function command(env: Record<string, string>, ...args: string[]): Promise<{ code: number; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    // Later spreads win: the caller's variables override the scrypt cost, which overrides the
    // inherited environment.
    execFile(process.execPath, [tsx, main, ...args], { env: { ...process.env, SCRYPT_COST_LOG2: '10', ...env }, timeout: 60_000 }, (err, stdout, stderr) =>
      resolve({ code: err ? Number((err as { code?: number }).code ?? 1) : 0, stdout, stderr }),
    )
  })
}

const cleanups: Array<() => Promise<void> | void> = []
afterEach(async () => {
  // splice(0) empties the list, so the next test starts with none of these. The reverse order
  // closes a store before its database is dropped or its folder removed.
  for (const clean of cleanups.splice(0).reverse()) await clean()
})

/**
 * The folder exists and is empty on return. Tests that want a path not made yet join one more name
 * to it.
 */
function folder(): string {
  const dir = mkdtempSync(join(tmpdir(), 'fernwatch-backup-'))
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }))
  return dir
}

const envOf = (svc: TestService, databaseUrl = svc.databaseUrl): Record<string, string> => ({
  DATA_DIR: svc.dataDir,
  ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}),
  ...s3EnvOf(svc.config),
})

describe('backup and restore', { timeout: 90_000 }, () => {
  it('backs up while photos are written, and the restore has every one acknowledged before the backup began', async () => {
    const svc = await startTestService()
    cleanups.push(() => svc.close())
    const jpeg = await sharp({ create: { width: 64, height: 48, channels: 3, background: '#4a7' } }).jpeg().toBuffer()
    const imei = svc.demo.cameras[0].imei

    // The write loop: photos from a camera, each acknowledged once acceptPhoto resolved.
    const acknowledged: Array<{ id: number; at: number }> = []
    // Shared with the loop, which reads it between photos: a photo under way when it turns true is
    // still finished and recorded.
    let stop = false
    let n = 0
    const loop = (async () => {
      while (!stop) {
        // n is read for the time and then raised in the key, so the first photo has second 0 and
        // loop-0, the next second 1 and loop-1. Date.UTC carries seconds past 59 into minutes.
        const outcome = await svc.cameras.acceptPhoto(imei, { shootingTime: formatTimestamp(new Date(Date.UTC(2026, 4, 1, 0, 0, n))), chanel: 1, idempotencyKey: `loop-${n++}`, bytes: jpeg, at: svc.clock.now() })
        // Stamped with the real clock after acceptPhoto resolved, because it is compared with
        // began, which is real time too.
        if (outcome.stored && outcome.id !== undefined) acknowledged.push({ id: outcome.id, at: Date.now() })
        // Gives the event loop a turn between photos, so that timers and the child's output are
        // handled even while photos go through quickly.
        await new Promise((resolve) => setImmediate(resolve))
      }
    })()
    // Makes sure there are photos from before the backup to look for; with none, the checks on the
    // restored rows would prove nothing.
    while (acknowledged.length < 20) await new Promise((resolve) => setTimeout(resolve, 5))

    const dir = join(folder(), 'one')
    const began = Date.now()
    const backup = await command(envOf(svc), 'backup', dir)
    const duringBackup = acknowledged.filter((a) => a.at > began).length
    stop = true
    await loop
    expect(backup).toMatchObject({ code: 0, stdout: expect.stringContaining(`Backup written to ${dir}`) })
    // The loop went on writing while the backup ran.
    expect(duringBackup).toBeGreaterThan(0)
    // Strictly earlier: a photo stamped in the same millisecond as began is left out, since its
    // order is not known. With began at 1000, one at 999 must be restored, one at 1000 may or may
    // not be.
    const before = acknowledged.filter((a) => a.at < began).map((a) => a.id)
    const manifest = JSON.parse(readFileSync(join(dir, MANIFEST_FILE), 'utf8')) as Manifest
    expect(manifest.files).toEqual(expect.arrayContaining([svc.databaseUrl ? 'database.pgdump' : 'fernwatch.db', 'simulated-cameras.json']))
    // Masks the group and other bits: 0o700 gives 0, while 0o750 would give 0o050 and fail.
    expect(statSync(dir).mode & 0o077).toBe(0)

    // Restore into a new data directory (and an empty database on PostgreSQL).
    const target = join(folder(), 'restored')
    const restoredUrl = svc.databaseUrl ? await emptyDatabase() : undefined
    // On S3, into a prefix of its own.
    const restoreEnv = { DATA_DIR: target, ...(restoredUrl ? { DATABASE_URL: restoredUrl } : {}), ...testBucketEnv() }
    const restored = await command(restoreEnv, 'restore', dir)
    expect(restored).toMatchObject({ code: 0, stdout: expect.stringContaining('Restored the backup') })
    if (!restoredUrl) expect(integrityOf(join(target, 'fernwatch.db'))).toBe('ok')

    const config = loadConfig({ ...restoreEnv, SCRYPT_COST_LOG2: '10', APP_DIR: join(target, 'none') })
    const { store } = await openStore(config)
    cleanups.push(() => store.close())
    const rows = await rowsOf(store, before)
    // The query sets no order, so both sides are sorted, by number because the default sort puts
    // 10 before 9. Photos newer than began may be in the copy too; rowsOf has filtered them out.
    expect(rows.map((r) => r.id).sort((a, b) => a - b)).toEqual([...before].sort((a, b) => a - b))
    const media = mediaStoreFor(config)
    for (const row of rows) {
      expect(await media.stat(row.terminal_id, row.file_name)).toBeDefined()
      expect(await media.stat(row.terminal_id, row.thumb_name)).toBeDefined()
    }
    // The demo logs in on the restored data.
    const app = buildServer({ config, store })
    cleanups.push(() => app.close())
    const login = await app.inject({
      method: 'POST',
      url: '/API.aspx',
      headers: { 'content-type': 'application/json' },
      payload: { Rec_code: 'login', Sign: config.sign, Language: 2, UserInfo: { PushCid: '', Account: svc.demo.account, Pwd: DEMO_PASSWORD } },
    })
    expect(JSON.parse(login.body)).toMatchObject({ Res_num: 200 })
    expect(JSON.parse((await app.inject({ method: 'GET', url: '/readyz' })).body).status).toBe('ok')
  })

  // Needs the service's media and the temporary folder on one file system, as a hard link cannot
  // cross to another.
  it.skipIf(onS3())('links media files into a backup, so that a second one costs only what changed', async () => {
    const svc = await startTestService()
    cleanups.push(() => svc.close())
    const root = folder()
    const mediaFiles = (dir: string) => walk(join(dir, 'media'))
    expect((await command(envOf(svc), 'backup', join(root, 'a'))).code).toBe(0)
    expect((await command(envOf(svc), 'backup', join(root, 'b'))).code).toBe(0)
    const a = mediaFiles(join(root, 'a'))
    // An empty list would let the loop below pass without checking a file.
    expect(a.length).toBeGreaterThan(0)
    expect(mediaFiles(join(root, 'b'))).toEqual(a)
    for (const file of a) {
      const original = statSync(join(svc.config.mediaDir, file))
      // The same inode number on one file system means the same file, so the backup holds a link
      // and not a second copy of the bytes.
      expect(statSync(join(root, 'a', 'media', file)).ino).toBe(original.ino)
      expect(statSync(join(root, 'b', 'media', file)).ino).toBe(original.ino)
    }
    const manifest = JSON.parse(readFileSync(join(root, 'b', MANIFEST_FILE), 'utf8')) as Manifest
    expect(manifest.media).toMatchObject({ files: a.length, linked: a.length, copied: 0 })
  })

  it.skipIf(!onS3())('reads the objects of a bucket into a backup, and links from an earlier backup the ones it holds', async () => {
    const svc = await startTestService()
    cleanups.push(() => svc.close())
    const root = folder()
    const mediaFiles = (dir: string) => walk(join(dir, 'media'))
    expect((await command(envOf(svc), 'backup', join(root, 'a'))).code).toBe(0)
    const a = mediaFiles(join(root, 'a'))
    // Builds the terminal/name paths that walk gives, in the same string order, so the two lists
    // compare directly.
    const objects = (await Promise.all((await svc.media.terminals()).map(async (id) => (await svc.media.list(id)).map((f) => join(String(id), f.name))))).flat().sort()
    expect(a).toEqual(objects)
    expect(a.length).toBeGreaterThan(0)
    expect((await command(envOf(svc), 'backup', join(root, 'b'), '--link-dest', join(root, 'a'))).code).toBe(0)
    expect(mediaFiles(join(root, 'b'))).toEqual(a)
    // Bucket objects have no inode, so the second backup is compared with the first, which it was
    // told to link from.
    for (const file of a) expect(statSync(join(root, 'b', 'media', file)).ino).toBe(statSync(join(root, 'a', 'media', file)).ino)
    const manifest = JSON.parse(readFileSync(join(root, 'b', MANIFEST_FILE), 'utf8')) as Manifest
    expect(manifest.media).toMatchObject({ files: a.length, linked: a.length, copied: 0 })
  })

  it('refuses a backup into a folder in use and a restore into a data directory that is not empty', async () => {
    const svc = await startTestService()
    cleanups.push(() => svc.close())
    const root = folder()
    writeFileSync(join(root, 'something'), '')
    const intoFull = await command(envOf(svc), 'backup', root)
    expect(intoFull).toMatchObject({ code: 1, stderr: expect.stringContaining('is not empty') })
    const dir = join(folder(), 'b')
    expect((await command(envOf(svc), 'backup', dir)).code).toBe(0)
    // Onto the service's own data.
    const ontoLive = await command(envOf(svc), 'restore', dir)
    // Either refusal will do: restore looks at the data directory first, and at the database's
    // schema only if that was empty.
    expect(ontoLive).toMatchObject({ code: 1, stderr: expect.stringMatching(/is not empty|has a schema already/) })
    // root holds a file but no manifest. That is checked before the data directory, so the new
    // folder given here is not touched.
    expect((await command({ DATA_DIR: folder() }, 'restore', root)).stderr).toContain('holds no backup')
  })
})

/**
 * Paths are relative to the starting folder, so trees in different places compare equal:
 * media/7/a.jpg gives 7/a.jpg. A folder that does not exist gives an empty list.
 */
function walk(dir: string, prefix = ''): string[] {
  if (!existsSync(dir)) return []
  return readdirSync(dir, { withFileTypes: true })
    .flatMap((e) => (e.isDirectory() ? walk(join(dir, e.name), join(prefix, e.name)) : [join(prefix, e.name)]))
    .sort()
}

async function emptyDatabase(): Promise<string> {
  const database = await emptyTestDatabase(process.env.FERNWATCH_TEST_POSTGRES!)
  // Registered before the caller opens a store on the database, so with the reversed cleanup the
  // drop comes after that store is closed.
  cleanups.push(() => database.drop())
  return database.url
}

async function rowsOf(store: Store, ids: number[]) {
  const rows = await sqlOf(store).all<{ id: number; terminal_id: number; file_name: string; thumb_name: string }>(q`SELECT id, terminal_id, file_name, thumb_name FROM media`)
  const wanted = new Set(ids)
  // Set lookup is strict, so an id that arrived as the string 12 would not match the number 12
  // without the conversion.
  return rows.map((r) => ({ ...r, id: Number(r.id), terminal_id: Number(r.terminal_id) })).filter((r) => wanted.has(r.id))
}
