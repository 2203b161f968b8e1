import type { MigrationStep } from '../migrate'
import { bothDialects } from './dialects'

// Photo exports: the download links the app hands to the browser.
export const exportsSteps: MigrationStep[] = [
  // One row per link. Only the sha256 of the link's token is kept; a link works once
  // (used_at), for its own account only, until expires_at (milliseconds since the epoch).
  // A link names either the chosen photos (media_ids, a JSON list) or every photo of a
  // camera that matched a time range, channel and type when it was made (ids up to
  // last_media_id, so photos uploaded later stay out).
  {
    sqlite: `CREATE TABLE media_exports (
    token_hash    TEXT PRIMARY KEY,
    user_id       INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    terminal_id   INTEGER NOT NULL REFERENCES terminals(id) ON DELETE CASCADE,
    media_ids     TEXT,
    from_time     TEXT,
    to_time       TEXT,
    chanel        INTEGER,
    file_type     INTEGER NOT NULL DEFAULT 0,
    last_media_id INTEGER NOT NULL DEFAULT 0,
    created_at    INTEGER NOT NULL,
    expires_at    INTEGER NOT NULL,
    used_at       INTEGER
  );
  CREATE INDEX media_exports_expiry ON media_exports(expires_at);
  CREATE INDEX media_exports_terminal ON media_exports(terminal_id);`,
    postgres: `CREATE TABLE media_exports (
    token_hash    TEXT PRIMARY KEY,
    user_id       BIGINT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    terminal_id   BIGINT NOT NULL REFERENCES terminals(id) ON DELETE CASCADE,
    media_ids     TEXT,
    from_time     TEXT COLLATE "C",
    to_time       TEXT COLLATE "C",
    chanel        BIGINT,
    file_type     BIGINT NOT NULL DEFAULT 0,
    last_media_id BIGINT NOT NULL DEFAULT 0,
    created_at    BIGINT NOT NULL,
    expires_at    BIGINT NOT NULL,
    used_at       BIGINT
  );
  CREATE INDEX media_exports_expiry ON media_exports(expires_at);
  CREATE INDEX media_exports_terminal ON media_exports(terminal_id);`,
  },
  // An export of a camera's starred photos only.
  bothDialects((t) => `ALTER TABLE media_exports ADD COLUMN favorite ${t.integer} NOT NULL DEFAULT 0;`),
  // Links to one photo for anyone who has them, made by the photo's owner. Only the
  // sha256 of the link's token is kept. A link works until expires_at (milliseconds since
  // the epoch) or until its owner revokes it (the row is deleted); deleting the photo, or
  // the account, deletes its links with it.
  bothDialects(
    (t) => `CREATE TABLE media_links (
    id         ${t.id},
    token_hash TEXT NOT NULL UNIQUE,
    user_id    ${t.integer} NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    media_id   ${t.integer} NOT NULL REFERENCES media(id) ON DELETE CASCADE,
    created_at ${t.integer} NOT NULL,
    expires_at ${t.integer} NOT NULL
  );
  CREATE INDEX media_links_user ON media_links(user_id, expires_at);
  CREATE INDEX media_links_media ON media_links(media_id);`,
  ),
]
