// Media files on disk: DATA_DIR/media/<terminal id>/<name>, beside the database. Names
// are random and never reused, so a file's address can be cached for good; paths are
// only ever built from a terminal id and a name the database holds.

import { randomBytes } from 'node:crypto'
import { mkdir, readdir, rm, unlink, writeFile } from 'node:fs/promises'
import { dirname, join } from 'node:path'
import type { Db } from '../store/db'
import type { MediaFiles } from '../store/media'

export const MEDIA_FOLDER = 'media'

/**
 * The media folder of a database: beside its file. An in-memory database has no data
 * directory and so no media folder (null); nothing is uploaded or seeded into it.
 */
export function mediaRoot(db: Db): string | null {
  if (db.memory || !db.name || db.name === ':memory:') return null
  return join(dirname(db.name), MEDIA_FOLDER)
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

export async function writeFiles(root: string, terminalId: number, files: { name: string; bytes: Buffer }[]): Promise<void> {
  await mkdir(terminalFolder(root, terminalId), { recursive: true })
  await Promise.all(files.map((f) => writeFile(filePath(root, terminalId, f.name), f.bytes, { flag: 'wx' })))
}

/** Removes the files of deleted rows; a file already gone is no failure. */
export async function removeFiles(root: string, rows: readonly MediaFiles[]): Promise<void> {
  const paths = new Set<string>()
  for (const row of rows) {
    paths.add(filePath(root, row.terminal_id, row.file_name))
    paths.add(filePath(root, row.terminal_id, row.thumb_name))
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
export async function removeOrphanFolders(root: string, liveTerminalIds: () => ReadonlySet<number>): Promise<number> {
  let entries: string[]
  try {
    entries = await readdir(root)
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return 0
    throw err
  }
  // Read after the folder list: a camera bound meanwhile is among the live ones.
  const live = liveTerminalIds()
  const orphans = entries.filter((name) => /^\d+$/.test(name) && !live.has(Number(name)))
  await Promise.all(orphans.map((name) => rm(join(root, name), { recursive: true, force: true })))
  return orphans.length
}

