import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import {
  CompiledQuery,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  type DatabaseConnection,
  type DatabaseIntrospector,
  type Dialect,
  type DialectAdapter,
  type Driver,
  type Kysely,
  type QueryCompiler,
  type QueryResult,
} from 'kysely';
import { foldText, SQLITE_FOLD_FUNCTION } from '../search-text';
import type { DeliveryChange } from './change-feed';

/**
 * SQLite's DDL is transactional, which Kysely's adapter does not claim: with the claim, the
 * migrator runs all pending steps in one transaction, which holds the write lock (see
 * `beginTransaction`), so two processes starting on one file apply each step once.
 */
class TransactionalSqliteAdapter extends SqliteAdapter {
  override get supportsTransactionalDdl(): boolean {
    return true;
  }
}

/** The one connection to the file: statements prepared once per SQL text, then reused. */
class SqliteConnection implements DatabaseConnection {
  private readonly statements = new Map<string, BetterSqlite3.Statement>();

  constructor(
    readonly raw: BetterSqlite3.Database,
    private readonly onWrite: () => void,
    private readonly onCommitted: () => void = () => undefined,
  ) {}

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    return this.run<R>(query);
  }

  run<R>({ sql, parameters }: CompiledQuery): QueryResult<R> {
    let statement = this.statements.get(sql);
    if (!statement) {
      statement = this.raw.prepare(sql);
      // The statements the server runs again and again; migration steps run once.
      if (this.statements.size < 500) this.statements.set(sql, statement);
    }
    if (statement.reader) return { rows: statement.all(parameters) as R[] };
    this.onWrite();
    const { changes, lastInsertRowid } = statement.run(parameters);
    // A write outside a transaction, or the transaction's end: committed (or rolled back).
    if (!this.raw.inTransaction) this.onCommitted();
    return {
      numAffectedRows: BigInt(changes),
      insertId: BigInt(lastInsertRowid),
      rows: [],
    };
  }

  // eslint-disable-next-line require-yield
  async *streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    throw new Error('Streaming is not used with SQLite');
  }
}

/**
 * The driver: one connection, lent to one user at a time, in the order they asked (a queue:
 * the many requests waiting for it are not all woken at each release). Every transaction
 * takes the write lock as it begins (`BEGIN IMMEDIATE`): each transaction of this server writes,
 * and one that took the lock only at its first write could find another process's commit in
 * between and fail with SQLITE_BUSY, whatever the busy timeout.
 */
class SqliteDriver implements Driver {
  private readonly connection: SqliteConnection;
  private busy = false;
  private readonly waiting: (() => void)[] = [];

  constructor(raw: BetterSqlite3.Database, onWrite: () => void, onCommitted: () => void) {
    this.connection = new SqliteConnection(raw, onWrite, onCommitted);
  }

  /** The connection is opened with the dialect (which reads its change stamp). */
  init(): Promise<void> {
    return Promise.resolve();
  }

  async acquireConnection(): Promise<DatabaseConnection> {
    if (this.busy) await new Promise<void>((resume) => this.waiting.push(resume));
    else this.busy = true;
    return this.connection;
  }

  async releaseConnection(): Promise<void> {
    const next = this.waiting.shift();
    if (next)
      next(); // handed over: still busy
    else this.busy = false;
  }

  async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('BEGIN IMMEDIATE'));
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('COMMIT'));
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    // A failed statement may have ended the transaction already (SQLite rolls back on some).
    if ((connection as SqliteConnection).raw.inTransaction) {
      await connection.executeQuery(CompiledQuery.raw('ROLLBACK'));
    }
  }

  async destroy(): Promise<void> {
    this.connection.raw.close();
  }
}

/** How long a switch to WAL is tried again while another process holds the new file. */
const WAL_SWITCH_WAIT_MS = 5000;

/**
 * Switches the database to WAL. Two processes opening the same new file at once can make SQLite
 * answer the switch with SQLITE_BUSY at once, without waiting as `busy_timeout` does, so the
 * switch is tried again, a few milliseconds apart, for as long as that timeout would wait.
 */
function useWal(raw: BetterSqlite3.Database): void {
  const deadline = Date.now() + WAL_SWITCH_WAIT_MS;
  const pause = new Int32Array(new SharedArrayBuffer(4));
  for (;;) {
    try {
      raw.pragma('journal_mode = WAL');
      return;
    } catch (err) {
      if ((err as { code?: unknown }).code !== 'SQLITE_BUSY' || Date.now() > deadline) throw err;
      Atomics.wait(pause, 0, 0, 10);
    }
  }
}

export class BackendSqliteDialect implements Dialect {
  private readonly raw: BetterSqlite3.Database;
  private readonly stampStatement: BetterSqlite3.Statement<[], { other: number; own: number }>;
  /** The stamp read in this turn of the event loop, until this process writes. */
  private stamp: string | undefined;
  /** Called after each commit of this connection, while no transaction is open on it. */
  onCommitted: () => void = () => undefined;

  constructor(file: string) {
    if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
    this.raw = new BetterSqlite3(file);
    // First, so that even the switch to WAL waits for another process holding the lock.
    this.raw.pragma('busy_timeout = 5000');
    if (file !== ':memory:') useWal(this.raw);
    this.raw.pragma('foreign_keys = ON');
    this.raw.function(SQLITE_FOLD_FUNCTION, { deterministic: true }, (text: unknown) =>
      typeof text === 'string' ? foldText(text) : text,
    );
    this.stampStatement = this.raw.prepare(
      'SELECT data_version AS other, total_changes() AS own FROM pragma_data_version',
    );
  }

  /**
   * What the database holds, as of now: the count of commits by other connections (any
   * process's: `data_version`) and of the rows this connection changed (`total_changes()`).
   * Read straight from the connection (a read, allowed between the statements of a transaction
   * under way, whose changes it counts), at most once per turn of the event loop and again after
   * any write of this process: the commits of other processes show from the next turn, which
   * is before any request that came after them.
   */
  changeStamp(): string {
    if (this.stamp === undefined) {
      const row = this.stampStatement.get();
      this.stamp = row ? `${row.other}:${row.own}` : '';
      setImmediate(() => (this.stamp = undefined));
    }
    return this.stamp;
  }

  createDriver(): Driver {
    return new SqliteDriver(
      this.raw,
      () => (this.stamp = undefined),
      () => this.onCommitted(),
    );
  }

  /** The changes committed after the given change number, in commit order (see `change-feed`). */
  changesAfter(after: number, limit: number): DeliveryChange[] {
    this.tailStatement ??= this.raw.prepare(
      `SELECT pharmacy_id AS pharmacyId, change_seq AS seq, orderid FROM deliveries
        WHERE change_seq > ? ORDER BY change_seq LIMIT ?`,
    );
    return this.tailStatement.all(after, limit);
  }

  /** The last change number given. */
  latestChange(): number {
    const row = this.raw
      .prepare<[], { seq: number | null }>('SELECT MAX(change_seq) AS seq FROM deliveries')
      .get();
    return row?.seq ?? 0;
  }

  private tailStatement: BetterSqlite3.Statement<[number, number], DeliveryChange> | undefined;

  createQueryCompiler(): QueryCompiler {
    return new SqliteQueryCompiler();
  }

  createAdapter(): DialectAdapter {
    return new TransactionalSqliteAdapter();
  }

  createIntrospector(db: Kysely<unknown>): DatabaseIntrospector {
    return new SqliteIntrospector(db);
  }
}
