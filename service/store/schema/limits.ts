import type { MigrationStep } from '../migrate'

/** The throttle tables, with the dialect's integer type (times are milliseconds, wider than 32 bits). */
const throttleTables = (integer: 'INTEGER' | 'BIGINT') => `CREATE TABLE throttle_pairs (
      throttle        TEXT NOT NULL,
      account_key     TEXT NOT NULL,
      address         TEXT NOT NULL,
      failures        ${integer} NOT NULL,
      last_failure_at ${integer} NOT NULL,
      expires_at      ${integer} NOT NULL,
      PRIMARY KEY (throttle, account_key, address)
    );
    CREATE INDEX throttle_pairs_expiry ON throttle_pairs(expires_at);
    CREATE TABLE throttle_counts (
      counter    TEXT NOT NULL,
      key        TEXT NOT NULL,
      stamps     TEXT NOT NULL,
      expires_at ${integer} NOT NULL,
      PRIMARY KEY (counter, key)
    );
    CREATE INDEX throttle_counts_expiry ON throttle_counts(expires_at);`

// The throttles' counts, shared by every instance on the database (see store/throttles.ts).
export const limitsSteps: MigrationStep[] = [
  // A pair is one account (or camera) tried from one client address under one throttle:
  // how often it failed in a row and when it last did. expires_at is when the pair is
  // forgotten (its last failure plus the throttle's memory); later rows are swept away.
  // A count is one key of one sliding window: the times of its latest hits as a JSON
  // array, oldest first, no more of them than can change a verdict; expires_at is when
  // its newest hit leaves the window. A shipped step's texts never change: the function
  // above stays as it is, and a later change is a new step.
  { sqlite: throttleTables('INTEGER'), postgres: throttleTables('BIGINT') },
]
