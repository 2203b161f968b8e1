import type { Dialect, Sql } from './sql'

/** What a store needs of a database, whichever it is: see sqlite.ts and postgres.ts. */
export interface Engine {
  readonly dialect: Dialect
  /** Statements outside transactions; its `transaction` opens one. */
  readonly sql: Sql
  /**
   * Runs `work` unless the work of this name runs now on any instance on this database;
   * undefined then. For jobs that one instance at a time must run.
   */
  exclusive<T>(name: string, work: () => Promise<T>): Promise<T | undefined>
  /**
   * Hears every notification told on this database, by any instance. `onGap` is called
   * when some may have been missed (the link to the database was lost and is back), so
   * that what was kept because of them is dropped.
   */
  listen(listener: (channel: string, payload: string) => void, onGap?: () => void): () => void
  close(): Promise<void>
  /**
   * How work waits for the database: `waiting`, the statements and units of work waiting
   * for a connection now; `waits`, how many had to wait since the engine opened.
   */
  stats(): { waiting: number; waits: number }
  /** The SQLite connection, for the tools and tests that read its file themselves. */
  readonly connection?: unknown
}

/**
 * Other processes on the same SQLite file (the workers of one machine), as one process
 * sees them: what it tells reaches them, what they tell reaches it, and work that one
 * process at a time must do takes a lock that they share.
 */
export interface Peers {
  tell(channel: string, payload: string): void
  hear(listener: (channel: string, payload: string) => void): () => void
  exclusive<T>(name: string, work: () => Promise<T>): Promise<T | undefined>
}
