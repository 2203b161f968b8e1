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
  // A command's life: pending until the camera takes it; applied, or failed with the
  // camera's reason; replaced when a newer one of its kind was taken instead. SQLite
  // cannot widen a CHECK in place, so the table is built anew with its rows (and its
  // id sequence, so that no id of a deleted command is given again).
  `CREATE TABLE commands_next (
    id          INTEGER PRIMARY KEY AUTOINCREMENT,
    terminal_id INTEGER NOT NULL REFERENCES terminals(id) ON DELETE CASCADE,
    kind        TEXT NOT NULL CHECK (kind IN ('settings', 'format-card', 'factory-reset', 'time-zone')),
    payload     TEXT NOT NULL DEFAULT '{}',
    state       TEXT NOT NULL DEFAULT 'pending' CHECK (state IN ('pending', 'applied', 'replaced', 'failed')),
    issued_at   TEXT NOT NULL,
    applied_at  TEXT,
    reason      TEXT
  );
  INSERT INTO commands_next (id, terminal_id, kind, payload, state, issued_at, applied_at)
    SELECT id, terminal_id, kind, payload, state, issued_at, applied_at FROM commands;
  DELETE FROM sqlite_sequence WHERE name = 'commands_next';
  INSERT INTO sqlite_sequence (name, seq) SELECT 'commands_next', seq FROM sqlite_sequence WHERE name = 'commands';
  DROP TABLE commands;
  ALTER TABLE commands_next RENAME TO commands;
  CREATE INDEX commands_terminal ON commands(terminal_id, state, id);`,
  // Every command keeps its life: besides its state, for settings the fields that differed
  // from the camera's last report when it was sent (what its summary names), when it
  // finished (what pruning counts from), and firmware orders recorded beside the others.
  // The camera's reason moves to failure, '' for none. Rebuilt again for the wider CHECK.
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
  INSERT INTO commands_next (id, terminal_id, kind, payload, state, issued_at, applied_at, finished_at, failure)
    SELECT id, terminal_id, kind, payload, state, issued_at, applied_at,
      CASE WHEN state = 'pending' THEN NULL ELSE COALESCE(applied_at, issued_at) END, COALESCE(reason, '')
    FROM commands;
  DELETE FROM sqlite_sequence WHERE name = 'commands_next';
  INSERT INTO sqlite_sequence (name, seq) SELECT 'commands_next', seq FROM sqlite_sequence WHERE name = 'commands';
  DROP TABLE commands;
  ALTER TABLE commands_next RENAME TO commands;
  CREATE INDEX commands_terminal ON commands(terminal_id, state, id);
  CREATE INDEX commands_list ON commands(terminal_id, id);`,
  // When the camera last reported to this binding (NULL: never); its check-in period is
  // the camera's own, in the camera registry.
  `ALTER TABLE terminals ADD COLUMN last_check_in TEXT;
  UPDATE terminals SET last_check_in = par_last_update WHERE curr_par_json IS NOT NULL;`,
  // A device record counts its camera's waiting commands, so a change of the commands is a
  // change of the account's device list as well.
  `CREATE TRIGGER device_list_versions_commands_insert AFTER INSERT ON commands BEGIN
    INSERT INTO device_list_versions (user_id, version)
      SELECT user_id, 1 FROM terminals WHERE id = NEW.terminal_id
      ON CONFLICT (user_id) DO UPDATE SET version = version + 1;
  END;
  CREATE TRIGGER device_list_versions_commands_update AFTER UPDATE OF state ON commands BEGIN
    INSERT INTO device_list_versions (user_id, version)
      SELECT user_id, 1 FROM terminals WHERE id = NEW.terminal_id
      ON CONFLICT (user_id) DO UPDATE SET version = version + 1;
  END;
  CREATE TRIGGER device_list_versions_commands_delete AFTER DELETE ON commands BEGIN
    INSERT INTO device_list_versions (user_id, version)
      SELECT user_id, 1 FROM terminals WHERE id = OLD.terminal_id
      ON CONFLICT (user_id) DO UPDATE SET version = version + 1;
  END;`,
]
