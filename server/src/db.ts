import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';

export type Db = Database.Database;

/** Delivery states. The first two are the open ones; the other three close a delivery. */
export const OPEN_STATUSES = ['UNASSIGNED', 'READY'] as const;
export const CLOSED_STATUSES = ['DELIVERED', 'LEFT_AT_DOOR', 'FAILED'] as const;
export type DeliveryStatus = (typeof OPEN_STATUSES)[number] | (typeof CLOSED_STATUSES)[number];

/**
 * Schema steps, applied in order. `PRAGMA user_version` holds the number of steps already applied,
 * so a database made by an older build is brought up to date at start. Never edit a step that has
 * shipped: append a new one.
 */
const MIGRATIONS: readonly string[] = [
  `
  CREATE TABLE drivers (
    id            INTEGER PRIMARY KEY,
    email         TEXT NOT NULL,
    email_key     TEXT NOT NULL UNIQUE,
    name          TEXT NOT NULL,
    password_hash TEXT NOT NULL,
    created_at    TEXT NOT NULL
  ) STRICT;

  CREATE TABLE deliveries (
    id              INTEGER PRIMARY KEY,
    orderid         TEXT NOT NULL UNIQUE,
    orderid_is_text INTEGER NOT NULL DEFAULT 0 CHECK (orderid_is_text IN (0, 1)),
    position        INTEGER NOT NULL,
    status          TEXT NOT NULL
      CHECK (status IN ('UNASSIGNED', 'READY', 'DELIVERED', 'LEFT_AT_DOOR', 'FAILED')),
    driver_id       INTEGER REFERENCES drivers (id),
    cus_fname       TEXT,
    cus_lname       TEXT,
    cus_address     TEXT,
    cus_postal      TEXT,
    cus_city        TEXT,
    comments        TEXT,
    homephonenumber TEXT,
    cellnumber      TEXT,
    delivery_date   TEXT,
    pharmacy        TEXT,
    tags            TEXT,
    collect_amount  ANY,
    created_at      TEXT NOT NULL,
    assigned_at     TEXT,
    closed_at       TEXT,
    CHECK ((status = 'UNASSIGNED') = (driver_id IS NULL))
  ) STRICT;
  CREATE INDEX deliveries_by_driver ON deliveries (driver_id, status, position, id);
  CREATE INDEX deliveries_by_status ON deliveries (status, position, id);

  CREATE TABLE offers (
    id         INTEGER PRIMARY KEY,
    orderid    TEXT NOT NULL REFERENCES deliveries (orderid),
    driver_id  INTEGER NOT NULL REFERENCES drivers (id),
    offered_at TEXT NOT NULL
  ) STRICT;
  CREATE INDEX offers_by_order ON offers (orderid, id);

  CREATE TABLE acceptances (
    id          INTEGER PRIMARY KEY,
    orderid     TEXT NOT NULL REFERENCES deliveries (orderid),
    driver_id   INTEGER NOT NULL REFERENCES drivers (id),
    offer_id    INTEGER NOT NULL REFERENCES offers (id),
    accepted_at TEXT NOT NULL
  ) STRICT;

  CREATE TABLE money_records (
    id           INTEGER PRIMARY KEY,
    orderid      TEXT NOT NULL REFERENCES deliveries (orderid),
    driver_id    INTEGER NOT NULL REFERENCES drivers (id),
    amount       TEXT NOT NULL,
    amount_value REAL,
    type         TEXT NOT NULL,
    comments     TEXT NOT NULL,
    created_at   TEXT NOT NULL
  ) STRICT;

  CREATE TABLE rx_records (
    id            INTEGER PRIMARY KEY,
    orderid       TEXT NOT NULL REFERENCES deliveries (orderid),
    driver_id     INTEGER NOT NULL REFERENCES drivers (id),
    rx_comments   TEXT NOT NULL,
    meds_comments TEXT NOT NULL,
    created_at    TEXT NOT NULL
  ) STRICT;

  CREATE TABLE uploads (
    id           INTEGER PRIMARY KEY,
    orderid      TEXT NOT NULL REFERENCES deliveries (orderid),
    driver_id    INTEGER NOT NULL REFERENCES drivers (id),
    kind         TEXT NOT NULL CHECK (kind IN ('signature', 'photo')),
    status       TEXT NOT NULL CHECK (status IN ('SUCCESS', 'FAILED')),
    geolocation  TEXT,
    comments     TEXT,
    content_type TEXT NOT NULL,
    size         INTEGER NOT NULL,
    stored_name  TEXT,
    duplicate    INTEGER NOT NULL DEFAULT 0 CHECK (duplicate IN (0, 1)),
    created_at   TEXT NOT NULL
  ) STRICT;
  CREATE INDEX uploads_by_order ON uploads (orderid, id);
  `,
  `
  CREATE TABLE sessions (
    id           INTEGER PRIMARY KEY,
    token_hash   TEXT NOT NULL UNIQUE,
    driver_id    INTEGER NOT NULL REFERENCES drivers (id),
    created_at   TEXT NOT NULL,
    last_used_at TEXT NOT NULL,
    expires_at   TEXT NOT NULL,
    revoked_at   TEXT
  ) STRICT;
  CREATE INDEX sessions_by_expiry ON sessions (expires_at);
  `,
  `
  CREATE TABLE request_keys (
    id          INTEGER PRIMARY KEY,
    driver_id   INTEGER NOT NULL REFERENCES drivers (id),
    request_id  TEXT NOT NULL,
    action      TEXT NOT NULL,
    fingerprint TEXT NOT NULL,
    reply       TEXT NOT NULL,
    created_at  TEXT NOT NULL,
    UNIQUE (driver_id, request_id)
  ) STRICT;
  `,
  `
  CREATE TABLE deliveries_version (
    id INTEGER PRIMARY KEY CHECK (id = 1),
    n  INTEGER NOT NULL
  ) STRICT;
  INSERT INTO deliveries_version (id, n) VALUES (1, 0);
  CREATE TRIGGER deliveries_inserted AFTER INSERT ON deliveries
    BEGIN UPDATE deliveries_version SET n = n + 1; END;
  CREATE TRIGGER deliveries_updated AFTER UPDATE ON deliveries
    BEGIN UPDATE deliveries_version SET n = n + 1; END;
  CREATE TRIGGER deliveries_deleted AFTER DELETE ON deliveries
    BEGIN UPDATE deliveries_version SET n = n + 1; END;
  `,
];

export const SCHEMA_VERSION = MIGRATIONS.length;

export function migrate(db: Db): void {
  const current = db.pragma('user_version', { simple: true }) as number;
  if (current > MIGRATIONS.length) {
    throw new Error(
      `Database schema version ${current} is newer than this build knows (${MIGRATIONS.length})`,
    );
  }
  for (let step = current; step < MIGRATIONS.length; step++) {
    db.transaction(() => {
      db.exec(MIGRATIONS[step]);
      db.pragma(`user_version = ${step + 1}`);
    })();
  }
}

/** Opens (creating if needed) the database file and brings its schema up to date. */
export function openDatabase(file: string): Db {
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
  const db = new Database(file);
  if (file !== ':memory:') db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  migrate(db);
  return db;
}
