import type { MigrationStep } from '../db'

export const devicesSteps: MigrationStep[] = [
  // The registry of manufactured cameras. soft_version is the firmware the camera runs
  // now (first_version what it left the factory with): it belongs to the camera, so it
  // survives unbinding and binding to another account.
  `CREATE TABLE cameras (
    id            INTEGER PRIMARY KEY AUTOINCREMENT,
    imei          TEXT NOT NULL UNIQUE,
    model         TEXT NOT NULL,
    first_version TEXT NOT NULL,
    soft_version  TEXT NOT NULL,
    simulated     INTEGER NOT NULL DEFAULT 0 CHECK (simulated IN (0, 1)),
    created_at    TEXT NOT NULL
  )`,
  // A camera bound to an account. Unbinding deletes the row, and with it (through the
  // foreign keys of later areas) what the camera sent to that account; AUTOINCREMENT
  // keeps a deleted id from ever naming another binding.
  // curr_par_json is NULL until the camera reports for this binding: the state and
  // settings of a previous owner are not carried over.
  `CREATE TABLE terminals (
    id              INTEGER PRIMARY KEY AUTOINCREMENT,
    tml_id          TEXT NOT NULL UNIQUE,
    imei            TEXT NOT NULL UNIQUE REFERENCES cameras(imei),
    user_id         INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    tml_name        TEXT NOT NULL DEFAULT '',
    instal_address  TEXT NOT NULL DEFAULT '',
    mobile          TEXT NOT NULL DEFAULT '',
    mobile_backup   TEXT NOT NULL DEFAULT '',
    is_default      INTEGER NOT NULL DEFAULT 0 CHECK (is_default IN (0, 1)),
    storage_cycle   INTEGER NOT NULL DEFAULT 30 CHECK (storage_cycle IN (7, 14, 30)),
    time_zone_id    INTEGER,
    par_last_update TEXT NOT NULL DEFAULT '0001-01-01 00:00:00',
    curr_par_json   TEXT,
    created_at      TEXT NOT NULL
  );
  CREATE INDEX terminals_user ON terminals(user_id, id);`,
  `CREATE TABLE firmware_releases (
    id       INTEGER PRIMARY KEY AUTOINCREMENT,
    model    TEXT NOT NULL,
    version  TEXT NOT NULL,
    notes    TEXT NOT NULL DEFAULT '',
    released TEXT NOT NULL,
    UNIQUE (model, version)
  );
  CREATE TABLE ota_orders (
    id           INTEGER PRIMARY KEY AUTOINCREMENT,
    terminal_id  INTEGER NOT NULL REFERENCES terminals(id) ON DELETE CASCADE,
    release_id   INTEGER NOT NULL REFERENCES firmware_releases(id),
    state        TEXT NOT NULL DEFAULT 'pending' CHECK (state IN ('pending', 'installed')),
    ordered_at   TEXT NOT NULL,
    installed_at TEXT
  );
  CREATE INDEX ota_orders_terminal ON ota_orders(terminal_id);
  CREATE UNIQUE INDEX ota_orders_one_pending ON ota_orders(terminal_id) WHERE state = 'pending';`,
  // What the camera API keeps of a manufactured camera: the sha256 of its bearer token
  // (the token itself is shown once, at provisioning), how often it is asked to check in,
  // when it last did, and the report it made while no account had it, which the next
  // binding starts from. Release images are served to the cameras they were ordered for.
  `ALTER TABLE cameras ADD COLUMN token_hash TEXT;
  ALTER TABLE cameras ADD COLUMN check_in_minutes INTEGER NOT NULL DEFAULT 30;
  ALTER TABLE cameras ADD COLUMN last_check_in TEXT;
  ALTER TABLE cameras ADD COLUMN unbound_report TEXT;
  ALTER TABLE cameras ADD COLUMN unbound_report_at TEXT;
  ALTER TABLE firmware_releases ADD COLUMN image BLOB;
  ALTER TABLE firmware_releases ADD COLUMN image_sha256 TEXT;`,
  // A count per account that every change to its device list moves on (its terminals,
  // and the firmware its cameras run): a device list read in one version is known to be
  // the same list while the count stays. No row means version 0.
  `CREATE TABLE device_list_versions (
    user_id INTEGER PRIMARY KEY,
    version INTEGER NOT NULL
  );
  CREATE TRIGGER device_list_versions_insert AFTER INSERT ON terminals BEGIN
    INSERT INTO device_list_versions (user_id, version) VALUES (NEW.user_id, 1)
      ON CONFLICT (user_id) DO UPDATE SET version = version + 1;
  END;
  CREATE TRIGGER device_list_versions_update AFTER UPDATE ON terminals BEGIN
    INSERT INTO device_list_versions (user_id, version) VALUES (OLD.user_id, 1)
      ON CONFLICT (user_id) DO UPDATE SET version = version + 1;
    INSERT INTO device_list_versions (user_id, version) VALUES (NEW.user_id, 1)
      ON CONFLICT (user_id) DO UPDATE SET version = version + 1;
  END;
  CREATE TRIGGER device_list_versions_delete AFTER DELETE ON terminals BEGIN
    INSERT INTO device_list_versions (user_id, version) VALUES (OLD.user_id, 1)
      ON CONFLICT (user_id) DO UPDATE SET version = version + 1;
  END;
  CREATE TRIGGER device_list_versions_camera AFTER UPDATE ON cameras BEGIN
    INSERT INTO device_list_versions (user_id, version)
      SELECT user_id, 1 FROM terminals WHERE imei IN (OLD.imei, NEW.imei)
      ON CONFLICT (user_id) DO UPDATE SET version = version + 1;
  END;`,
]
