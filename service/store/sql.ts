// The one way the repositories speak to a database, whichever it is. Every query is
// written once, with `?` for its parameters, in the SQL that SQLite and PostgreSQL share;
// where the two differ, a query asks `sql.dialect` or uses one of the fragments below.

export type Dialect = 'sqlite' | 'postgres'

/** A value a statement can take. Booleans are not one: store 0 and 1. */
export type Param = string | number | bigint | null | Buffer | Uint8Array

export type Row = Record<string, unknown>

export interface Sql {
  readonly dialect: Dialect
  /** True inside a unit of work: what is read here may yet be undone, so nothing of it is kept. */
  readonly inTransaction: boolean
  /**
   * True when what is read here may be kept in memory: outside a transaction, and only
   * while changes made by other instances on the database are heard (see `notify`).
   */
  readonly cacheable: boolean
  /** What this store keeps in memory beside the database (caches), shared by all its units of work. */
  readonly memory: Map<string, unknown>
  all<T = Row>(text: string, ...params: Param[]): Promise<T[]>
  get<T = Row>(text: string, ...params: Param[]): Promise<T | undefined>
  /** The first column of the first row; undefined when there is no row. */
  value<T = unknown>(text: string, ...params: Param[]): Promise<T | undefined>
  /** The first column of every row. */
  column<T = unknown>(text: string, ...params: Param[]): Promise<T[]>
  /** Runs a statement; answers how many rows it changed. */
  run(text: string, ...params: Param[]): Promise<number>
  /** Several statements without parameters, as a schema step has them. */
  exec(text: string): Promise<void>
  /**
   * Runs `work` in one transaction (a savepoint when one is open already): committed when
   * it resolves, undone when it throws.
   */
  transaction<T>(work: (sql: Sql) => Promise<T>): Promise<T>
  /**
   * Tells every instance of the service on this database, the one here included; inside a
   * transaction only once it commits, and not at all when it is undone.
   */
  notify(channel: string, payload: string): Promise<void>
}

/**
 * Row locks for a read-then-write in a transaction. SQLite has none and needs none: its
 * transactions hold the whole database from their first statement. On PostgreSQL the
 * rows read are locked against other transactions until this one ends.
 */
export const forUpdate = (sql: Sql): string => (sql.dialect === 'postgres' ? ' FOR UPDATE' : '')

/** As forUpdate, but rows that another transaction holds are passed over instead of waited for. */
export const forUpdateSkipLocked = (sql: Sql): string => (sql.dialect === 'postgres' ? ' FOR UPDATE SKIP LOCKED' : '')

/**
 * Rows read to be referenced by rows this statement writes (`INSERT … SELECT`): on
 * PostgreSQL they are locked against deletion until the transaction ends, and a row that
 * another transaction deletes meanwhile is waited for and then passed over, where the
 * foreign key's own check would fail the statement.
 */
export const forKeyShare = (sql: Sql): string => (sql.dialect === 'postgres' ? ' FOR KEY SHARE' : '')

/**
 * `column IN (…)` over a list given as one parameter, a JSON array of ids or of texts, and
 * that parameter: the statement's text is the same whatever the list's length.
 */
export function listCondition(
  sql: Sql,
  column: string,
  values: readonly number[] | readonly string[],
  of: 'ids' | 'texts' = 'ids',
): { condition: string; param: Param } {
  const list =
    sql.dialect === 'sqlite'
      ? 'SELECT value FROM json_each(?)'
      : of === 'ids'
        ? 'SELECT CAST(value AS BIGINT) FROM json_array_elements_text(CAST(? AS json))'
        : 'SELECT value FROM json_array_elements_text(CAST(? AS json))'
  return { condition: `${column} IN (${list})`, param: JSON.stringify(values) }
}

/** True when err is a unique or primary key violation, in either dialect. */
export function isUniqueViolation(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || code === '23505'
}

/** True when err is a foreign key violation (the row it names is gone), in either dialect. */
export function isForeignKeyViolation(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code
  return code === 'SQLITE_CONSTRAINT_FOREIGNKEY' || code === '23503'
}

/** The memory of this name in the store, made the first time it is asked for. */
export function memoryOf<T>(sql: Sql, name: string, make: () => T): T {
  let value = sql.memory.get(name) as T | undefined
  if (value === undefined) sql.memory.set(name, (value = make()))
  return value
}
