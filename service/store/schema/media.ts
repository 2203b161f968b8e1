import type { MigrationStep } from '../db'

// Photos and videos uploaded by cameras.
export const mediaSteps: MigrationStep[] = [
  // One row per uploaded file, owned through its terminal: unbinding a camera deletes
  // its media with it. file_name and thumb_name name the files in the terminal's media
  // folder; thumb_name equals file_name when the camera sent one small picture only.
  // shooting_time is the camera's 'YYYY-MM-DD hh:mm:ss'; uploaded_at counts the
  // storage period. The two list indexes answer every getMutiList filter in order,
  // newest first, with no sort of their own.
  `CREATE TABLE media (
    id            INTEGER PRIMARY KEY AUTOINCREMENT,
    terminal_id   INTEGER NOT NULL REFERENCES terminals(id) ON DELETE CASCADE,
    chanel        INTEGER NOT NULL DEFAULT 1,
    file_type     INTEGER NOT NULL DEFAULT 0 CHECK (file_type IN (0, 1)),
    shooting_time TEXT NOT NULL,
    uploaded_at   TEXT NOT NULL,
    file_name     TEXT NOT NULL,
    thumb_name    TEXT NOT NULL,
    mime          TEXT NOT NULL,
    byte_size     INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX media_by_time ON media(terminal_id, file_type, shooting_time DESC, id DESC);
  CREATE INDEX media_by_channel ON media(terminal_id, file_type, chanel, shooting_time DESC, id DESC);
  CREATE INDEX media_by_upload ON media(terminal_id, uploaded_at);`,
  // Uploads through the camera API: the camera's Idempotency-Key, so that a retry finds
  // the photo it already sent, and whether the owner has heard of the photo yet (the
  // check-in that ends the camera's round tells of the photos not yet announced).
  `ALTER TABLE media ADD COLUMN idempotency_key TEXT;
  ALTER TABLE media ADD COLUMN announced INTEGER NOT NULL DEFAULT 1;
  CREATE UNIQUE INDEX media_idempotency ON media(terminal_id, idempotency_key) WHERE idempotency_key IS NOT NULL;
  CREATE INDEX media_unannounced ON media(terminal_id) WHERE announced = 0;`,
  // A count per terminal that every change to its media moves on: a list page found in
  // one version of the media is known to be the same page while the count stays. No row
  // means no change since the terminal was bound (version 0). Terminal ids are never
  // reused, so a row left by an unbound terminal names nothing.
  `CREATE TABLE media_versions (
    terminal_id INTEGER PRIMARY KEY,
    version     INTEGER NOT NULL
  );
  CREATE TRIGGER media_versions_insert AFTER INSERT ON media BEGIN
    INSERT INTO media_versions (terminal_id, version) VALUES (NEW.terminal_id, 1)
      ON CONFLICT (terminal_id) DO UPDATE SET version = version + 1;
  END;
  CREATE TRIGGER media_versions_update AFTER UPDATE ON media BEGIN
    INSERT INTO media_versions (terminal_id, version) VALUES (OLD.terminal_id, 1)
      ON CONFLICT (terminal_id) DO UPDATE SET version = version + 1;
    INSERT INTO media_versions (terminal_id, version) VALUES (NEW.terminal_id, 1)
      ON CONFLICT (terminal_id) DO UPDATE SET version = version + 1;
  END;
  CREATE TRIGGER media_versions_delete AFTER DELETE ON media BEGIN
    INSERT INTO media_versions (terminal_id, version) VALUES (OLD.terminal_id, 1)
      ON CONFLICT (terminal_id) DO UPDATE SET version = version + 1;
  END;`,
]
