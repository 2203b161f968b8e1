import type { MigrationStep } from '../db'

export const accountSteps: MigrationStep[] = [
  // account_key is the account folded for comparison (Unicode NFKC, lower case): it makes
  // "Demo" and "demo" the same account, also for letters outside ASCII.
  // language is the value the app sent at the last login: 2 English, 1 Chinese.
  `CREATE TABLE users (
    id            INTEGER PRIMARY KEY AUTOINCREMENT,
    account       TEXT NOT NULL,
    account_key   TEXT NOT NULL UNIQUE,
    password_hash TEXT NOT NULL,
    nick_name     TEXT NOT NULL DEFAULT '',
    sex           INTEGER NOT NULL DEFAULT 0,
    sigan_lable   TEXT NOT NULL DEFAULT '',
    head_img_url  TEXT NOT NULL DEFAULT '',
    push_cid      TEXT NOT NULL DEFAULT '',
    language      INTEGER NOT NULL DEFAULT 1,
    created_at    TEXT NOT NULL
  )`,
  // Only the sha256 of a session token is kept: a copy of the database opens no session.
  `CREATE TABLE sessions (
    token_hash TEXT PRIMARY KEY,
    user_id    INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL
  );
  CREATE INDEX sessions_user ON sessions(user_id);
  CREATE INDEX sessions_expiry ON sessions(expires_at);`,
  // Password reset links: single use, short-lived; only the sha256 of the link's token is kept.
  `CREATE TABLE password_resets (
    token_hash TEXT PRIMARY KEY,
    user_id    INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    used_at    INTEGER
  );
  CREATE INDEX password_resets_user ON password_resets(user_id);`,
  // Notifications waiting for the phone whose push client id they are addressed to. A
  // client id belongs to the account that last logged in with it (hence the index).
  `CREATE INDEX users_push_cid ON users(push_cid) WHERE push_cid <> '';
  CREATE TABLE push_messages (
    id         INTEGER PRIMARY KEY AUTOINCREMENT,
    cid        TEXT NOT NULL,
    title      TEXT NOT NULL,
    body       TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX push_messages_cid ON push_messages(cid, id);`,
]
