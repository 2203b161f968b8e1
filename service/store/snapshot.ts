// Copies of the SQLite database file taken while the service runs and writes: VACUUM INTO
// reads the database in one read transaction, which in WAL mode neither waits for writers
// nor holds them up, and writes a whole, compact database file of what had been committed
// when it began.

import Database from 'better-sqlite3'
import type { Db } from './sqlite'

/** Writes a copy of the open database into `dest`, a file that must not exist yet. */
export function snapshotConnection(db: Db, dest: string): void {
  db.prepare('VACUUM INTO ?').run(dest)
}

/** Writes a copy of the database file `source` into `dest`, through a read-only connection of its own. */
export function snapshotFile(source: string, dest: string): void {
  const db = new Database(source, { readonly: true, fileMustExist: true })
  try {
    db.pragma('busy_timeout = 5000')
    snapshotConnection(db, dest)
  } finally {
    db.close()
  }
}

/** SQLite's own integrity check of a database file: 'ok', or what it found wrong. */
export function integrityOf(file: string): string {
  const db = new Database(file, { readonly: true, fileMustExist: true })
  try {
    const rows = db.pragma('integrity_check') as Array<{ integrity_check: string }>
    return rows.map((r) => r.integrity_check).join('; ')
  } finally {
    db.close()
  }
}
