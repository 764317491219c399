import pg from 'pg';

// The connections to PostgreSQL: a few shared pipelined ones for the statements outside
// transactions, and a pool for the rest (see `BackendPostgresDialect`).

/** Statements named (so that PostgreSQL parses and plans them once per connection) at most. */
export const MAX_NAMED = 500;
const NAMEABLE = /^\s*(select|insert|update|delete|with)\b/i;

/**
 * The names of the statements run, one per SQL text: a named statement is parsed once per
 * connection and its plan kept there, where an unnamed one is parsed and planned on every run.
 */
export class StatementNames {
  private readonly names = new Map<string, string>();

  of(sql: string): string | undefined {
    let name = this.names.get(sql);
    if (name === undefined && this.names.size < MAX_NAMED && NAMEABLE.test(sql)) {
      name = `rx${this.names.size}`;
      this.names.set(sql, name);
    }
    return name;
  }
}

/** What `pg` needs to open a connection (the pool's settings: address, time-out, type parsers). */
export type ConnectionSettings = pg.ClientConfig;

/**
 * One connection in pipeline mode, shared by the statements that may run on it (see
 * `allowPipelining`) outside transactions: each is written as soon as it is asked for, without
 * waiting for the answers to those before it, and runs as a transaction of its own. Many requests' statements thus travel in few socket writes
 * and reads, and the server process behind the connection stays busy rather than being woken
 * for each one. A connection that fails (the server restarted, the network broke) fails the
 * statements under way on it and is opened anew by the next one.
 */
export class Pipe {
  private client?: pg.Client;
  private opening?: Promise<pg.Client>;
  /** Statements sent and not yet answered. */
  pending = 0;
  private holding = false;

  constructor(private readonly settings: ConnectionSettings) {}

  /** `gather`: the statement waits for the others of this turn (see `holdWrites`). */
  async query(config: pg.QueryConfig, gather = true): Promise<pg.QueryResult> {
    this.pending++;
    try {
      const client = this.client ?? (await (this.opening ??= this.open()));
      if (gather) this.holdWrites(client);
      return await client.query(config);
    } finally {
      this.pending--;
    }
  }

  /**
   * Holds the connection's writes until the end of this turn of the event loop, so that the
   * statements of all the requests read in it leave in one socket write: a write costs more
   * than the statement it carries.
   */
  private holdWrites(client: pg.Client): void {
    if (this.holding) return;
    const { stream } = client.connection;
    this.holding = true;
    stream.cork();
    setImmediate(() => {
      this.holding = false;
      stream.uncork();
    });
  }

  private async open(): Promise<pg.Client> {
    const client = new pg.Client({ ...this.settings, pipeline: true });
    const drop = () => {
      if (this.client === client) this.client = undefined;
    };
    // As with the pool: a dropped connection fails its statements (and their requests, with a
    // 503) rather than ending the process.
    client.on('error', drop);
    client.on('end', drop);
    try {
      await client.connect();
      this.client = client;
      return client;
    } catch (err) {
      void client.end().catch(() => undefined);
      throw err;
    } finally {
      this.opening = undefined;
    }
  }

  async close(): Promise<void> {
    const client = this.client ?? (await this.opening?.catch(() => undefined));
    this.client = undefined;
    await client?.end();
  }
}

export interface PostgresOptions {
  /** Connections at most: the pipelined ones and the pool's together. */
  size: number;
  /** Pipelined connections (see `Pipe`) among them; the rest are the pool's. */
  pipelined: number;
}

/** The connections of the pipelines and the pool for a size (at least one for transactions). */
export function splitConnections(size: number): PostgresOptions {
  return { size, pipelined: Math.min(4, Math.floor(size / 2)) };
}
