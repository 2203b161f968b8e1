// Backups of a data directory, taken while the service runs:
//   backup DIR    into DIR (new or empty): the database (SQLite: a copy made by VACUUM INTO,
//                 whole and consistent however the service writes meanwhile; PostgreSQL:
//                 pg_dump's custom format), then MEDIA_DIR, then the VAPID keys, the
//                 simulated cameras' tokens and the demo account's file. Media files are
//                 never changed once written (a new file is renamed into place), so they
//                 are hard links where the file system allows: a second backup costs only
//                 what changed. Elsewhere they are copied, or linked from an earlier backup
//                 given with --link-dest when they are the same there.
//   restore DIR   a backup into an empty data directory (and MEDIA_DIR), checked before the
//                 service may start on it: SQLite's integrity check, pg_restore on PostgreSQL
//                 into a database that has no schema yet.
// With MEDIA_URL the media are on a bucket: a backup reads them through the media store
// into the backup's media folder (an object that an earlier backup given with --link-dest
// holds at the same size is linked from there instead), and a restore writes them back
// into an empty bucket prefix.
// The database is copied first: every photo its copy knows was written before, and is in
// the media copy unless the service removed it meanwhile (expired photos). Files the copy
// does not know are swept away by the service when it starts on the restored data.

import { spawn, spawnSync } from 'node:child_process'
import { constants, existsSync, readdirSync } from 'node:fs'
import { chmod, copyFile, link, lstat, mkdir, readdir, readFile, utimes, writeFile } from 'node:fs/promises'
import { join, relative, resolve } from 'node:path'
import type { Config } from '../config'
import { DATABASE_FILE, integrityOf, openUnmigrated, schemaStatus, snapshotConnection, snapshotFile, type Db, type OpenOptions } from '../store/index'
import { VAPID_FILE } from '../push/vapid'
import { SIMULATED_CAMERAS_FILE } from '../simulator/keyring'
import { OperatorError } from './errors'
import { mediaStoreFor, type MediaStore } from '../media/files'

export const MANIFEST_FILE = 'backup.json'
export const DUMP_FILE = 'database.pgdump'
const MEDIA = 'media'
/** Files of the data directory that a backup carries beside the database and the media. */
const KEPT_FILES = [VAPID_FILE, SIMULATED_CAMERAS_FILE, 'demo-account.txt']

export interface Manifest {
  format: 1
  database: 'sqlite' | 'postgres'
  /** When the backup began: every write acknowledged before it is in the copy. */
  startedAt: string
  finishedAt: string
  media: { files: number; bytes: number; linked: number; copied: number }
  files: string[]
}

function isEmptyDir(dir: string): boolean {
  return !existsSync(dir) || readdirSync(dir).length === 0
}

/** pg_dump or pg_restore: on PATH, else the newest of Debian's PostgreSQL installs. */
function postgresProgram(name: 'pg_dump' | 'pg_restore'): string {
  const onPath = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).stdout.trim()
  if (onPath) return onPath
  const root = '/usr/lib/postgresql'
  const versions = existsSync(root)
    ? readdirSync(root)
        .filter((v) => existsSync(join(root, v, 'bin', name)))
        .sort((a, b) => Number(b) - Number(a))
    : []
  if (!versions.length) throw new OperatorError(`${name} is not installed: it comes with PostgreSQL's client programs (Debian: postgresql-client).`)
  return join(root, versions[0], 'bin', name)
}

function run(program: string, args: string[]): Promise<void> {
  return new Promise((resolvePromise, reject) => {
    const child = spawn(program, args, { stdio: ['ignore', 'inherit', 'pipe'] })
    let errors = ''
    child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString('utf8')))
    child.on('error', reject)
    child.on('close', (code) => (code === 0 ? resolvePromise() : reject(new OperatorError(`${program.split('/').pop()} failed (${code}): ${errors.trim()}`))))
  })
}

interface TreeCount {
  files: number
  bytes: number
  linked: number
  copied: number
}

/**
 * Copies the tree `from` into `to` (which it makes): each file hard-linked from `from` when
 * `linkSource` is true and the file system allows, else linked from the same file of
 * `earlier` when it is there with the same size and time, else copied.
 */
