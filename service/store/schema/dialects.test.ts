/*
 * Checks that schema steps are written in one text for both SQL dialects wherever the two differ
 * only in column type names. One group of cases renders such a text through bothDialects and
 * compares it with a step of the schema lists. The rest rests on a scan that swaps each dialect's
 * type names for shared placeholders and reports the pairs that then read the same. The scan runs
 * over the real schema areas, where it must find nothing, and over a small made-up area, where it
 * must find exactly one step.
 */
import { describe, expect, it } from 'vitest'
import type { MigrationStep } from '../migrate'
import { bothDialects, COLUMN_TYPES, isWrittenOnce } from './dialects'
import { schemaAreas } from './index'
import { accountSteps } from './account'
import { devicesSteps } from './devices'
import { exportsSteps } from './exports'

// How many steps of each area had shipped when steps came to be written once. They stay as
// they are, byte for byte; the steps after them are checked below.
const SHIPPED: Record<string, number> = { account: 4, devices: 5, commands: 6, media: 3, exports: 1, push: 1, limits: 1 }

/**
 * The order matters: the id text goes first because in SQLite it contains the integer type's name
 * (INTEGER PRIMARY KEY AUTOINCREMENT), and replacing integers first would leave it unrecognised.
 * The word boundaries keep a type name from matching inside a longer word.
 */
const typeNames = (text: string, dialect: 'sqlite' | 'postgres') => {
  const t = COLUMN_TYPES[dialect]
  return text
    .replaceAll(t.id, '{id}')
    .replaceAll(t.sortedText, 'TEXT')
    .replace(new RegExp(`\\b${t.integer}\\b`, 'g'), '{integer}')
    .replace(new RegExp(`\\b${t.blob}\\b`, 'g'), '{blob}')
}

/** The steps after the shipped ones that spell out a pair whose texts differ only in the type names. */
function writtenTwice(areas: ReadonlyArray<readonly [string, readonly MigrationStep[]]>, shipped: Record<string, number>): string[] {
  // An area missing from the counts has 0 shipped steps, so all its steps are checked. Plain
  // strings and functions are passed over, as they hold no pair. Labels count from 1 while i
  // counts from 0.
  return areas.flatMap(([area, steps]) =>
    steps.flatMap((step, i) =>
      i >= (shipped[area] ?? 0) &&
      typeof step === 'object' &&
      !isWrittenOnce(step) &&
      typeNames(step.sqlite, 'sqlite') === typeNames(step.postgres, 'postgres')
        ? [`${area}:${i + 1}`]
        : [],
    ),
  )
}

describe('schema steps written once', () => {
  it.each([
    [
      'an id and integers',
      accountSteps[3],
      bothDialects(
        (t) => `CREATE INDEX users_push_cid ON users(push_cid) WHERE push_cid <> '';
  CREATE TABLE push_messages (
    id         ${t.id},
    cid        TEXT NOT NULL,
    title      TEXT NOT NULL,
    body       TEXT NOT NULL,
    created_at ${t.integer} NOT NULL
  );
  CREATE INDEX push_messages_cid ON push_messages(cid, id);`,
      ),
    ],
    [
      'bytes',
      devicesSteps[3],
      bothDialects(
        (t) => `ALTER TABLE cameras ADD COLUMN token_hash TEXT;
  ALTER TABLE cameras ADD COLUMN check_in_minutes ${t.integer} NOT NULL DEFAULT 30;
  ALTER TABLE cameras ADD COLUMN last_check_in TEXT;
  ALTER TABLE cameras ADD COLUMN unbound_report TEXT;
  ALTER TABLE cameras ADD COLUMN unbound_report_at TEXT;
  ALTER TABLE firmware_releases ADD COLUMN image ${t.blob};
  ALTER TABLE firmware_releases ADD COLUMN image_sha256 TEXT;`,
      ),
    ],
    [
      'sorted texts',
      exportsSteps[0],
      bothDialects(
        (t) => `CREATE TABLE media_exports (
    token_hash    TEXT PRIMARY KEY,
    user_id       ${t.integer} NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    terminal_id   ${t.integer} NOT NULL REFERENCES terminals(id) ON DELETE CASCADE,
    media_ids     TEXT,
    from_time     ${t.sortedText},
    to_time       ${t.sortedText},
    chanel        ${t.integer},
    file_type     ${t.integer} NOT NULL DEFAULT 0,
    last_media_id ${t.integer} NOT NULL DEFAULT 0,
    created_at    ${t.integer} NOT NULL,
    expires_at    ${t.integer} NOT NULL,
    used_at       ${t.integer}
  );
  CREATE INDEX media_exports_expiry ON media_exports(expires_at);
  CREATE INDEX media_exports_terminal ON media_exports(terminal_id);`,
      ),
    ],
  ])('render %s in each dialect as the shipped pairs spelled them', (_, shipped, once) => {
    expect(once).toEqual(shipped)
  })

  // An empty list is expected, so a failure shows the offending steps by label, such as exports:2.
  it('leave no pair spelled out twice after the shipped steps', () => {
    expect(writtenTwice(schemaAreas, SHIPPED)).toEqual([])
  })

  it('tell a pair spelled out twice from one written once or one whose texts truly differ', () => {
    const pair = (integer: string) => `ALTER TABLE media ADD COLUMN rating ${integer} NOT NULL DEFAULT 0;`
    // With one step shipped, the scan starts at i = 1. There INTEGER and BIGINT both become
    // {integer}, the texts match, and media:2 is reported. The next step came from bothDialects,
    // the index pair still differs by USING brin, and the last is a plain string.
    const areas = [
      ['media', [
        'CREATE TABLE shipped (id INTEGER)',
        { sqlite: pair('INTEGER'), postgres: pair('BIGINT') },
        bothDialects((t) => pair(t.integer)),
        { sqlite: 'CREATE INDEX a ON media(id)', postgres: 'CREATE INDEX a ON media USING brin (id)' },
        'ALTER TABLE media ADD COLUMN seen TEXT',
      ]],
    ] as const
    expect(writtenTwice(areas, { media: 1 })).toEqual(['media:2'])
  })
})
