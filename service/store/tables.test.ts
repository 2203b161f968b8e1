import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sqlOf, type Store } from './index'
import { q, type Sql } from './sql'
import { TABLES, type ColumnKind } from './tables'
import { openFreshStore } from '../test-helpers'

/** "kind" or "kind null", per column of each table: what the description and the database are compared by. */
type Shape = Record<string, Record<string, string>>

const describe_ = (kind: ColumnKind, nullable: boolean) => (nullable ? `${kind} null` : kind)

const KINDS: Record<string, ColumnKind> = {
  // SQLite's declared types, as the schema steps write them
  INTEGER: 'integer',
  TEXT: 'text',
  BLOB: 'blob',
  // PostgreSQL's data types
  bigint: 'integer',
  integer: 'integer',
  text: 'text',
  bytea: 'blob',
}
const kindOf = (declared: string): string => KINDS[declared] ?? `unknown type ${declared}`

function described(): Shape {
  return Object.fromEntries(
    Object.entries(TABLES).map(([table, columns]) => [
      table,
      Object.fromEntries(Object.entries(columns).map(([name, column]) => [name, describe_(column.kind, column.nullable)])),
    ]),
  )
}

/** The tables and columns the migrations built, read from the database's own catalogue. */
async function migrated(sql: Sql): Promise<Shape> {
  const shape: Shape = {}
  const add = (table: string, column: string, kind: string) => ((shape[table] ??= {})[column] = kind)
  if (sql.dialect === 'sqlite') {
    const tables = await sql.column<string>(q`SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite\\_%' ESCAPE '\\'`)
    for (const table of tables) {
      const columns = await sql.all<{ name: string; type: string; notnull: number; pk: number }>(q`SELECT name, type, "notnull", pk FROM pragma_table_info(${table})`)
      // A primary key takes no NULL from the store (SQLite's table_info leaves notnull unset on one declared without NOT NULL).
      for (const c of columns) add(table, c.name, describe_(kindOf(c.type) as ColumnKind, c.notnull === 0 && c.pk === 0))
    }
  } else {
    const columns = await sql.all<{ table_name: string; column_name: string; data_type: string; is_nullable: string }>(
      q`SELECT table_name, column_name, data_type, is_nullable FROM information_schema.columns
       WHERE table_schema = current_schema() ORDER BY table_name, ordinal_position`,
    )
    for (const c of columns) add(c.table_name, c.column_name, describe_(kindOf(c.data_type) as ColumnKind, c.is_nullable === 'YES'))
  }
  return shape
}

describe('the description of the tables', () => {
  let store: Store
  beforeAll(async () => {
    store = await openFreshStore()
  })
  afterAll(() => store.close())

  it('names every table and column the schema steps built, with its kind and whether it takes NULL', async () => {
    const sql = sqlOf(store)
    expect(await migrated(sql), `the schema on ${sql.dialect} differs from store/tables.ts`).toEqual(described())
  })

  it('is read back as described: a row of every kind of column keeps its values', async () => {
    // A blob and a NULL come back as Buffer and null on both engines, integers as numbers.
    const sql = sqlOf(store)
    const id = await sql.value<number>(
      q`INSERT INTO firmware_releases (model, version, released, image) VALUES ('X1', '9.9.9', '2026-01-01', ${Buffer.from([0, 1, 2])}) RETURNING id`,
    )
    const row = await sql.get<Record<string, unknown>>(q`SELECT id, notes, image, image_sha256 FROM firmware_releases WHERE id = ${id!}`)
    expect(row).toEqual({ id, notes: '', image: Buffer.from([0, 1, 2]), image_sha256: null })
    expect(typeof row!.id).toBe('number')
  })
})
