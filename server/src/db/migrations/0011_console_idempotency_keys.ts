/*
 * Keeps the status and reply of a staff member's console request under the key it came with,
 * beside the action and fingerprint, in the same shape on both databases.
 */
import { ID, type Step } from './step';

/**
 * Staff 1 and 2 may use the same key, but a second row for staff 1 with that key fails even for
 * another action. `status` and `reply` allow no null, so a row cannot be inserted without an
 * outcome.
 */
export const step: Step = {
  // The console's creations by `Idempotency-Key`: one per staff member and key, kept a while.
  name: '0011_console_idempotency_keys',
  sqlite: [
    `CREATE TABLE console_idempotency_keys (
      id              INTEGER PRIMARY KEY,
      staff_id        INTEGER NOT NULL REFERENCES staff (id),
      idempotency_key TEXT NOT NULL,
      action          TEXT NOT NULL,
      fingerprint     TEXT NOT NULL,
      status          INTEGER NOT NULL,
      reply           TEXT NOT NULL,
      created_at      TEXT NOT NULL,
      UNIQUE (staff_id, idempotency_key)
    ) STRICT`,
    'CREATE INDEX console_idempotency_keys_by_age ON console_idempotency_keys (created_at)',
  ],
  postgres: [
    `CREATE TABLE console_idempotency_keys (
      ${ID},
      staff_id        integer NOT NULL REFERENCES staff (id),
      idempotency_key text NOT NULL,
      action          text NOT NULL,
      fingerprint     text NOT NULL,
      status          integer NOT NULL,
      reply           text NOT NULL,
      created_at      text NOT NULL,
      UNIQUE (staff_id, idempotency_key)
    )`,
    'CREATE INDEX console_idempotency_keys_by_age ON console_idempotency_keys (created_at)',
  ],
};