async function copyTree(from: string, to: string, options: { linkSource: boolean; earlier?: string }, count: TreeCount): Promise<void> {
  await mkdir(to, { recursive: true, mode: 0o700 })
  let entries
  try {
    entries = await readdir(from, { withFileTypes: true })
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return
    throw err
  }
  for (const entry of entries) {
    const source = join(from, entry.name)
    const target = join(to, entry.name)
    if (entry.isDirectory()) {
      await copyTree(source, target, { ...options, earlier: options.earlier && join(options.earlier, entry.name) }, count)
      continue
    }
    // Files being written (.part) are not photos yet; anything that is not a file is no media.
    if (!entry.isFile() || entry.name.endsWith('.part')) continue
    let info
    try {
      info = await lstat(source)
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') continue // removed meanwhile
      throw err
    }
    count.files++
    count.bytes += info.size
    if (options.linkSource && (await tryLink(source, target))) {
      count.linked++
      continue
    }
    if (options.earlier) {
      const before = join(options.earlier, entry.name)
      const old = await lstat(before).catch(() => undefined)
      if (old?.isFile() && old.size === info.size && Math.trunc(old.mtimeMs) === Math.trunc(info.mtimeMs) && (await tryLink(before, target))) {
        count.linked++
        continue
      }
    }
    try {
      await copyFile(source, target, constants.COPYFILE_EXCL | constants.COPYFILE_FICLONE)
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') {
        count.files--
        count.bytes -= info.size
        continue
      }
      throw err
    }
    await utimes(target, info.atime, info.mtime)
    count.copied++
  }
}

/** Copies the media store's files into the folder `to`, as copyTree does a folder's. */
async function copyFromStore(media: MediaStore, to: string, earlier: string | undefined, count: TreeCount): Promise<void> {
  await mkdir(to, { recursive: true, mode: 0o700 })
  for (const terminalId of await media.terminals()) {
    const folder = join(to, String(terminalId))
    await mkdir(folder, { recursive: true, mode: 0o700 })
    for (const file of await media.list(terminalId)) {
      if (file.name.endsWith('.part')) continue
      const target = join(folder, file.name)
      if (earlier) {
        const before = join(earlier, String(terminalId), file.name)
        const old = await lstat(before).catch(() => undefined)
        if (old?.isFile() && old.size === file.size && (await tryLink(before, target))) {
          count.files++
          count.bytes += file.size
          count.linked++
          continue
        }
      }
      let bytes: Buffer
      try {
        bytes = await media.read(terminalId, file.name)
      } catch (err) {
        if ((await media.stat(terminalId, file.name).catch(() => 'unknown')) === undefined) continue // removed meanwhile
        throw err
      }
      await writeFile(target, bytes, { flag: 'wx', mode: 0o600 })
      count.files++
      count.bytes += bytes.length
      count.copied++
    }
  }
}

/** Writes the backup's media folder `from` into the (empty) media store. */
async function copyToStore(from: string, media: MediaStore): Promise<void> {
  const folders = existsSync(from) ? readdirSync(from).filter((name) => /^\d{1,15}$/.test(name)) : []
  for (const folder of folders) {
    for (const name of await readdir(join(from, folder))) {
      if (name.endsWith('.part')) continue
      await media.write(Number(folder), [{ name, bytes: await readFile(join(from, folder, name)) }])
    }
  }
}

async function tryLink(source: string, target: string): Promise<boolean> {
  try {
    await link(source, target)
    return true
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code
    // Another file system, or one without hard links: copied instead.
    if (code === 'EXDEV' || code === 'EPERM' || code === 'ENOTSUP' || code === 'EMLINK' || code === 'EOPNOTSUPP') return false
    if (code === 'ENOENT') return false
    throw err
  }
}

function parseArgs(args: string[], usage: string): { dir: string; linkDest?: string } {
  const rest = [...args]
  let linkDest: string | undefined
  const at = rest.indexOf('--link-dest')
  if (at >= 0) {
    linkDest = rest[at + 1]
    if (!linkDest) throw new OperatorError(`usage: ${usage}`)
    rest.splice(at, 2)
  }
  if (rest.length !== 1 || !rest[0] || rest[0].startsWith('--')) throw new OperatorError(`usage: ${usage}`)
  return { dir: resolve(rest[0]), linkDest: linkDest && resolve(linkDest) }
}

