/*
 * Checks how a `q` template becomes SQL text and a parameter list, first by compiling alone, then
 * by running the result. The first group needs no database and compares the texts for both
 * dialects. The second opens one store for the whole group and runs queries whose question marks,
 * quotes and comments could be mistaken for placeholders; they are plain SELECTs, so sharing the
 * store leaves nothing behind for the next test.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sqlOf, type Store } from './index'
import { join, listCondition, q, raw, type Sql } from './sql'
import { onPostgres, openFreshStore } from '../test-helpers'

describe('statements', () => {
  it('number their parameters from the template’s parts, pieces included, for both dialects', () => {
    // Used twice in the third case: its values are repeated in `params` and PostgreSQL's numbers
    // run on, $1 and $2 the first time, $3 and $4 the second, which makes the limit $5.
    const filter = join([q`a = ${1}`, q`b = ${'two'}`], ' AND ')
    const cases = [
      { statement: q`SELECT 1`, sqlite: 'SELECT 1', postgres: 'SELECT 1', params: [] },
      { statement: q`SELECT ${1}, ${'x'}`, sqlite: 'SELECT ?, ?', postgres: 'SELECT $1, $2', params: [1, 'x'] },
      {
        statement: q`SELECT * FROM t WHERE ${filter} AND c IN (SELECT c FROM t WHERE ${filter}) LIMIT ${3}`,
        sqlite: 'SELECT * FROM t WHERE a = ? AND b = ? AND c IN (SELECT c FROM t WHERE a = ? AND b = ?) LIMIT ?',
        postgres: 'SELECT * FROM t WHERE a = $1 AND b = $2 AND c IN (SELECT c FROM t WHERE a = $3 AND b = $4) LIMIT $5',
        params: [1, 'two', 1, 'two', 3],
      },
      // A `?` or `$1` written in the text stays text: only the template's values are parameters.
      { statement: q`SELECT '?' || ${raw('x')} || '$1', ${null}`, sqlite: "SELECT '?' || x || '$1', ?", postgres: "SELECT '?' || x || '$1', $1", params: [null] },
      { statement: q`SELECT ${join([], ', ')}${raw('')}1`, sqlite: 'SELECT 1', postgres: 'SELECT 1', params: [] },
    ]
    for (const { statement, sqlite, postgres, params } of cases) {
      const compiled = statement.compiled()
      expect({ ...compiled.texts, params: compiled.params }).toEqual({ sqlite, postgres, params })
    }
  })

  it('keep one text per place in the code and per shape, so each is prepared once', () => {
    const at = (id: number) => q`SELECT * FROM terminals WHERE id = ${id}`
    // `toBe` asks for the very same texts object, not an equal one. The SQLite engine looks up its
    // prepared statements by text, so a text that varied with the id would be prepared anew for
    // each id.
    expect(at(1).compiled().texts).toBe(at(2).compiled().texts)
    const withPiece = (ids: number[]) => q`SELECT * FROM t WHERE ${raw('x')} = ${ids.length} AND ${join(ids.map((id) => q`y = ${id}`), ' OR ')}`
    expect(withPiece([1, 2]).compiled().texts).toBe(withPiece([3, 4]).compiled().texts)
    // One id gives a single `y = ?`, two give `y = ? OR y = ?`: sharing texts here would leave
    // placeholders and values out of step.
    expect(withPiece([1]).compiled().texts).not.toBe(withPiece([1, 2]).compiled().texts)
  })
})

describe('statements on the database', () => {
  let store: Store
  let sql: Sql
  beforeAll(async () => {
    store = await openFreshStore()
    sql = sqlOf(store)
  })
  afterAll(() => store.close())

  it('take nothing in the SQL text for a parameter: not a ? in quotes, nor one after a quote in a comment', async () => {
    // A rewriter of `?` that reads quotes takes the apostrophe in the comment for the start
    // of a string, and leaves the `?` after it as it is.
    expect(
      await sql.get(q`SELECT 'why?' AS a, ${"it's"} AS b -- don't
        , CAST(${7} AS INTEGER) AS c, '"?"' AS d`),
    ).toEqual({ a: 'why?', b: "it's", c: 7, d: '"?"' })
    expect(await sql.column(q`SELECT value FROM (SELECT ${'a'} AS value UNION ALL SELECT ${'b'}) v WHERE ${listCondition(sql, 'value', ['b'], 'texts')}`)).toEqual(['b'])
  })

  it.runIf(onPostgres())('leave PostgreSQL’s jsonb operators ?, ?| and ?& to the database', async () => {
    const doc = '{"a": 1, "b": 2}'
    // The operator `?` and placeholders stand in one statement: `a` is a key of the document, `z`
    // is not.
    expect(await sql.get(q`SELECT CAST(${doc} AS jsonb) ? 'a' AS has, CAST(${doc} AS jsonb) ? ${'z'} AS lacks`)).toEqual({ has: true, lacks: false })
    expect(await sql.value(q`SELECT CAST(${doc} AS jsonb) ?| ARRAY['z', ${'b'}]`)).toBe(true)
    // `?&` wants all the keys, and `z` is missing; `?|` above is content with `b` alone.
    expect(await sql.value(q`SELECT CAST(${doc} AS jsonb) ?& ARRAY['a', ${'z'}]`)).toBe(false)
    expect(await sql.value(q`SELECT '{"a":1}'::jsonb ? 'a'`)).toBe(true)
  })
})
