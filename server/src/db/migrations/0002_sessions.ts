/*
 * Stores each driver session as one row found by its token hash, with creation, last-use, expiry
 * and revocation times kept as text.
 */
import { ID, type Step } from './step';

/**
 * The expiry index orders `expires_at` as text, so a range over it follows time only while every
 * value has one format.
 */
export const step: Step = {
  name: '0002_sessions',
  sqlite: [
    `CREATE TABLE sessions (
      id           INTEGER PRIMARY KEY,
      token_hash   TEXT NOT NULL UNIQUE,
      driver_id    INTEGER NOT NULL REFERENCES drivers (id),
      created_at   TEXT NOT NULL,
      last_used_at TEXT NOT NULL,
      expires_at   TEXT NOT NULL,
      revoked_at   TEXT
    ) STRICT`,
    'CREATE INDEX sessions_by_expiry ON sessions (expires_at)',
  ],
  postgres: [
    `CREATE TABLE sessions (
      ${ID},
      token_hash   text NOT NULL UNIQUE,
      driver_id    integer NOT NULL REFERENCES drivers (id),
      created_at   text NOT NULL,
      last_used_at text NOT NULL,
      expires_at   text NOT NULL,
      revoked_at   text
    )`,
    'CREATE INDEX sessions_by_expiry ON sessions (expires_at)',
  ],
};
