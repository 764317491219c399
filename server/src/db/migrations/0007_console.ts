/*
 * Turns the pharmacy name written on each delivery into rows of `pharmacies`, then joins back by
 * that name to link drivers and deliveries to them. The order matters: pharmacies are filled
 * before `driver_pharmacies` and `pharmacy_id` are derived, and existing rows are numbered before
 * the update triggers exist. The unique name lets each lookup find at most one pharmacy; a
 * delivery whose name is null or empty keeps a null `pharmacy_id` and links no driver. Both
 * databases end with a `change_seq` that moves on every write, SQLite from the table's maximum and
 * PostgreSQL from a sequence.
 */
import { postgresFold, searchedText } from '../search-text';
import { ID, type Step } from './step';

/**
 * In SQLite a new row starts at 0 and its trigger sets the maximum plus one: with 7 the highest it
 * gets 8, and in an empty table 1. Updating row 3 then gives 9; that inner update changes
 * `change_seq`, so the WHEN condition is false and the trigger does not answer itself. An update
 * that sets a different `change_seq` keeps the value it set. PostgreSQL's volatile default numbers
 * existing and inserted rows, and the BEFORE trigger alters NEW in place, needing no second
 * update. Its numbers can have gaps, since a rollback does not return them.
 */
export const step: Step = {
  // The pharmacy console: pharmacies (until now only a name on each delivery) with their
  // drivers and staff, staff sessions, who created, edited or cancelled a delivery, and a
  // change number on every delivery that the board's version is made of.
  name: '0007_console',
  sqlite: [
    `CREATE TABLE pharmacies (
      id         INTEGER PRIMARY KEY,
      name       TEXT NOT NULL UNIQUE,
      created_at TEXT NOT NULL
    ) STRICT`,
    `INSERT INTO pharmacies (name, created_at)
      SELECT DISTINCT pharmacy, strftime('%Y-%m-%dT%H:%M:%fZ', 'now') FROM deliveries
      WHERE pharmacy IS NOT NULL AND pharmacy <> '' ORDER BY pharmacy`,
    `CREATE TABLE driver_pharmacies (
      driver_id   INTEGER NOT NULL REFERENCES drivers (id),
      pharmacy_id INTEGER NOT NULL REFERENCES pharmacies (id),
      PRIMARY KEY (driver_id, pharmacy_id)
    ) STRICT`,
    'CREATE INDEX driver_pharmacies_by_pharmacy ON driver_pharmacies (pharmacy_id, driver_id)',
    `INSERT INTO driver_pharmacies (driver_id, pharmacy_id)
      SELECT DISTINCT d.driver_id, p.id FROM deliveries d JOIN pharmacies p ON p.name = d.pharmacy
      WHERE d.driver_id IS NOT NULL`,
    'ALTER TABLE drivers ADD COLUMN active INTEGER NOT NULL DEFAULT 1 CHECK (active IN (0, 1))',
    'ALTER TABLE drivers ADD COLUMN deactivated_at TEXT',
    `CREATE TABLE staff (
      id            INTEGER PRIMARY KEY,
      email         TEXT NOT NULL,
      email_key     TEXT NOT NULL UNIQUE,
      name          TEXT NOT NULL,
      password_hash TEXT NOT NULL,
      role          TEXT NOT NULL CHECK (role IN ('staff', 'manager')),
      created_at    TEXT NOT NULL
    ) STRICT`,
    `CREATE TABLE staff_pharmacies (
      staff_id    INTEGER NOT NULL REFERENCES staff (id),
      pharmacy_id INTEGER NOT NULL REFERENCES pharmacies (id),
      PRIMARY KEY (staff_id, pharmacy_id)
    ) STRICT`,
    `CREATE TABLE staff_sessions (
      id           INTEGER PRIMARY KEY,
      token_hash   TEXT NOT NULL UNIQUE,
      staff_id     INTEGER NOT NULL REFERENCES staff (id),
      created_at   TEXT NOT NULL,
      last_used_at TEXT NOT NULL,
      expires_at   TEXT NOT NULL,
      revoked_at   TEXT
    ) STRICT`,
    'CREATE INDEX staff_sessions_by_expiry ON staff_sessions (expires_at)',
    'ALTER TABLE deliveries ADD COLUMN pharmacy_id INTEGER REFERENCES pharmacies (id)',
    'UPDATE deliveries SET pharmacy_id = (SELECT p.id FROM pharmacies p WHERE p.name = deliveries.pharmacy)',
    'ALTER TABLE deliveries ADD COLUMN created_by INTEGER REFERENCES staff (id)',
    'ALTER TABLE deliveries ADD COLUMN assigned_by INTEGER REFERENCES staff (id)',
    'ALTER TABLE deliveries ADD COLUMN edited_at TEXT',
    'ALTER TABLE deliveries ADD COLUMN edited_by INTEGER REFERENCES staff (id)',
    'ALTER TABLE deliveries ADD COLUMN cancelled_at TEXT',
    'ALTER TABLE deliveries ADD COLUMN cancelled_by INTEGER REFERENCES staff (id)',
    'ALTER TABLE deliveries ADD COLUMN change_seq INTEGER NOT NULL DEFAULT 0',
    'UPDATE deliveries SET change_seq = id',
    'CREATE INDEX deliveries_by_change ON deliveries (change_seq)',
    // The board: one pharmacy's deliveries of one due day.
    'CREATE INDEX deliveries_on_board ON deliveries (pharmacy_id, delivery_date, change_seq)',
    // Every insert and update takes the next change number (SQLite writes one at a time).
    `CREATE TRIGGER change_seq_on_insert AFTER INSERT ON deliveries
      BEGIN
        UPDATE deliveries SET change_seq = (SELECT MAX(change_seq) FROM deliveries) + 1
        WHERE id = NEW.id;
      END`,
    `CREATE TRIGGER change_seq_on_update AFTER UPDATE ON deliveries
      WHEN NEW.change_seq = OLD.change_seq
      BEGIN
        UPDATE deliveries SET change_seq = (SELECT MAX(change_seq) FROM deliveries) + 1
        WHERE id = NEW.id;
      END`,
  ],
  postgres: [
    `CREATE TABLE pharmacies (
      ${ID},
      name       text NOT NULL UNIQUE,
      created_at text NOT NULL
    )`,
    `INSERT INTO pharmacies (name, created_at)
      SELECT DISTINCT pharmacy,
        to_char(now() AT TIME ZONE 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"')
      FROM deliveries WHERE pharmacy IS NOT NULL AND pharmacy <> '' ORDER BY pharmacy`,
    `CREATE TABLE driver_pharmacies (
      driver_id   integer NOT NULL REFERENCES drivers (id),
      pharmacy_id integer NOT NULL REFERENCES pharmacies (id),
      PRIMARY KEY (driver_id, pharmacy_id)
    )`,
    'CREATE INDEX driver_pharmacies_by_pharmacy ON driver_pharmacies (pharmacy_id, driver_id)',
    `INSERT INTO driver_pharmacies (driver_id, pharmacy_id)
      SELECT DISTINCT d.driver_id, p.id FROM deliveries d JOIN pharmacies p ON p.name = d.pharmacy
      WHERE d.driver_id IS NOT NULL`,
    'ALTER TABLE drivers ADD COLUMN active integer NOT NULL DEFAULT 1 CHECK (active IN (0, 1))',
    'ALTER TABLE drivers ADD COLUMN deactivated_at text',
    `CREATE TABLE staff (
      ${ID},
      email         text NOT NULL,
      email_key     text NOT NULL UNIQUE,
      name          text NOT NULL,
      password_hash text NOT NULL,
      role          text NOT NULL CHECK (role IN ('staff', 'manager')),
      created_at    text NOT NULL
    )`,
    `CREATE TABLE staff_pharmacies (
      staff_id    integer NOT NULL REFERENCES staff (id),
      pharmacy_id integer NOT NULL REFERENCES pharmacies (id),
      PRIMARY KEY (staff_id, pharmacy_id)
    )`,
    `CREATE TABLE staff_sessions (
      ${ID},
      token_hash   text NOT NULL UNIQUE,
      staff_id     integer NOT NULL REFERENCES staff (id),
      created_at   text NOT NULL,
      last_used_at text NOT NULL,
      expires_at   text NOT NULL,
      revoked_at   text
    )`,
    'CREATE INDEX staff_sessions_by_expiry ON staff_sessions (expires_at)',
    'ALTER TABLE deliveries ADD COLUMN pharmacy_id integer REFERENCES pharmacies (id)',
    'UPDATE deliveries SET pharmacy_id = (SELECT p.id FROM pharmacies p WHERE p.name = deliveries.pharmacy)',
    'ALTER TABLE deliveries ADD COLUMN created_by integer REFERENCES staff (id)',
    'ALTER TABLE deliveries ADD COLUMN assigned_by integer REFERENCES staff (id)',
    'ALTER TABLE deliveries ADD COLUMN edited_at text',
    'ALTER TABLE deliveries ADD COLUMN edited_by integer REFERENCES staff (id)',
    'ALTER TABLE deliveries ADD COLUMN cancelled_at text',
    'ALTER TABLE deliveries ADD COLUMN cancelled_by integer REFERENCES staff (id)',
    // Every insert and update takes the next change number, without a lock between writers.
    'CREATE SEQUENCE delivery_changes',
    "ALTER TABLE deliveries ADD COLUMN change_seq bigint NOT NULL DEFAULT nextval('delivery_changes')",
    `CREATE FUNCTION next_change_seq() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN
        NEW.change_seq := nextval('delivery_changes');
        RETURN NEW;
      END
    $$`,
    `CREATE TRIGGER change_seq_on_update BEFORE UPDATE ON deliveries
      FOR EACH ROW EXECUTE FUNCTION next_change_seq()`,
    'CREATE INDEX deliveries_on_board ON deliveries (pharmacy_id, delivery_date, change_seq)',
    // The board's search text, folded once per write rather than once per row searched.
    `ALTER TABLE deliveries ADD COLUMN search_text text
      GENERATED ALWAYS AS (${postgresFold(searchedText(''))}) STORED`,
  ],
};
