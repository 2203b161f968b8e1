// The one way the repositories speak to a database, whichever it is. Every query is
// written once, in the SQL that SQLite and PostgreSQL share, as a `q` template: each
// `${value}` in it is a parameter, taken from the template's parts and never found by
// reading the text, so nothing in the SQL itself (a `?` of PostgreSQL's jsonb operators, a
// quote in a comment) is ever taken for one. Where the two dialects differ, a query asks
// `sql.dialect` or embeds one of the fragments below, which are statements themselves.

export type Dialect = 'sqlite' | 'postgres'

/** A value a statement can take. Booleans are not one: store 0 and 1. */
export type Param = string | number | bigint | null | Buffer | Uint8Array

export type Row = Record<string, unknown>

/**
 * A statement, or a piece of one, with its parameters: what `q` makes. Its text for each
 * dialect is worked out once per text (SQLite's `?`, PostgreSQL's `$1`, `$2`…) and kept.
 */
export class Statement {
  /** The template's parts, between which the values stand; the values, parameters or pieces. */
  readonly #strings: readonly string[]
  readonly #values: readonly (Param | Statement)[]
  constructor(strings: readonly string[], values: readonly (Param | Statement)[]) {
    this.#strings = strings
    this.#values = values
  }

  /** The texts for both dialects and the parameters in order. */
  compiled(): Compiled {
    const strings = this.#strings
    const values = this.#values
    if (!values.some(isStatement)) {
      let texts = byTemplate.get(strings)
      if (!texts) byTemplate.set(strings, (texts = textsOf(strings)))
      return { texts, params: values as readonly Param[] }
    }
    const parts: string[] = []
    const params: Param[] = []
    this.flatten(parts, params)
    const key = parts.join('\u0000')
    let texts = byParts.get(key)
    if (!texts) {
      texts = textsOf(parts)
      if (byParts.size < 5000) byParts.set(key, texts)
    }
    return { texts, params }
  }

  /** Appends this statement's parts (parts has one more than params) and parameters. */
  private flatten(parts: string[], params: Param[]): void {
    const strings = this.#strings
    const values = this.#values
    if (parts.length === 0) parts.push('')
    parts[parts.length - 1] += strings[0]
    for (let i = 0; i < values.length; i++) {
      const value = values[i]
      if (isStatement(value)) value.flatten(parts, params)
      else {
        params.push(value)
        parts.push('')
      }
      parts[parts.length - 1] += strings[i + 1]
    }
  }
}

export interface Texts {
  readonly sqlite: string
  readonly postgres: string
}

export interface Compiled {
  readonly texts: Texts
  readonly params: readonly Param[]
}

const isStatement = (value: unknown): value is Statement => value instanceof Statement

/** The texts of templates without pieces, by the template itself (one per place in the code). */
const byTemplate = new WeakMap<readonly string[], Texts>()
/** The texts of statements with pieces, by their parts. */
const byParts = new Map<string, Texts>()

function textsOf(parts: readonly string[]): Texts {
  let sqlite = parts[0]
  let postgres = parts[0]
  for (let i = 1; i < parts.length; i++) {
    sqlite += `?${parts[i]}`
    postgres += `$${i}${parts[i]}`
  }
  return { sqlite, postgres }
}

/**
 * A statement: q`SELECT name FROM terminals WHERE id = ${id}`. Each value is a parameter,
 * or, when it is a Statement itself (a fragment below, `raw`, another `q`), a piece of SQL
 * with its own parameters.
 */
export function q(strings: TemplateStringsArray, ...values: (Param | Statement)[]): Statement {
  return new Statement(strings, values)
}

/**
 * SQL written by the code, not given by anyone (a column's name, a keyword): a piece to
 * embed in a `q` template. Never a value that came from outside.
 */
export function raw(text: string): Statement {
  return new Statement([text], [])
}

/** The pieces one after another, `separator` between them (` AND `, `, `). */
export function join(pieces: readonly Statement[], separator: string): Statement {
  if (pieces.length === 0) return EMPTY
  const strings = ['', ...pieces.slice(1).map(() => separator), '']
  return new Statement(strings, pieces)
}

const EMPTY = raw('')

export interface Sql {
  readonly dialect: Dialect
  /** True inside a unit of work: what is read here may yet be undone, so nothing of it is kept. */
  readonly inTransaction: boolean
  /**
   * True when what is read here may be kept in memory: outside a transaction, and only
   * while changes made by other instances on the database are heard (see `notify`).
   */
  readonly cacheable: boolean
  /**
   * How many writes this engine has completed (statements that change rows, outside a
   * transaction, and transactions at their end): what is kept of the rows is dropped when
   * it moves.
   */
  readonly writes: number
  /** What this store keeps in memory beside the database (caches), shared by all its units of work. */
  readonly memory: Map<string, unknown>
  all<T = Row>(statement: Statement): Promise<T[]>
  get<T = Row>(statement: Statement): Promise<T | undefined>
  /** The first column of the first row; undefined when there is no row. */
  value<T = unknown>(statement: Statement): Promise<T | undefined>
  /** The first column of every row. */
  column<T = unknown>(statement: Statement): Promise<T[]>
  /** Runs a statement; answers how many rows it changed. */
  run(statement: Statement): Promise<number>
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
export const forUpdate = (sql: Sql): Statement => (sql.dialect === 'postgres' ? FOR_UPDATE : EMPTY)
const FOR_UPDATE = raw(' FOR UPDATE')

/** As forUpdate, but rows that another transaction holds are passed over instead of waited for. */
export const forUpdateSkipLocked = (sql: Sql): Statement => (sql.dialect === 'postgres' ? FOR_UPDATE_SKIP_LOCKED : EMPTY)
const FOR_UPDATE_SKIP_LOCKED = raw(' FOR UPDATE SKIP LOCKED')

/**
 * Rows read to be referenced by rows this statement writes (`INSERT … SELECT`): on
 * PostgreSQL they are locked against deletion until the transaction ends, and a row that
 * another transaction deletes meanwhile is waited for and then passed over, where the
 * foreign key's own check would fail the statement.
 */
export const forKeyShare = (sql: Sql): Statement => (sql.dialect === 'postgres' ? FOR_KEY_SHARE : EMPTY)
const FOR_KEY_SHARE = raw(' FOR KEY SHARE')

/**
 * `column IN (…)` over a list given as one parameter, a JSON array of ids or of texts: the
 * statement's text is the same whatever the list's length.
 */
export function listCondition(
  sql: Sql,
  column: string,
  values: readonly number[] | readonly string[],
  of: 'ids' | 'texts' = 'ids',
): Statement {
  const [open, close] =
    sql.dialect === 'sqlite'
      ? ['SELECT value FROM json_each(', ')']
      : of === 'ids'
        ? ['SELECT CAST(value AS BIGINT) FROM json_array_elements_text(CAST(', ' AS json))']
        : ['SELECT value FROM json_array_elements_text(CAST(', ' AS json))']
  return new Statement([`${column} IN (${open}`, `${close})`], [JSON.stringify(values)])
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
