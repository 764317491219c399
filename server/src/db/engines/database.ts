import { Kysely, type LogEvent } from 'kysely';
import pg from 'pg';
import type { Dialect } from '../dialect';
import type { Schema } from '../schema';
import {
  CHANGE_FEED_APPLICATION,
  PostgresChangeFeed,
  SqliteChangeFeed,
  type ChangeFeed,
} from './change-feed';
import { splitConnections, type ConnectionSettings } from './pool';
import { BackendPostgresDialect } from './postgres';
import { BackendSqliteDialect } from './sqlite';

export type { Dialect };

export const DEFAULT_POOL_SIZE = 10;

/** Where the data lives: a PostgreSQL server (`url`), else an SQLite file. */
export interface DatabaseTarget {
  /** `postgres://…`: the data is in this PostgreSQL database. */
  url?: string;
  /** The SQLite file (or `:memory:`), when no `url` is given; created when missing. */
  file?: string;
  /** Connections to PostgreSQL at most (SQLite has its one). */
  poolSize?: number;
  /** For diagnostics and tests: given the SQL text of every statement run (never its values). */
  onQuery?: (sql: string) => void;
}

/** An open database: the query builder, and which database it speaks to. */
export interface Database {
  readonly db: Kysely<Schema>;
  readonly dialect: Dialect;
  /**
   * Whether proof images are kept in the database itself (PostgreSQL: every process, on any
   * machine, reads them there), rather than as files of one folder (SQLite, one machine).
   */
  readonly keepsImages: boolean;
  /** SQLite: a text that every change of the database, by any process, changes. */
  readonly changeStamp?: () => string;
  /** The deliveries' changes as they commit (PostgreSQL: by any process). */
  readonly changes: ChangeFeed;
  close(): Promise<void>;
}

const INT8 = 20;

/**
 * PostgreSQL connections: counts (int8) read as numbers, as SQLite gives them; no parallel
 * workers. Every read is a range of an index, a few hundred rows at most; a named statement's
 * generic plan at a large history can still be priced above the parallel threshold, and starting
 * workers then cost a read of the board 7 ms of its 9.
 */
function postgresSettings(url: string): ConnectionSettings {
  return {
    connectionString: url,
    connectionTimeoutMillis: 5000,
    options: '-c max_parallel_workers_per_gather=0',
    types: {
      getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
        oid === INT8 && format !== 'binary'
          ? (text: string) => Number(text)
          : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
    },
  };
}

export function openDatabase(target: DatabaseTarget): Database {
  const { onQuery } = target;
  const log = onQuery && ((event: LogEvent) => onQuery(event.query.sql));
  if (target.url) {
    const dialect = new BackendPostgresDialect(
      postgresSettings(target.url),
      splitConnections(target.poolSize ?? DEFAULT_POOL_SIZE),
    );
    const db = new Kysely<Schema>({ dialect, log });
    const changes = new PostgresChangeFeed({
      connectionString: target.url,
      connectionTimeoutMillis: 5000,
      application_name: CHANGE_FEED_APPLICATION,
    });
    return {
      db,
      dialect: 'postgres',
      keepsImages: true,
      changes,
      close: async () => {
        await changes.close();
        await db.destroy();
      },
    };
  }
  const sqlite = new BackendSqliteDialect(target.file ?? ':memory:');
  const db = new Kysely<Schema>({ dialect: sqlite, log });
  const changes = new SqliteChangeFeed(
    (after, limit) => sqlite.changesAfter(after, limit),
    () => sqlite.latestChange(),
  );
  sqlite.onCommitted = () => changes.committed();
  return {
    changes,
    db,
    dialect: 'sqlite',
    keepsImages: false,
    changeStamp: () => sqlite.changeStamp(),
    close: () => db.destroy(),
  };
}

const UNAVAILABLE_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EPIPE',
  'ENOTFOUND',
  'EAI_AGAIN',
  'SQLITE_BUSY',
  // PostgreSQL: shutting down, starting up, too many connections, serialization and deadlock.
  '57P01',
  '57P02',
  '57P03',
  '53300',
  '40001',
  '40P01',
]);

/**
 * Whether an error says the database cannot be reached or is too busy just now (which a retry
 * may cure), as opposed to a fault of the query or the data.
 */
export function isUnavailable(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  const code = (error as { code?: unknown }).code;
  if (typeof code === 'string' && (UNAVAILABLE_CODES.has(code) || code.startsWith('08'))) {
    return true;
  }
  return /Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error|Connection terminated unexpectedly/i.test(
    error.message,
  );
}

/** Whether an error is a unique key's refusal (two writes of one key at once, in any process). */
export function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return (
    code === 'SQLITE_CONSTRAINT_UNIQUE' ||
    code === 'SQLITE_CONSTRAINT_PRIMARYKEY' ||
    code === '23505'
  );
}
