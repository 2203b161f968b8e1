// Media files on disk: DATA_DIR/media/<terminal id>/<name>, beside the database. Names
// are random and never reused, so a file's address can be cached for good; paths are
// only ever built from a terminal id and a name the database holds. A file is written
// under a temporary name (ending in .part) and renamed once whole, so a file under a
// stored name is always complete.

import { randomBytes } from 'node:crypto'
import { lstat, mkdir, readdir, rename, rm, unlink, writeFile } from 'node:fs/promises'
import { PRIVATE_FILE_MODE, PRIVATE_FOLDER_MODE } from '../private-files'
import { join } from 'node:path'
import type { MediaFiles } from '../store/index'
import { smallFileNames } from './small-thumbs'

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

/** Writes one whole file at a path that does not exist yet. */
export type FileWriter = (path: string, bytes: Buffer) => Promise<void>

// Owner-only, whatever the folder's or the umask's mode (a umask can only take bits away).
const writeNew: FileWriter = (path, bytes) => writeFile(path, bytes, { flag: 'wx', mode: PRIVATE_FILE_MODE })

const PART = /\.part$/

/**
 * Writes a photo's files. When any of them fails (a full disk, say) none is left behind:
 * neither what was written of it nor the others, already renamed; then the first
 * failure is thrown.
 */
export async function writeFiles(
  root: string,
  terminalId: number,
  files: { name: string; bytes: Buffer }[],
  write: FileWriter = writeNew,
): Promise<void> {
  const folder = terminalFolder(root, terminalId)
  await mkdir(folder, { recursive: true, mode: PRIVATE_FOLDER_MODE })
  const steps = files.map((f) => ({ ...f, part: join(folder, `${f.name}.${randomBytes(6).toString('hex')}.part`), path: join(folder, f.name) }))
  // Settled, not raced: cleaning up while another write is still under way would miss its file.
  const results = await Promise.allSettled(
    steps.map(async (step) => {
      await write(step.part, step.bytes)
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
export async function removeFiles(root: string, rows: readonly MediaFiles[]): Promise<void> {
  const paths = new Set<string>()
  for (const row of rows) {
    paths.add(filePath(root, row.terminal_id, row.file_name))
    paths.add(filePath(root, row.terminal_id, row.thumb_name))
    for (const name of smallFileNames(row.small_name)) paths.add(filePath(root, row.terminal_id, name))
  }
  await Promise.all(
    [...paths].map((path) =>
      unlink(path).catch((err: NodeJS.ErrnoException) => {
        if (err.code !== 'ENOENT') throw err
      }),
    ),
  )
}

/** Removes the folders of terminals that no longer exist (unbound cameras take their media along). */
export async function removeOrphanFolders(root: string, liveTerminalIds: () => Promise<ReadonlySet<number>>): Promise<number> {
  const entries = await listFolder(root)
  // Read after the folder list: a camera bound meanwhile is among the live ones.
  const live = await liveTerminalIds()
  const orphans = entries.filter((name) => /^\d+$/.test(name) && !live.has(Number(name)))
  await Promise.all(orphans.map((name) => rm(join(root, name), { recursive: true, force: true })))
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
 * runs, a young part may be a write under way, and it waits for the grace too. Folders
 * that are not a terminal's are left alone. Returns how many files went.
 */
export async function removeStrayFiles(
  root: string,
  namesOf: (terminalId: number) => Promise<ReadonlySet<string>>,
  now: number,
  graceMs = SWEEP_GRACE_MS,
  partsInFlight = false,
): Promise<number> {
  const folders = (await listFolder(root)).filter((name) => /^\d+$/.test(name))
  let removed = 0
  for (const folder of folders) {
    const entries = await listFolder(join(root, folder))
    // Read after the folder list: a row added meanwhile names its file.
    const named = await namesOf(Number(folder))
    for (const name of entries) {
      if (named.has(name)) continue
      const path = join(root, folder, name)
      const info = await lstat(path).catch(() => undefined)
      if (!info?.isFile() || ((partsInFlight || !PART.test(name)) && info.mtimeMs > now - graceMs)) continue
      await rm(path, { force: true })
      removed++
    }
  }
  return removed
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
