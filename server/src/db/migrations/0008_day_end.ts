/*
 * Adds the columns and tables for closing a day, and makes the database itself refuse changes to
 * `hand_ins` and `audit_log`. A wrong hand-in is therefore put right by inserting another row
 * whose `corrects` names it, never by editing. SQLite needs one trigger per table and operation,
 * while PostgreSQL shares `refuse_change` among its triggers and takes the table's name from
 * `TG_TABLE_NAME`. A later step that fills a new column of either table with UPDATE would be
 * refused too, as soon as the table has rows.
 */
import { ID, type Step } from './step';

/**
 * `corrects` is unique, so if row 6 corrects row 5, another row naming 5 fails and a further
 * correction has to name 6; ordinary hand-ins leave it null, and nulls do not collide.
 * `received_by_name` is stored in the row, so it stays as written when the staff name changes.
 * `actor_id` has no foreign key because `actor_kind` decides whose id it is. SQLite's ABORT undoes
 * the statement and leaves the transaction open, whereas PostgreSQL's exception fails the
 * transaction up to its last savepoint. TRUNCATE fires no row triggers, hence the separate
 * statement triggers.
 */
export const step: Step = {
  // The day's close: cash handed in by drivers, controlled drugs checked back in, deliveries
  // sent out again, the time a money record was made on the phone, and the audit trail.
  name: '0008_day_end',
  sqlite: [
    'ALTER TABLE money_records ADD COLUMN made_at TEXT',
    'CREATE INDEX money_records_by_driver ON money_records (driver_id, created_at)',
    'ALTER TABLE deliveries ADD COLUMN returned_at TEXT',
    'ALTER TABLE deliveries ADD COLUMN returned_by INTEGER REFERENCES staff (id)',
    'ALTER TABLE deliveries ADD COLUMN resent_from TEXT',
    'CREATE INDEX deliveries_by_close ON deliveries (pharmacy_id, closed_at)',
    'CREATE INDEX deliveries_by_resent_from ON deliveries (resent_from)',
    `CREATE TABLE hand_ins (
      id               INTEGER PRIMARY KEY,
      pharmacy_id      INTEGER NOT NULL REFERENCES pharmacies (id),
      driver_id        INTEGER NOT NULL REFERENCES drivers (id),
      day              TEXT NOT NULL,
      amount           TEXT NOT NULL,
      amount_cents     INTEGER NOT NULL,
      received_by      INTEGER NOT NULL REFERENCES staff (id),
      received_by_name TEXT NOT NULL,
      received_at      TEXT NOT NULL,
      corrects         INTEGER REFERENCES hand_ins (id),
      note             TEXT NOT NULL DEFAULT ''
    ) STRICT`,
    'CREATE INDEX hand_ins_by_day ON hand_ins (pharmacy_id, day, driver_id)',
    'CREATE UNIQUE INDEX hand_ins_corrected_once ON hand_ins (corrects)',
    `CREATE TRIGGER hand_ins_no_update BEFORE UPDATE ON hand_ins
      BEGIN SELECT RAISE(ABORT, 'hand_ins is append-only'); END`,
    `CREATE TRIGGER hand_ins_no_delete BEFORE DELETE ON hand_ins
      BEGIN SELECT RAISE(ABORT, 'hand_ins is append-only'); END`,
    `CREATE TABLE audit_log (
      id          INTEGER PRIMARY KEY,
      at          TEXT NOT NULL,
      actor_kind  TEXT NOT NULL CHECK (actor_kind IN ('staff', 'driver', 'system')),
      actor_id    INTEGER,
      actor_name  TEXT NOT NULL,
      entity      TEXT NOT NULL,
      entity_id   TEXT NOT NULL,
      orderid     TEXT,
      pharmacy_id INTEGER,
      action      TEXT NOT NULL,
      before      TEXT,
      after       TEXT
    ) STRICT`,
    'CREATE INDEX audit_log_by_order ON audit_log (orderid, id)',
    'CREATE INDEX audit_log_by_pharmacy ON audit_log (pharmacy_id, at)',
    `CREATE TRIGGER audit_log_no_update BEFORE UPDATE ON audit_log
      BEGIN SELECT RAISE(ABORT, 'audit_log is append-only'); END`,
    `CREATE TRIGGER audit_log_no_delete BEFORE DELETE ON audit_log
      BEGIN SELECT RAISE(ABORT, 'audit_log is append-only'); END`,
  ],
  postgres: [
    'ALTER TABLE money_records ADD COLUMN made_at text',
    'CREATE INDEX money_records_by_driver ON money_records (driver_id, created_at)',
    'ALTER TABLE deliveries ADD COLUMN returned_at text',
    'ALTER TABLE deliveries ADD COLUMN returned_by integer REFERENCES staff (id)',
    'ALTER TABLE deliveries ADD COLUMN resent_from text',
    'CREATE INDEX deliveries_by_close ON deliveries (pharmacy_id, closed_at)',
    'CREATE INDEX deliveries_by_resent_from ON deliveries (resent_from)',
    `CREATE TABLE hand_ins (
      ${ID},
      pharmacy_id      integer NOT NULL REFERENCES pharmacies (id),
      driver_id        integer NOT NULL REFERENCES drivers (id),
      day              text NOT NULL,
      amount           text NOT NULL,
      amount_cents     bigint NOT NULL,
      received_by      integer NOT NULL REFERENCES staff (id),
      received_by_name text NOT NULL,
      received_at      text NOT NULL,
      corrects         integer UNIQUE REFERENCES hand_ins (id),
      note             text NOT NULL DEFAULT ''
    )`,
    'CREATE INDEX hand_ins_by_day ON hand_ins (pharmacy_id, day, driver_id)',
    `CREATE TABLE audit_log (
      ${ID},
      at          text NOT NULL,
      actor_kind  text NOT NULL CHECK (actor_kind IN ('staff', 'driver', 'system')),
      actor_id    integer,
      actor_name  text NOT NULL,
      entity      text NOT NULL,
      entity_id   text NOT NULL,
      orderid     text,
      pharmacy_id integer,
      action      text NOT NULL,
      before      text,
      after       text
    )`,
    'CREATE INDEX audit_log_by_order ON audit_log (orderid, id)',
    'CREATE INDEX audit_log_by_pharmacy ON audit_log (pharmacy_id, at)',
    // Nothing may change or remove what was kept (TRUNCATE included).
    `CREATE FUNCTION refuse_change() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN
        RAISE EXCEPTION '% is append-only', TG_TABLE_NAME;
      END
    $$`,
    `CREATE TRIGGER audit_log_append_only BEFORE UPDATE OR DELETE ON audit_log
      FOR EACH ROW EXECUTE FUNCTION refuse_change()`,
    `CREATE TRIGGER audit_log_no_truncate BEFORE TRUNCATE ON audit_log
      FOR EACH STATEMENT EXECUTE FUNCTION refuse_change()`,
    `CREATE TRIGGER hand_ins_append_only BEFORE UPDATE OR DELETE ON hand_ins
      FOR EACH ROW EXECUTE FUNCTION refuse_change()`,
    `CREATE TRIGGER hand_ins_no_truncate BEFORE TRUNCATE ON hand_ins
      FOR EACH STATEMENT EXECUTE FUNCTION refuse_change()`,
  ],
};
