// Files at rest are the owner's alone: the database and its journal, photos and their
// thumbnails, keys, the simulated cameras' tokens, the mail outbox, the demo password.
// Each is created owner-only (0600, folders 0700) whatever folder it lands in and whatever
// the process's umask says; `start` also sets the umask to 077, so that files made by
// others on our behalf (SQLite's journal, say) are the same. A data or media folder that
// others can read is not changed (the operator may share it on purpose) but warned about.

import { closeSync, openSync, statSync } from 'node:fs'

export const PRIVATE_FILE_MODE = 0o600
export const PRIVATE_FOLDER_MODE = 0o700

/** The umask of the service's processes: nothing they create is open to group or others. */
export const PRIVATE_UMASK = 0o077

/** Creates the file empty and owner-only when it does not exist yet; an existing one is left as it is. */
export function createPrivateFile(path: string): void {
  let fd: number
  try {
    fd = openSync(path, 'wx', PRIVATE_FILE_MODE)
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'EEXIST') return
    throw err
  }
  closeSync(fd)
}

/**
 * A warning for each folder that users other than the owner may read or enter, for the
 * start-up output; none when every one is private (or not there yet).
 */
export function openFolderWarnings(folders: { name: string; path: string }[]): string[] {
  const warnings: string[] = []
  for (const { name, path } of folders) {
    let mode: number
    try {
      mode = statSync(path).mode & 0o777
    } catch {
      continue
    }
    if ((mode & 0o077) !== 0) {
      warnings.push(`${name} ${path} can be read by other users of this machine (mode ${mode.toString(8).padStart(3, '0')}): photos, keys and the database are inside; chmod 700 it unless they are meant to`)
    }
  }
  return warnings
}
