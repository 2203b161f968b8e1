import { memoryOf, type Sql } from './sql'

/**
 * Things read from the database, each kept with the version of the rows it was read
 * from: a count in the database that every change to those rows moves on (kept by
 * triggers, see the schema). A thing is given back only while the version it was read in
 * is still the current one, so it is never older than the rows, whoever changed them and
 * on whichever instance. Nothing read inside a transaction is kept: the transaction may
 * yet be undone. The oldest entry makes room for a new one.
 */
export class VersionedMemory<V> {
  private readonly entries = new Map<string, { version: number; value: V }>()

  constructor(private readonly max: number) {}

  get(key: string, version: number): V | undefined {
    const entry = this.entries.get(key)
    return entry && entry.version === version ? entry.value : undefined
  }

  set(sql: Sql, key: string, version: number, value: V): void {
    if (sql.inTransaction) return
    if (this.entries.size >= this.max && !this.entries.has(key)) this.entries.delete(this.entries.keys().next().value as string)
    this.entries.set(key, { version, value })
  }
}

/** The memory of this name in the store, made the first time it is asked for. */
export function versionedMemory<V>(sql: Sql, name: string, max: number): VersionedMemory<V> {
  return memoryOf(sql, `versioned ${name}`, () => new VersionedMemory<V>(max))
}
