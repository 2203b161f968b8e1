import type { MigrationStep } from '../db'

// Web Push: the subscriptions the installed apps gave us, and the outbox of messages for them.
export const pushSteps: MigrationStep[] = [
  // One subscription per installation (its push client id) and per push endpoint: a phone
  // that posts again replaces its earlier one. Keys are kept as the browser gave them
  // (base64url).
  // An outbox row is one message for one subscription about one camera. A camera's
  // photos that have not gone out yet add up in its row, so a phone that was away gets one
  // up-to-date message per camera. due_at is when the next try may start; a sender that
  // takes a row moves it into the future for as long as its try may last, so a sender that
  // dies mid-try leaves the row to be taken again.
  `CREATE TABLE push_subscriptions (
    id         INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id    INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    cid        TEXT NOT NULL UNIQUE,
    endpoint   TEXT NOT NULL UNIQUE,
    p256dh     TEXT NOT NULL,
    auth       TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX push_subscriptions_user ON push_subscriptions(user_id, id);
  CREATE TABLE push_outbox (
    id              INTEGER PRIMARY KEY AUTOINCREMENT,
    subscription_id INTEGER NOT NULL REFERENCES push_subscriptions(id) ON DELETE CASCADE,
    terminal_id     INTEGER NOT NULL,
    camera_name     TEXT NOT NULL,
    count           INTEGER NOT NULL,
    attempts        INTEGER NOT NULL DEFAULT 0,
    created_at      INTEGER NOT NULL,
    due_at          INTEGER NOT NULL,
    UNIQUE (subscription_id, terminal_id)
  );
  CREATE INDEX push_outbox_due ON push_outbox(due_at);`,
]
