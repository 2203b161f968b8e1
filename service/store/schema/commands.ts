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
  // Every command keeps its life: waiting ('pending'), 'applied' at a check-in, 'replaced'
  // by a newer one of its kind before the camera took it, or 'failed' when the camera
  // refused it. Firmware orders are recorded here too. changed_fields lists, for
  // settings, the fields that differed from the camera's last report when it was sent;
  // failure is the camera's reason. SQLite cannot change a CHECK, so the table is rebuilt.
  `CREATE TABLE commands_next (
    id             INTEGER PRIMARY KEY AUTOINCREMENT,
    terminal_id    INTEGER NOT NULL REFERENCES terminals(id) ON DELETE CASCADE,
    kind           TEXT NOT NULL CHECK (kind IN ('settings', 'format-card', 'factory-reset', 'time-zone', 'firmware')),
    payload        TEXT NOT NULL DEFAULT '{}',
    changed_fields TEXT NOT NULL DEFAULT '[]',
    state          TEXT NOT NULL DEFAULT 'pending' CHECK (state IN ('pending', 'applied', 'replaced', 'failed')),
    issued_at      TEXT NOT NULL,
    applied_at     TEXT,
    finished_at    TEXT,
    failure        TEXT NOT NULL DEFAULT ''
  );
  INSERT INTO commands_next (id, terminal_id, kind, payload, state, issued_at, applied_at, finished_at)
    SELECT id, terminal_id, kind, payload, state, issued_at, applied_at, applied_at FROM commands;
  DROP TABLE commands;
  ALTER TABLE commands_next RENAME TO commands;
  CREATE INDEX commands_terminal ON commands(terminal_id, state, id);
  CREATE INDEX commands_list ON commands(terminal_id, id);`,
  // The camera's rhythm: when it last checked in (NULL: never, for this binding) and the
  // minutes between its check-ins.
  `ALTER TABLE terminals ADD COLUMN last_check_in TEXT;
  ALTER TABLE terminals ADD COLUMN check_in_minutes INTEGER NOT NULL DEFAULT 60;
  UPDATE terminals SET last_check_in = par_last_update WHERE curr_par_json IS NOT NULL;`,
]
