import { Migrator, sql, type Kysely, type Migration } from 'kysely';
import type { Database, Dialect } from '../engines/database';
import { step as step0001 } from './0001_deliveries';
import { step as step0002 } from './0002_sessions';
import { step as step0003 } from './0003_request_keys';
import { step as step0004 } from './0004_deliveries_version';
import { step as step0005 } from './0005_shared_state';
import { step as step0006 } from './0006_write_limits';
import { step as step0007 } from './0007_console';
import { step as step0008 } from './0008_day_end';
import { step as step0009 } from './0009_delivery_coordinates';
import { step as step0010 } from './0010_proof_after_cancel';
import { step as step0011 } from './0011_console_idempotency_keys';
import { step as step0012 } from './0012_open_deliveries_by_due';
import { step as step0013 } from './0013_pharmacy_time_zone';
import { step as step0014 } from './0014_delivery_locations';
import { step as step0015 } from './0015_pharmacy_positions';
import { step as step0016 } from './0016_delivery_events';
import { step as step0017 } from './0017_history_day_indexes';
import type { Step } from './step';

/**
 * The schema, as steps applied in order, each once (Kysely's migrator records them in
 * `kysely_migration`). Each step is a file of this folder, written for both databases: the same tables, columns and
 * rules, in each one's own words. Never edit a step that has shipped: append a new one.
 *
 * The first four steps are those that builds before the migrator counted in SQLite's
 * `PRAGMA user_version`; such a database is adopted as it is (see `adoptCountedSteps`).
 */
const STEPS: readonly Step[] = [
  step0001,
  step0002,
  step0003,
  step0004,
  step0005,
  step0006,
  step0007,
  step0008,
  step0009,
  step0010,
  step0011,
  step0012,
  step0013,
  step0014,
  step0015,
  step0016,
  step0017,
];

export const MIGRATION_NAMES: readonly string[] = STEPS.map((step) => step.name);

/** The steps that builds before the migrator counted in `PRAGMA user_version`. */
const COUNTED_STEPS = 4;

function migrations(dialect: Dialect): Record<string, Migration> {
  return Object.fromEntries(
    STEPS.map((step) => [
      step.name,
      {
        async up(db: Kysely<unknown>) {
          // The steps are this file's own text, never input.
          for (const statement of step[dialect]) await sql.raw(statement).execute(db);
        },
      },
    ]),
  );
}

/**
 * An SQLite database of a build that counted its steps in `PRAGMA user_version`: its steps are
 * recorded as applied, as the migrator would have, so that only the newer ones run.
 */
async function adoptCountedSteps(db: Kysely<unknown>): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const known = await sql<{ n: number }>`
      SELECT COUNT(*) AS n FROM sqlite_master WHERE type = 'table' AND name = 'kysely_migration'
    `.execute(trx);
    if (known.rows[0].n > 0) return;
    const version = await sql<{ user_version: number }>`PRAGMA user_version`.execute(trx);
    const counted = version.rows[0].user_version;
    if (counted === 0) return;
    if (counted > COUNTED_STEPS) {
      throw new Error(`Database schema version ${counted} is newer than this build knows`);
    }
    await sql`CREATE TABLE kysely_migration (
      name varchar(255) NOT NULL PRIMARY KEY, timestamp varchar(255) NOT NULL
    )`.execute(trx);
    const at = Date.now();
    for (let step = 0; step < counted; step++) {
      const name = STEPS[step].name;
      const timestamp = new Date(at + step).toISOString();
      await sql`INSERT INTO kysely_migration (name, timestamp) VALUES (${name}, ${timestamp})`.execute(
        trx,
      );
    }
  });
}

/** Brings the schema up to date; each step is applied once, also when processes start at once. */
export async function migrate({ db, dialect }: Database): Promise<void> {
  const untyped = db as unknown as Kysely<unknown>;
  if (dialect === 'sqlite') await adoptCountedSteps(untyped);
  const migrator = new Migrator({
    db: untyped,
    provider: { getMigrations: async () => migrations(dialect) },
  });
  const { error } = await migrator.migrateToLatest();
  if (error) throw error instanceof Error ? error : new Error(String(error));
}

/** Whether every step of this build, and no other, has been applied. */
export async function schemaIsCurrent({ db }: Database): Promise<boolean> {
  const applied = await sql<{ name: string }>`SELECT name FROM kysely_migration`.execute(db);
  const names = new Set(applied.rows.map((row) => row.name));
  return names.size === MIGRATION_NAMES.length && MIGRATION_NAMES.every((name) => names.has(name));
}