/** Takes a backup of the configured data into `dir`; answers what it wrote. */
export async function takeBackup(config: Config, dir: string, options: { linkDest?: string } = {}): Promise<Manifest> {
  if (!isEmptyDir(dir)) throw new OperatorError(`${dir} is not empty: back up into a new or empty folder.`)
  const dataDir = resolve(config.dataDir)
  const mediaDir = resolve(config.mediaDir)
  if (dir === dataDir || (!config.s3 && (dir === mediaDir || !relative(mediaDir, dir).startsWith('..')))) {
    throw new OperatorError('The backup folder must be a folder of its own, not the data directory nor inside MEDIA_DIR.')
  }
  const startedAt = new Date()
  await mkdir(dir, { recursive: true, mode: 0o700 })
  await chmod(dir, 0o700)
  const files: string[] = []
  if (config.databaseUrl) {
    await run(postgresProgram('pg_dump'), ['--format=custom', '--no-owner', `--file=${join(dir, DUMP_FILE)}`, `--dbname=${config.databaseUrl}`])
    await chmod(join(dir, DUMP_FILE), 0o600)
    files.push(DUMP_FILE)
  } else {
    const source = join(dataDir, DATABASE_FILE)
    if (!existsSync(source)) throw new OperatorError(`No database in ${dataDir}: nothing to back up.`)
    snapshotFile(source, join(dir, DATABASE_FILE))
    await chmod(join(dir, DATABASE_FILE), 0o600)
    files.push(DATABASE_FILE)
  }
  const media: TreeCount = { files: 0, bytes: 0, linked: 0, copied: 0 }
  const earlier = options.linkDest && join(options.linkDest, MEDIA)
  if (config.s3) await copyFromStore(mediaStoreFor(config), join(dir, MEDIA), earlier, media)
  else await copyTree(mediaDir, join(dir, MEDIA), { linkSource: true, earlier }, media)
  for (const name of KEPT_FILES) {
    const source = join(dataDir, name)
    if (!existsSync(source)) continue
    await copyFile(source, join(dir, name), constants.COPYFILE_EXCL)
    await chmod(join(dir, name), 0o600)
    files.push(name)
  }
  const manifest: Manifest = {
    format: 1,
    database: config.databaseUrl ? 'postgres' : 'sqlite',
    startedAt: startedAt.toISOString(),
    finishedAt: new Date().toISOString(),
    media,
    files,
  }
  await writeFile(join(dir, MANIFEST_FILE), `${JSON.stringify(manifest, null, 2)}\n`, { mode: 0o600 })
  return manifest
}

/** Restores the backup in `dir` into the configured (empty) data directory and database. */
export async function restoreBackup(config: Config, dir: string): Promise<Manifest> {
  const manifestPath = join(dir, MANIFEST_FILE)
  if (!existsSync(manifestPath)) throw new OperatorError(`${dir} holds no backup (no ${MANIFEST_FILE}).`)
  const manifest = JSON.parse(await readFile(manifestPath, 'utf8')) as Manifest
  if (manifest.format !== 1) throw new OperatorError(`The backup in ${dir} is of a format this version does not know.`)
  const dataDir = resolve(config.dataDir)
  const mediaDir = resolve(config.mediaDir)
  const mediaInside = !relative(dataDir, mediaDir).startsWith('..')
  // The data directory may hold an empty media folder, nothing else.
  const stray = existsSync(dataDir) ? readdirSync(dataDir).filter((name) => !(mediaInside && join(dataDir, name) === mediaDir && isEmptyDir(mediaDir))) : []
  if (stray.length) throw new OperatorError(`${dataDir} is not empty (${stray.slice(0, 3).join(', ')}${stray.length > 3 ? ', …' : ''}): restore into an empty data directory.`)
  if (config.s3) {
    if ((await mediaStoreFor(config).terminals()).length) throw new OperatorError(`MEDIA_URL s3://${config.s3.bucket}/${config.s3.prefix} holds media already: restore into an empty bucket or prefix.`)
  } else if (!isEmptyDir(mediaDir)) throw new OperatorError(`MEDIA_DIR ${mediaDir} is not empty: restore into an empty one.`)

  if (manifest.database === 'postgres') {
    if (!config.databaseUrl) throw new OperatorError('This backup is of a PostgreSQL database: set DATABASE_URL to the (empty) database to restore it into.')
    const reader = await openUnmigrated(config)
    try {
      if ((await schemaStatus(reader.sql)).some((s) => s.applied > 0)) throw new OperatorError('The database at DATABASE_URL has a schema already: restore into an empty database.')
    } finally {
      await reader.close()
    }
  } else if (config.databaseUrl) {
    throw new OperatorError('This backup is of a SQLite database: unset DATABASE_URL to restore it into the data directory.')
  } else {
    const integrity = integrityOf(join(dir, DATABASE_FILE))
    if (integrity !== 'ok') throw new OperatorError(`The database in the backup is damaged: ${integrity}`)
  }

  await mkdir(dataDir, { recursive: true, mode: 0o700 })
  if (manifest.database === 'postgres') {
    await run(postgresProgram('pg_restore'), ['--no-owner', '--exit-on-error', `--dbname=${config.databaseUrl}`, join(dir, DUMP_FILE)])
  } else {
    await copyFile(join(dir, DATABASE_FILE), join(dataDir, DATABASE_FILE), constants.COPYFILE_EXCL)
    await chmod(join(dataDir, DATABASE_FILE), 0o600)
  }
  // Restored files are copies: the service changes and removes its own, the backup stays as it was.
  if (config.s3) await copyToStore(join(dir, MEDIA), mediaStoreFor(config))
  else await copyTree(join(dir, MEDIA), mediaDir, { linkSource: false }, { files: 0, bytes: 0, linked: 0, copied: 0 })
  for (const name of manifest.files.filter((f) => KEPT_FILES.includes(f))) {
    await copyFile(join(dir, name), join(dataDir, name), constants.COPYFILE_EXCL)
    await chmod(join(dataDir, name), 0o600)
  }
  return manifest
}

