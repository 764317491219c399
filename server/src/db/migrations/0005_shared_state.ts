/*
 * Replaces SQLite's delivery counter with two tables kept in the database: sign-in lock state per
 * scope and key, and proof image bytes by stored name.
 */
import type { Step } from './step';

/**
 * The triggers sit on `deliveries`, so dropping `deliveries_version` alone would leave them behind
 * and every later write to `deliveries` would fail. PostgreSQL has nothing to drop, as step 4 is
 * empty there. Its `integer` has 32 bits where SQLite's holds 64, hence `bigint` for the three
 * time columns.
 */
export const step: Step = {
  name: '0005_shared_state',
  sqlite: [
    'DROP TRIGGER deliveries_inserted',
    'DROP TRIGGER deliveries_updated',
    'DROP TRIGGER deliveries_deleted',
    'DROP TABLE deliveries_version',
    `CREATE TABLE sign_in_locks (
      scope         TEXT NOT NULL,
      key           TEXT NOT NULL,
      failures      TEXT NOT NULL,
      locks         INTEGER NOT NULL,
      locked_until  INTEGER NOT NULL,
      pending       INTEGER NOT NULL,
      pending_until INTEGER NOT NULL,
      updated_at    INTEGER NOT NULL,
      PRIMARY KEY (scope, key)
    ) STRICT`,
    'CREATE INDEX sign_in_locks_by_age ON sign_in_locks (updated_at)',
    `CREATE TABLE proof_images (
      stored_name TEXT PRIMARY KEY,
      bytes       BLOB NOT NULL,
      created_at  TEXT NOT NULL
    ) STRICT`,
  ],
  postgres: [
    `CREATE TABLE sign_in_locks (
      scope         text NOT NULL,
      key           text NOT NULL,
      failures      text NOT NULL,
      locks         integer NOT NULL,
      locked_until  bigint NOT NULL,
      pending       integer NOT NULL,
      pending_until bigint NOT NULL,
      updated_at    bigint NOT NULL,
      PRIMARY KEY (scope, key)
    )`,
    'CREATE INDEX sign_in_locks_by_age ON sign_in_locks (updated_at)',
    `CREATE TABLE proof_images (
      stored_name text PRIMARY KEY,
      bytes       bytea NOT NULL,
      created_at  text NOT NULL
    )`,
  ],
};
