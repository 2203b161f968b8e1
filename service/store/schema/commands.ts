import type { MigrationStep } from '../db'
import { TIME_ZONES } from '../../demo/timezones'

// Commands sent to cameras (settings, card format, factory reset, time zones), and the
// time zones a camera can be set to.
export const commandsSteps: MigrationStep[] = [
  // One row per command a user issued to a bound camera. The camera takes the pending
  // ones in id order at its next check-in. payload holds the command's values as JSON.
  `CREATE TABLE commands (
    id          INTEGER PRIMARY KEY AUTOINCREMENT,
    terminal_id INTEGER NOT NULL REFERENCES terminals(id) ON DELETE CASCADE,
    kind        TEXT NOT NULL CHECK (kind IN ('settings', 'format-card', 'factory-reset', 'time-zone')),
    payload     TEXT NOT NULL DEFAULT '{}',
    state       TEXT NOT NULL DEFAULT 'pending' CHECK (state IN ('pending', 'applied')),
    issued_at   TEXT NOT NULL,
    applied_at  TEXT
  );
  CREATE INDEX commands_terminal ON commands(terminal_id, state, id);
  CREATE TABLE time_zones (
    id             INTEGER PRIMARY KEY,
    zone_key       TEXT NOT NULL UNIQUE,
    utc_offset     INTEGER NOT NULL,
    display_name   TEXT NOT NULL,
    display_name_e TEXT NOT NULL
  );`,
  (db) => {
    const insert = db.prepare(
      'INSERT INTO time_zones (id, zone_key, utc_offset, display_name, display_name_e) VALUES (?, ?, ?, ?, ?)',
    )
    for (const z of TIME_ZONES) insert.run(z.id, z.key, z.utcOffset, z.displayName, z.displayNameE)
  },
]
