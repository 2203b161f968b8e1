import type { Db } from './db'

/**
 * Things read from the database, each kept with the version of the rows it was read
 * from: a count in the database that every change to those rows moves on (kept by
 * triggers, see the schema). A thing is given back only while the version it was read in
 * is still the current one, so it is never older than the rows, whoever changed them.
 * Nothing read inside a transaction is kept: the transaction may yet be undone. The
 * oldest entry makes room for a new one.
 */
export class VersionedMemory<V> {
  private readonly entries = new Map<string, { version: number; value: V }>()

  constructor(private readonly max: number) {}

  get(key: string, version: number): V | undefined {
    const entry = this.entries.get(key)
    return entry && entry.version === version ? entry.value : undefined
  }

  set(db: Db, key: string, version: number, value: V): void {
    if (db.inTransaction) return
    if (this.entries.size >= this.max && !this.entries.has(key)) this.entries.delete(this.entries.keys().next().value as string)
    this.entries.set(key, { version, value })
  }
}

const memories = new WeakMap<Db, Map<string, VersionedMemory<unknown>>>()

/** The memory of this name on this connection, made the first time it is asked for. */
export function versionedMemory<V>(db: Db, name: string, max: number): VersionedMemory<V> {
  let named = memories.get(db)
  if (!named) memories.set(db, (named = new Map()))
  let memory = named.get(name)
  if (!memory) named.set(name, (memory = new VersionedMemory<unknown>(max)))
  return memory as VersionedMemory<V>
}
