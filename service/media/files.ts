// Where photos and their thumbnails are kept: one media store, a folder (the default) or an
// S3 bucket, behind one interface that every caller uses. A file is named by its camera's
// terminal id and a name the database holds: <terminal id>/<name>, a path in the folder
// (DATA_DIR/media unless MEDIA_DIR says otherwise) or a key under the bucket's prefix.
// Names are random and never reused, so a file's address can be cached for good; a file
// is only ever reached through a terminal id and a name a row holds. In the folder a
// file is written under a temporary name (ending in .part) and renamed once whole, so a
// file under a stored name is always complete.

import { randomBytes } from 'node:crypto'
import { createReadStream } from 'node:fs'
import { lstat, mkdir, readdir, readFile, rename, rm, stat, unlink, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import type { Readable } from 'node:stream'
import type { Config } from '../config'
import { PRIVATE_FILE_MODE, PRIVATE_FOLDER_MODE } from '../private-files'
import type { MediaFiles } from '../store/index'
import { s3Store } from './s3'

/** One file of a photo: the picture, its thumbnail, or any other size of it, under its own name. */
export interface StoredFile {
  name: string
  bytes: Buffer
}

export interface FileInfo {
  size: number
  /** When it was written, in ms since the epoch. */
  modifiedMs: number
}

/** A file of a camera as the store lists it. */
export interface ListedFile extends FileInfo {
  name: string
}

/** An open file: its whole length, and the stream of the bytes asked for. */
export interface OpenFile {
  size: number
  stream: Readable
}

/** Bytes `start` to `end` (both included) of a file. */
export interface ByteRange {
  start: number
  end: number
}

export interface MediaStore {
  readonly kind: 'folder' | 's3'
  /**
   * Writes a photo's files under names that are not taken. All or nothing: when any of
   * them fails, none is left (neither the failed one nor the others), and the first
   * failure is thrown. `write` replaces the writing of one file (tests make it fail).
   */
  write(terminalId: number, files: readonly StoredFile[], write?: FileWriter): Promise<void>
  /** The size and time of a file; undefined when there is none under that name. */
  stat(terminalId: number, name: string): Promise<FileInfo | undefined>
  /** A file's bytes (those of `range`, else all) as a stream; undefined when there is no such file. */
  open(terminalId: number, name: string, range?: ByteRange): Promise<OpenFile | undefined>
  /** A whole file in memory. */
  read(terminalId: number, name: string): Promise<Buffer>
  /** Removes these files of a camera; a file already gone is no failure. */
  remove(terminalId: number, names: readonly string[]): Promise<void>
  /** The terminal ids that have files. */
  terminals(): Promise<number[]>
  /** The files of a camera, those being written included (a folder's .part files). */
  list(terminalId: number): Promise<ListedFile[]>
  /** Removes every file of a camera. */
  removeTerminal(terminalId: number): Promise<void>
  /**
   * An address a client may fetch the file from itself, valid for a few minutes; undefined
   * when the service serves the file (a folder, or a bucket without MEDIA_REDIRECT).
   */
  address(terminalId: number, name: string, headers: { type: string; cacheControl: string }): Promise<string | undefined>
  /** Throws when no file could be written now. */
  check(): Promise<void>
}

export function terminalFolder(root: string, terminalId: number): string {
  return join(root, String(Math.trunc(terminalId)))
}

export function filePath(root: string, terminalId: number, name: string): string {
  return join(terminalFolder(root, terminalId), name)
}

/** A fresh pair of names; a picture that is its own thumbnail has one name for both. */
export function newNames(extension: string, ownThumbnail: boolean): { fileName: string; thumbName: string } {
  const token = randomBytes(12).toString('hex')
  const fileName = `${token}.${extension}`
  return { fileName, thumbName: ownThumbnail ? fileName : `${token}_s.jpg` }
}

/**
 * Writes one whole file where nothing is yet: a path in a folder, a key in a bucket.
 * `write` is the store's own way of writing it.
 */
export type FileWriter = (where: string, bytes: Buffer, write: (bytes: Buffer) => Promise<void>) => Promise<void>

// Owner-only, whatever the folder's or the umask's mode (a umask can only take bits away).
const writeNew = (path: string, bytes: Buffer) => writeFile(path, bytes, { flag: 'wx', mode: PRIVATE_FILE_MODE })
/** The store's own writing, untouched. */
export const ownWrite: FileWriter = (_where, bytes, write) => write(bytes)

const PART = /\.part$/

/**
 * Writes a photo's files. When any of them fails (a full disk, say) none is left behind:
 * neither what was written of it nor the others, already renamed; then the first
 * failure is thrown.
 */
export async function writeFiles(
  root: string,
  terminalId: number,
  files: readonly StoredFile[],
  write: FileWriter = ownWrite,
): Promise<void> {
  const folder = terminalFolder(root, terminalId)
  await mkdir(folder, { recursive: true, mode: PRIVATE_FOLDER_MODE })
  const steps = files.map((f) => ({ ...f, part: join(folder, `${f.name}.${randomBytes(6).toString('hex')}.part`), path: join(folder, f.name) }))
  // Settled, not raced: cleaning up while another write is still under way would miss its file.
  const results = await Promise.allSettled(
    steps.map(async (step) => {
      await write(step.part, step.bytes, (bytes) => writeNew(step.part, bytes))
      await rename(step.part, step.path)
    }),
  )
  const failure = results.find((r): r is PromiseRejectedResult => r.status === 'rejected')
  if (!failure) return
  // The names are fresh, so whatever stands under them is this write's own.
  await Promise.allSettled(steps.flatMap((step) => [rm(step.part, { force: true }), rm(step.path, { force: true })]))
  throw failure.reason
}

/** Removes the files of deleted rows; a file already gone is no failure. */
export async function removeFiles(media: MediaStore, rows: readonly MediaFiles[]): Promise<void> {
  const byTerminal = new Map<number, Set<string>>()
  for (const row of rows) {
    const names = byTerminal.get(row.terminal_id) ?? new Set<string>()
    names.add(row.file_name)
    names.add(row.thumb_name)
    byTerminal.set(row.terminal_id, names)
  }
  await Promise.all([...byTerminal].map(([terminalId, names]) => media.remove(terminalId, [...names])))
}

/** Removes the files of terminals that no longer exist (unbound cameras take their media along). */
export async function removeOrphanFolders(media: MediaStore, liveTerminalIds: () => Promise<ReadonlySet<number>>): Promise<number> {
  const terminals = await media.terminals()
  // Read after the list: a camera bound meanwhile is among the live ones.
  const live = await liveTerminalIds()
  const orphans = terminals.filter((id) => !live.has(id))
  for (const id of orphans) await media.removeTerminal(id)
  return orphans.length
}

/**
 * Completed files younger than this are left to the next sweep: the simulate command,
 * run beside the service, may be between renaming a photo's file and adding its row.
 */
export const SWEEP_GRACE_MS = 60_000

/**
 * Removes the media files that no row names: what writes cut short by a crash left
 * behind. Completed files go once older than `graceMs`; parts of files whatever their age
 * (a write whose part vanishes fails cleanly), unless `partsInFlight`: while the service
 * runs, a young part may be a write under way, and it waits for the grace too. Returns how
 * many files went.
 */
export async function removeStrayFiles(
  media: MediaStore,
  namesOf: (terminalId: number) => Promise<ReadonlySet<string>>,
  now: number,
  graceMs = SWEEP_GRACE_MS,
  partsInFlight = false,
): Promise<number> {
  let removed = 0
  for (const terminalId of await media.terminals()) {
    const entries = await media.list(terminalId)
    // Read after the list: a row added meanwhile names its file.
    const named = await namesOf(terminalId)
    const stray = entries.filter((f) => !named.has(f.name) && !((partsInFlight || !PART.test(f.name)) && f.modifiedMs > now - graceMs))
    if (!stray.length) continue
    await media.remove(terminalId, stray.map((f) => f.name))
    removed += stray.length
  }
  return removed
}

const TERMINAL = /^\d{1,15}$/

/** The media folder: DATA_DIR/media/<terminal id>/<name>, beside the database. */
export function folderStore(root: string): MediaStore {
  const path = (terminalId: number, name: string) => filePath(root, terminalId, name)
  const missing = (err: unknown) => (err as NodeJS.ErrnoException).code === 'ENOENT'
  return {
    kind: 'folder',
    write: (terminalId, files, write) => writeFiles(root, terminalId, files, write),
    async stat(terminalId, name) {
      try {
        const info = await stat(path(terminalId, name))
        return info.isFile() ? { size: info.size, modifiedMs: info.mtimeMs } : undefined
      } catch (err) {
        if (missing(err)) return undefined
        throw err
      }
    },
    async open(terminalId, name, range) {
      const info = await this.stat(terminalId, name)
      if (!info) return undefined
      return { size: info.size, stream: createReadStream(path(terminalId, name), range ? { start: range.start, end: range.end } : {}) }
    },
    read: (terminalId, name) => readFile(path(terminalId, name)),
    async remove(terminalId, names) {
      await Promise.all(
        [...new Set(names)].map((name) =>
          unlink(path(terminalId, name)).catch((err: NodeJS.ErrnoException) => {
            if (err.code !== 'ENOENT') throw err
          }),
        ),
      )
    },
    async terminals() {
      return (await listFolder(root)).filter((name) => TERMINAL.test(name)).map(Number)
    },
    async list(terminalId) {
      const folder = terminalFolder(root, terminalId)
      const out: ListedFile[] = []
      for (const name of await listFolder(folder)) {
        const info = await lstat(join(folder, name)).catch(() => undefined)
        if (info?.isFile()) out.push({ name, size: info.size, modifiedMs: info.mtimeMs })
      }
      return out
    },
    removeTerminal: (terminalId) => rm(terminalFolder(root, terminalId), { recursive: true, force: true }),
    address: async () => undefined,
    async check() {
      await mkdir(root, { recursive: true })
      const probe = join(root, `.ready-${randomBytes(6).toString('hex')}`)
      await writeFile(probe, '', { flag: 'wx' })
      await unlink(probe)
    },
  }
}

/** Where the service keeps media: MEDIA_URL's bucket when set, else MEDIA_DIR. */
export type MediaSettings = Pick<Config, 'mediaDir' | 's3'>

const stores = new WeakMap<object, MediaStore>()

/** The media store of these settings, one per settings object (an S3 client is made once). */
export function mediaStoreFor(config: MediaSettings): MediaStore {
  let media = stores.get(config)
  if (!media) {
    media = config.s3 ? s3Store(config.s3) : folderStore(config.mediaDir)
    stores.set(config, media)
  }
  return media
}

/** The entries of a folder; none when it does not exist. */
async function listFolder(path: string): Promise<string[]> {
  try {
    return await readdir(path)
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return []
    throw err
  }
}
