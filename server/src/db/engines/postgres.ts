import {
  AbortedTransactionError,
  CompiledQuery,
  PostgresAdapter,
  PostgresIntrospector,
  PostgresQueryCompiler,
  type DatabaseConnection,
  type DatabaseIntrospector,
  type Dialect,
  type DialectAdapter,
  type Driver,
  type Kysely,
  type QueryCompiler,
  type QueryResult,
  type TransactionSettings,
} from 'kysely';
import pg from 'pg';
import {
  MAX_NAMED,
  Pipe,
  StatementNames,
  type ConnectionSettings,
  type PostgresOptions,
} from './pool';

function resultOf<R>(result: pg.QueryResult): QueryResult<R> {
  const { command, rowCount, rows } = result;
  if (command === 'ROLLBACK' || command === 'COMMIT') {
    return { rows: [{ command } as R] };
  }
  return {
    numAffectedRows:
      command === 'INSERT' || command === 'UPDATE' || command === 'DELETE' || command === 'MERGE'
        ? BigInt(rowCount ?? 0)
        : undefined,
    rows: (rows ?? []) as R[],
  };
}

/**
 * The SQL texts that may run on a shared pipelined connection (see `allowPipelining`), each with
 * whether it waits for the other statements of its turn of the event loop.
 */
const pipelineable = new Map<string, boolean>();

/**
 * Lets a statement run on a shared pipelined connection whenever it runs outside a transaction
 * (and outside Kysely's `connection()`): it must be one statement that leaves nothing behind on
 * its connection (no setting, lock, cursor or temporary table). `Prepared` marks its statements.
 * `gather: false` for a statement that already gathers the work of many requests (see
 * `ReadyListReads`): it is sent at once, as holding it to the end of the turn of the event loop
 * it is made in (itself run at the end of a turn) would only delay it by one more.
 */
export function allowPipelining(sql: string, gather = true): void {
  if (pipelineable.size < MAX_NAMED) pipelineable.set(sql, gather);
}

/**
 * A connection as Kysely asks for one: for one statement, a transaction, or a session of
 * `connection()`. A statement marked with `allowPipelining` goes to a shared pipelined
 * connection while this one holds none of its own; any other takes a connection of the pool,
 * which it keeps (for the statements after it, on the same session) until it is released.
 */
class PostgresConnection implements DatabaseConnection {
  private client?: pg.PoolClient;
  private claiming?: Promise<pg.PoolClient>;
  discard = false;

  constructor(
    private readonly driver: PostgresDriver,
    private readonly pool: pg.Pool,
  ) {}

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    const config: pg.QueryConfig = {
      text: query.sql,
      values: query.parameters as unknown[],
      name: this.driver.names.of(query.sql),
    };
    const gather = pipelineable.get(query.sql);
    const result =
      !this.client && !this.claiming && gather !== undefined
        ? await this.driver.pipe(config, gather)
        : await (await this.own()).query(config);
    return resultOf<R>(result);
  }

  private async own(): Promise<pg.PoolClient> {
    if (this.client) return this.client;
    try {
      this.client = await (this.claiming ??= this.pool.connect());
      return this.client;
    } finally {
      this.claiming = undefined;
    }
  }

  release(): void {
    this.client?.release(this.discard);
    this.client = undefined;
  }

  // eslint-disable-next-line require-yield
  async *streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    throw new Error('Streaming is not used with PostgreSQL');
  }
}

class PostgresDriver implements Driver {
  readonly names = new StatementNames();
  private readonly pipes: Pipe[];
  private readonly pool: pg.Pool;

  constructor(settings: ConnectionSettings, options: PostgresOptions) {
    this.pipes = Array.from({ length: options.pipelined }, () => new Pipe(settings));
    this.pool = new pg.Pool({ ...settings, max: Math.max(1, options.size - options.pipelined) });
    // A connection that the server drops (a restart, a fail-over) reports it as an 'error'
    // event, which unhandled would end the process: the query under way fails (and its request
    // with a 503), the pool drops the connection, and the next query opens a new one.
    this.pool.on('error', () => undefined);
    this.pool.on('connect', (client) => client.on('error', () => undefined));
  }

  /** Runs a statement on the least busy pipe (on the pool when there are none). */
  pipe(config: pg.QueryConfig, gather: boolean): Promise<pg.QueryResult> {
    if (this.pipes.length === 0) return this.pool.query(config);
    let best = this.pipes[0];
    for (const pipe of this.pipes) if (pipe.pending < best.pending) best = pipe;
    return best.query(config, gather);
  }

  async init(): Promise<void> {
    // Connections are opened as statements need them.
  }

  async acquireConnection(): Promise<DatabaseConnection> {
    return new PostgresConnection(this, this.pool);
  }

  async beginTransaction(
    connection: PostgresConnection,
    settings: TransactionSettings,
  ): Promise<void> {
    let begin = 'begin';
    if (settings.isolationLevel || settings.accessMode) {
      begin = 'start transaction';
      if (settings.isolationLevel) begin += ` isolation level ${settings.isolationLevel}`;
      if (settings.accessMode) begin += ` ${settings.accessMode}`;
    }
    await connection.executeQuery(CompiledQuery.raw(begin));
  }

  async commitTransaction(connection: PostgresConnection): Promise<void> {
    const { rows } = await connection.executeQuery<{ command: string }>(
      CompiledQuery.raw('commit'),
    );
    // PostgreSQL answers COMMIT with ROLLBACK when an earlier statement failed the transaction.
    if (rows[0]?.command === 'ROLLBACK') throw new AbortedTransactionError();
  }

  async rollbackTransaction(connection: PostgresConnection): Promise<void> {
    try {
      await connection.executeQuery(CompiledQuery.raw('rollback'));
    } catch (err) {
      connection.discard = true;
      throw err;
    }
  }

  async releaseConnection(connection: PostgresConnection): Promise<void> {
    connection.release();
  }

  async destroy(): Promise<void> {
    await Promise.all(this.pipes.map((pipe) => pipe.close()));
    await this.pool.end();
  }
}

/**
 * Kysely's PostgreSQL dialect over `pg`, with a driver of its own: statements outside
 * transactions share a few pipelined connections, transactions take a connection of a pool,
 * and every statement is named, so that each connection parses and plans it once.
 */
export class BackendPostgresDialect implements Dialect {
  constructor(
    private readonly settings: ConnectionSettings,
    private readonly options: PostgresOptions,
  ) {}

  createDriver(): Driver {
    return new PostgresDriver(this.settings, this.options);
  }

  createQueryCompiler(): QueryCompiler {
    return new PostgresQueryCompiler();
  }

  createAdapter(): DialectAdapter {
    return new PostgresAdapter();
  }

  createIntrospector(db: Kysely<unknown>): DatabaseIntrospector {
    return new PostgresIntrospector(db);
  }
}
