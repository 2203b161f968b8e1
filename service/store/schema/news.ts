import type { MigrationStep } from '../migrate'
import { bothDialects } from './dialects'

// A camera's news per account, the health of each camera that news is told from, the
// account's notification settings, and the Web Push messages of the news other than photos.
export const newsSteps: MigrationStep[] = [
  // One row per event. The texts are kept in both languages: the account's may change
  // before the row is read. A camera the account no longer holds takes its news with it.
  // news_health keeps, per camera, which alerts were told and wait for the camera to
  // recover, so each is told once per outage. news_pushes holds one message per
  // subscription, camera and kind: a newer one of the same kind replaces the older.
  bothDialects(
    (t) => `CREATE TABLE news (
    id          ${t.id},
    user_id     ${t.integer} NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    terminal_id ${t.integer} NOT NULL REFERENCES terminals(id) ON DELETE CASCADE,
    tml_id      TEXT NOT NULL,
    tml_name    TEXT NOT NULL,
    kind        TEXT NOT NULL,
    text_en     TEXT NOT NULL,
    text_zh     TEXT NOT NULL,
    count       ${t.integer} NOT NULL,
    created_at  ${t.sortedText} NOT NULL,
    is_read     ${t.integer} NOT NULL DEFAULT 0
  );
  CREATE INDEX news_user ON news(user_id, id);
  CREATE INDEX news_terminal ON news(terminal_id);
  CREATE INDEX news_created ON news(created_at);
  CREATE TABLE news_health (
    terminal_id  ${t.integer} PRIMARY KEY REFERENCES terminals(id) ON DELETE CASCADE,
    overdue      ${t.integer} NOT NULL DEFAULT 0,
    battery_low  ${t.integer} NOT NULL DEFAULT 0,
    storage_full ${t.integer} NOT NULL DEFAULT 0
  );
  CREATE TABLE notify_settings (
    user_id  ${t.integer} PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
    settings TEXT NOT NULL
  );
  CREATE TABLE news_pushes (
    id              ${t.id},
    subscription_id ${t.integer} NOT NULL REFERENCES push_subscriptions(id) ON DELETE CASCADE,
    terminal_id     ${t.integer} NOT NULL,
    kind            TEXT NOT NULL,
    payload         TEXT NOT NULL,
    attempts        ${t.integer} NOT NULL DEFAULT 0,
    created_at      ${t.integer} NOT NULL,
    due_at          ${t.integer} NOT NULL,
    UNIQUE (subscription_id, terminal_id, kind)
  );
  CREATE INDEX news_pushes_due ON news_pushes(due_at);`,
  ),
]
