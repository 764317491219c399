/*
 * Keeps the reply given to a driver's request beside its action and fingerprint, one row per
 * driver and request id.
 */
import { ID, type Step } from './step';

/**
 * Uniqueness spans the pair: drivers 1 and 2 may both store id 'a', but a second 'a' for driver 1
 * fails, whatever its action.
 */
export const step: Step = {
  name: '0003_request_keys',
  sqlite: [
    `CREATE TABLE request_keys (
      id          INTEGER PRIMARY KEY,
      driver_id   INTEGER NOT NULL REFERENCES drivers (id),
      request_id  TEXT NOT NULL,
      action      TEXT NOT NULL,
      fingerprint TEXT NOT NULL,
      reply       TEXT NOT NULL,
      created_at  TEXT NOT NULL,
      UNIQUE (driver_id, request_id)
    ) STRICT`,
  ],
  postgres: [
    `CREATE TABLE request_keys (
      ${ID},
      driver_id   integer NOT NULL REFERENCES drivers (id),
      request_id  text NOT NULL,
      action      text NOT NULL,
      fingerprint text NOT NULL,
      reply       text NOT NULL,
      created_at  text NOT NULL,
      UNIQUE (driver_id, request_id)
    )`,
  ],
};
