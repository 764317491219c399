/*
 * Lays down the first tables of the database as two lists of SQL statements, one for SQLite and
 * one for PostgreSQL, held as plain data for whatever applies the step. Both lists create the same
 * tables, columns and indexes under the same names, so a change to one needs its counterpart in
 * the other. Their order matters: a table comes after those its foreign keys name, drivers before
 * deliveries, and offers before acceptances. Records of offers, money, prescriptions and uploads
 * point at a delivery by its `orderid` text rather than its numeric id, which works because that
 * column is UNIQUE.
 */
import { ID, type Step } from './step';

/**
 * The last CHECK of `deliveries` ties status to driver: UNASSIGNED with a null `driver_id` passes
 * (true = true), READY with a null one fails (false = true), so one UPDATE must change both when
 * assigning. `collect_amount` keeps number and text apart: '12.50' stays text under ANY in a
 * STRICT table, and a JSON string in jsonb, whose CHECK refuses a JSON null but lets an SQL NULL
 * through. `position` may repeat, so the delivery indexes end in `id` to settle ties. No foreign
 * key cascades: a delivery that still has offers, records or uploads cannot be deleted while keys
 * are enforced.
 */
export const step: Step = {
  name: '0001_deliveries',
  sqlite: [
    `CREATE TABLE drivers (
      id            INTEGER PRIMARY KEY,
      email         TEXT NOT NULL,
      email_key     TEXT NOT NULL UNIQUE,
      name          TEXT NOT NULL,
      password_hash TEXT NOT NULL,
      created_at    TEXT NOT NULL
    ) STRICT`,
    `CREATE TABLE deliveries (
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
    ) STRICT`,
    'CREATE INDEX deliveries_by_driver ON deliveries (driver_id, status, position, id)',
    'CREATE INDEX deliveries_by_status ON deliveries (status, position, id)',
    `CREATE TABLE offers (
      id         INTEGER PRIMARY KEY,
      orderid    TEXT NOT NULL REFERENCES deliveries (orderid),
      driver_id  INTEGER NOT NULL REFERENCES drivers (id),
      offered_at TEXT NOT NULL
    ) STRICT`,
    'CREATE INDEX offers_by_order ON offers (orderid, id)',
    `CREATE TABLE acceptances (
      id          INTEGER PRIMARY KEY,
      orderid     TEXT NOT NULL REFERENCES deliveries (orderid),
      driver_id   INTEGER NOT NULL REFERENCES drivers (id),
      offer_id    INTEGER NOT NULL REFERENCES offers (id),
      accepted_at TEXT NOT NULL
    ) STRICT`,
    `CREATE TABLE money_records (
      id           INTEGER PRIMARY KEY,
      orderid      TEXT NOT NULL REFERENCES deliveries (orderid),
      driver_id    INTEGER NOT NULL REFERENCES drivers (id),
      amount       TEXT NOT NULL,
      amount_value REAL,
      type         TEXT NOT NULL,
      comments     TEXT NOT NULL,
      created_at   TEXT NOT NULL
    ) STRICT`,
    `CREATE TABLE rx_records (
      id            INTEGER PRIMARY KEY,
      orderid       TEXT NOT NULL REFERENCES deliveries (orderid),
      driver_id     INTEGER NOT NULL REFERENCES drivers (id),
      rx_comments   TEXT NOT NULL,
      meds_comments TEXT NOT NULL,
      created_at    TEXT NOT NULL
    ) STRICT`,
    `CREATE TABLE uploads (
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
    ) STRICT`,
    'CREATE INDEX uploads_by_order ON uploads (orderid, id)',
  ],
  postgres: [
    `CREATE TABLE drivers (
      ${ID},
      email         text NOT NULL,
      email_key     text NOT NULL UNIQUE,
      name          text NOT NULL,
      password_hash text NOT NULL,
      created_at    text NOT NULL
    )`,
    `CREATE TABLE deliveries (
      ${ID},
      orderid         text NOT NULL UNIQUE,
      orderid_is_text integer NOT NULL DEFAULT 0 CHECK (orderid_is_text IN (0, 1)),
      position        integer NOT NULL,
      status          text NOT NULL
        CHECK (status IN ('UNASSIGNED', 'READY', 'DELIVERED', 'LEFT_AT_DOOR', 'FAILED')),
      driver_id       integer REFERENCES drivers (id),
      cus_fname       text,
      cus_lname       text,
      cus_address     text,
      cus_postal      text,
      cus_city        text,
      comments        text,
      homephonenumber text,
      cellnumber      text,
      delivery_date   text,
      pharmacy        text,
      tags            text,
      collect_amount  jsonb CHECK (jsonb_typeof(collect_amount) IN ('number', 'string')),
      created_at      text NOT NULL,
      assigned_at     text,
      closed_at       text,
      CHECK ((status = 'UNASSIGNED') = (driver_id IS NULL))
    )`,
    'CREATE INDEX deliveries_by_driver ON deliveries (driver_id, status, position, id)',
    'CREATE INDEX deliveries_by_status ON deliveries (status, position, id)',
    `CREATE TABLE offers (
      ${ID},
      orderid    text NOT NULL REFERENCES deliveries (orderid),
      driver_id  integer NOT NULL REFERENCES drivers (id),
      offered_at text NOT NULL
    )`,
    'CREATE INDEX offers_by_order ON offers (orderid, id)',
    `CREATE TABLE acceptances (
      ${ID},
      orderid     text NOT NULL REFERENCES deliveries (orderid),
      driver_id   integer NOT NULL REFERENCES drivers (id),
      offer_id    integer NOT NULL REFERENCES offers (id),
      accepted_at text NOT NULL
    )`,
    `CREATE TABLE money_records (
      ${ID},
      orderid      text NOT NULL REFERENCES deliveries (orderid),
      driver_id    integer NOT NULL REFERENCES drivers (id),
      amount       text NOT NULL,
      amount_value double precision,
      type         text NOT NULL,
      comments     text NOT NULL,
      created_at   text NOT NULL
    )`,
    `CREATE TABLE rx_records (
      ${ID},
      orderid       text NOT NULL REFERENCES deliveries (orderid),
      driver_id     integer NOT NULL REFERENCES drivers (id),
      rx_comments   text NOT NULL,
      meds_comments text NOT NULL,
      created_at    text NOT NULL
    )`,
    `CREATE TABLE uploads (
      ${ID},
      orderid      text NOT NULL REFERENCES deliveries (orderid),
      driver_id    integer NOT NULL REFERENCES drivers (id),
      kind         text NOT NULL CHECK (kind IN ('signature', 'photo')),
      status       text NOT NULL CHECK (status IN ('SUCCESS', 'FAILED')),
      geolocation  text,
      comments     text,
      content_type text NOT NULL,
      size         integer NOT NULL,
      stored_name  text,
      duplicate    integer NOT NULL DEFAULT 0 CHECK (duplicate IN (0, 1)),
      created_at   text NOT NULL
    )`,
    'CREATE INDEX uploads_by_order ON uploads (orderid, id)',
  ],
};