/**
 * The copy taken before a new version migrates an existing SQLite database: into
 * DATA_DIR/backups/, named by the time and the first step to apply. Only the database:
 * migrations change nothing else.
 */
export async function backupBeforeMigrate(dataDir: string, db: Db, steps: string[]): Promise<string> {
  const dir = join(dataDir, 'backups')
  await mkdir(dir, { recursive: true, mode: 0o700 })
  const file = join(dir, `before-${steps[0].replace(':', '-')}-${new Date().toISOString().replace(/[:.]/g, '-')}.db`)
  snapshotConnection(db, file)
  await chmod(file, 0o600)
  return file
}

/** What opening the store does before migrating, as BACKUP_BEFORE_MIGRATE asks. */
export function migrationHooks(config: Pick<Config, 'dataDir' | 'backupBeforeMigrate'>): Pick<OpenOptions, 'beforeMigrate'> {
  if (!config.backupBeforeMigrate) return {}
  return {
    async beforeMigrate(db, steps) {
      const file = await backupBeforeMigrate(config.dataDir, db, steps)
      console.log(`The database was copied to ${file} before the schema steps ${steps.join(', ')}.`)
    },
  }
}

const BACKUP_USAGE = 'main.ts backup DIR [--link-dest EARLIER_BACKUP]'

async function backupCommand(config: Config, args: string[]): Promise<void> {
  const { dir, linkDest } = parseArgs(args, BACKUP_USAGE)
  if (linkDest && !existsSync(join(linkDest, MANIFEST_FILE))) throw new OperatorError(`${linkDest} holds no backup to link from.`)
  const manifest = await takeBackup(config, dir, { linkDest })
  const mb = (manifest.media.bytes / 1e6).toFixed(1)
  console.log(
    `Backup written to ${dir}: the ${manifest.database === 'postgres' ? 'PostgreSQL dump' : 'database'}, ${manifest.media.files} media files (${mb} MB; ${manifest.media.linked} linked, ${manifest.media.copied} copied)` +
      `${manifest.files.length > 1 ? `, ${manifest.files.slice(1).join(', ')}` : ''}.`,
  )
}

async function restoreCommand(config: Config, args: string[]): Promise<void> {
  const { dir } = parseArgs(args, 'main.ts restore DIR')
  const manifest = await restoreBackup(config, dir)
  console.log(`Restored the backup of ${manifest.startedAt} into ${resolve(config.dataDir)}${config.databaseUrl ? ' and the database at DATABASE_URL' : ''}: start the service on it.`)
}

export const backupCommands = { backup: backupCommand, restore: restoreCommand }


