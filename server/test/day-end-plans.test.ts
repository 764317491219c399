/*
 * Seeds a pharmacy with 200 days of history, sends the console's day-end requests and fails if a
 * select behind them reads a history table whole. A plugin records the query nodes while a request
 * is served; each node is then compiled again and explained on the same database through a handle
 * without the plugin. The two dialects describe their plans differently, so each has its own way
 * of spotting a full read. A second suite, for PostgreSQL only, checks a session setting on the
 * pool's connections and inside a transaction.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import {
  CompiledQuery,
  createQueryId,
  sql,
  type Kysely,
  type KyselyPlugin,
  type PluginTransformQueryArgs,
  type PluginTransformResultArgs,
  type QueryResult,
  type RootOperationNode,
  type UnknownRow,
} from 'kysely';
import { addDays, localDay } from '../../wire/local-day';
import { buildServer } from '../src/app';
import type { Schema } from '../src/db/schema';
import { consoleRequest, KING_WEST_STAFF, staffSession } from './console-helpers';
import { driverId, FIRST, startServer, TODAY, type TestServer } from './helpers';

/** Keeps every statement a server runs, to read its plan afterwards. */
class KeepQueries implements KyselyPlugin {
  /**
   * The test empties this array in place before each request, so it holds just the statements of
   * the request being checked.
   */
  readonly nodes: RootOperationNode[] = [];
  transformQuery({ node }: PluginTransformQueryArgs): RootOperationNode {
    // The node goes back unchanged, so that the request runs exactly the statement whose plan is
    // read later.
    this.nodes.push(node);
    return node;
  }
  transformResult({ result }: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
    return Promise.resolve(result);
  }
}

/** The tables that grow with every day of history. */
const HISTORY_TABLES = [
  'deliveries',
  'money_records',
  'uploads',
  'audit_log',
  'hand_ins',
  'rx_records',
  'acceptances',
  'offers',
];

interface PlanNode {
  'Node Type': string;
  'Relation Name'?: string;
  'Index Name'?: string;
  'Index Cond'?: string;
  /**
   * The steps that feed this one; a scan usually sits some levels down, under sorts, limits and
   * joins.
   */
  Plans?: PlanNode[];
}

/**
 * The history tables that a select reads whole: SQLite's `SCAN t` (the table, or all of one
 * of its indexes); PostgreSQL's scans of a table with no condition on the index, with full scans
 * priced out (`enable_seqscan = off`), so that a plan holding one had no index to take instead.
 */
async function fullScans(db: Kysely<Schema>, dialect: string, node: RootOperationNode) {
  const query = db.getExecutor().compileQuery(node, createQueryId());
  const found = new Set<string>();
  // Statements that are not selects return an empty set, so the writes a request makes along the
  // way never count as full reads.
  if (!/^\s*(select|with)\b/i.test(query.sql)) return { sql: query.sql, plan: '', found };
  if (dialect === 'sqlite') {
    const explained = await db.executeQuery<{ detail: string }>(
      CompiledQuery.raw(`EXPLAIN QUERY PLAN ${query.sql}`, [...query.parameters]),
    );
    const plan = explained.rows.map((row) => row.detail).join('\n');
    // SQLite names a table by its alias: each alias of the statement mapped to its table.
    const aliases = new Map<string, string>();
    // A statement with `"deliveries" as "d"` maps d to deliveries, so that a plan line `SCAN d` is
    // reported under the table's own name.
    for (const [, table, alias] of query.sql.matchAll(/"(\w+)" as "(\w+)"/g)) {
      aliases.set(alias, table);
    }
    // A step that looks rows up by an index key is printed as `SEARCH` and does not match. `SCAN d
    // USING INDEX ...` does match, since it walks the entire index.
    for (const [, name] of plan.matchAll(/\bSCAN (\w+)/g)) {
      const table = aliases.get(name) ?? name;
      if (HISTORY_TABLES.includes(table)) found.add(table);
    }
    return { sql: query.sql, plan, found };
  }
  const plan = await db.transaction().execute(async (trx) => {
    // SET LOCAL lasts until the transaction ends, so the EXPLAIN has to run on this same `trx`,
    // and the connection returns to the pool with its usual setting.
    await sql`SET LOCAL enable_seqscan = off`.execute(trx);
    const explained = await trx.executeQuery<{ 'QUERY PLAN': [{ Plan: PlanNode }] }>(
      CompiledQuery.raw(`EXPLAIN (FORMAT JSON) ${query.sql}`, [...query.parameters]),
    );
    return explained.rows[0]['QUERY PLAN'][0].Plan;
  });
  const lines: string[] = [];
  const walk = (step: PlanNode, depth: number) => {
    const table = step['Relation Name'];
    // An index scan on deliveries with the condition `(pharmacy_id = 1)` is not counted; the same
    // scan without an index condition is, because it goes through all the entries and at best
    // filters them afterwards.
    const whole =
      step['Node Type'] === 'Seq Scan' ||
      (/^Index (Only )?Scan$/.test(step['Node Type']) && !step['Index Cond']);
    if (table && whole && HISTORY_TABLES.includes(table)) found.add(table);
    lines.push(
      `${' '.repeat(depth)}${step['Node Type']}${table ? ` on ${table}` : ''}` +
        `${step['Index Name'] ? ` using ${step['Index Name']}` : ''}` +
        `${step['Index Cond'] ? ` (${step['Index Cond']})` : ''}`,
    );
    step.Plans?.forEach((inner) => walk(inner, depth + 1));
  };
  // Fills both `found` and `lines`, the latter indented by depth so that a failure message shows
  // the tree of the plan.
  walk(plan, 0);
  return { sql: query.sql, plan: lines.join('\n'), found };
}

describe('the day-end reads of a pharmacy with a long history', () => {
  let server: TestServer;
  let kingWest: number;
  const DAY = localDay(TODAY);

  before(async () => {
    server = await startServer();
    kingWest = (await server.store.pharmacies.all()).find(
      (p) => p.name === 'King West Pharmacy',
    )!.id;
    const alex = await driverId(server, FIRST.email);
    const { db } = server.database;
    // 4,000 closed deliveries over the 200 days before, each with its proof, a money record and
    // audit rows, as the real paths keep them.
    for (let start = 0; start < 4_000; start += 500) {
      // A batch of 500 rows of 14 columns binds up to 7,000 parameters. All 4,000 rows in one
      // statement would need 56,000, more than SQLite accepts by default.
      await db
        .insertInto('deliveries')
        .values(
          Array.from({ length: 500 }, (_, i) => {
            const n = start + i;
            // n = 0 falls on the day before DAY and n = 199 on the 200th day before it, then the
            // cycle repeats: 20 deliveries a day, and none of these on DAY itself. A read of DAY
            // that goes through an index can therefore skip them all.
            const day = addDays(DAY, -1 - (n % 200));
            return {
              orderid: String(700_000 + n),
              orderid_is_text: 0,
              position: 1000 + n,
              status: n % 20 === 0 ? ('FAILED' as const) : ('DELIVERED' as const),
              driver_id: alex,
              cus_fname: 'Iris',
              cus_lname: `Lake ${n}`,
              delivery_date: day,
              pharmacy: 'King West Pharmacy',
              pharmacy_id: kingWest,
              tags: n % 10 === 0 ? 'Narcotics' : null,
              collect_amount: 12.5,
              created_at: `${day}T12:00:00.000Z`,
              closed_at: `${day}T16:00:00.000Z`,
            };
          }),
        )
        .execute();
    }
    // This and the next two inserts copy from the deliveries above, order ids 700000 to 703999, so
    // they must come after the loop. Each takes the delivery's close as its own time, which
    // spreads these tables over the same 200 days.
    await sql`INSERT INTO money_records
        (orderid, driver_id, amount, amount_value, type, comments, created_at, made_at)
      SELECT orderid, driver_id, '12.50', 12.5, 'cash', '', closed_at, closed_at
      FROM deliveries WHERE orderid >= '700000'`.execute(db);
    await sql`INSERT INTO uploads (orderid, driver_id, kind, status, geolocation, comments,
        content_type, size, stored_name, duplicate, created_at)
      SELECT orderid, driver_id, 'signature', 'SUCCESS', NULL, NULL, 'image/png', 70, NULL, 0,
        closed_at
      FROM deliveries WHERE orderid >= '700000'`.execute(db);
    await sql`INSERT INTO audit_log (at, actor_kind, actor_id, actor_name, entity, entity_id,
        orderid, pharmacy_id, action, before, after)
      SELECT closed_at, 'driver', driver_id, 'Alex Driver', 'delivery', orderid, orderid,
        pharmacy_id, 'closed', NULL, NULL
      FROM deliveries WHERE orderid >= '700000'`.execute(db);
  });

  after(() => server.close());

  it('reads each day through an index, never a history table whole', async () => {
    const keep = new KeepQueries();
    const { database } = server;
    // A second app over the same database, whose handle alone carries the plugin. The EXPLAIN
    // statements go through the plain `database.db` and so are not recorded among the statements
    // under test.
    const app = buildServer({
      database: { ...database, db: database.db.withPlugin(keep) },
      uploadsDir: server.uploadsDir,
      clock: server.clock.now,
    });
    try {
      const session = await staffSession(app, KING_WEST_STAFF);
      const day = `pharmacy=${kingWest}&day=${DAY}`;
      const range = `pharmacy=${kingWest}&from=${DAY}&to=${DAY}`;
      // Order 701234 is n = 1234 of the history: 1234 % 200 = 34, so it was due 35 days before DAY
      // and was delivered.
      const reads: [string, 'GET' | 'POST', string, unknown?][] = [
        ['board', 'POST', '/board', { pharmacy: kingWest, day: DAY, limit: 50 }],
        ['cash sheet', 'GET', `/cash?${day}`],
        ['controlled-drug log', 'GET', `/controlled?${range}`],
        ['failed list', 'GET', `/failed?${range}`],
        ['audit trail', 'GET', `/audit?${range}`],
        ...['board', 'cash', 'controlled', 'failed', 'audit'].map(
          (view): [string, 'GET', string] => [
            `${view} export`,
            'GET',
            `/exports/${view}.csv?${range}&day=${DAY}`,
          ],
        ),
        ["a delivery's page", 'GET', '/deliveries/701234'],
      ];
      const failures: string[] = [];
      for (const [label, method, url, body] of reads) {
        keep.nodes.length = 0;
        const response = await consoleRequest(app, { method, url, session, body });
        assert.equal(response.statusCode, 200, `${label}: ${response.body}`);
        const nodes = [...keep.nodes];
        // Without a recorded statement the loop below would have nothing to explain and the read
        // would pass unchecked.
        assert.ok(nodes.length > 0, label);
        for (const node of nodes) {
          const { sql: text, plan, found } = await fullScans(database.db, database.dialect, node);
          if (found.size) {
            failures.push(`${label} reads ${[...found].join(', ')} whole:\n${text}\n${plan}`);
          }
        }
      }
      // Failures are gathered over all the reads first, so that one run names every offending
      // statement together with its plan.
      assert.deepEqual(failures, []);
    } finally {
      await app.close();
    }
  });
});

describe("the backend's PostgreSQL sessions", () => {
  it('start no parallel workers for a read', async (t) => {
    const server = await startServer({ seed: false });
    try {
      // The return still passes through `finally`, so the server is closed on SQLite too.
      if (server.database.dialect !== 'postgres') return t.skip('PostgreSQL only');
      // On every connection, the pipelined ones and those of the pool alike.
      const shown = await Promise.all(
        Array.from({ length: 8 }, () =>
          sql<{
            max_parallel_workers_per_gather: string;
          }>`SHOW max_parallel_workers_per_gather`.execute(server.database.db),
        ),
      );
      const inTransaction = await server.database.db.transaction().execute((trx) =>
        sql<{
          max_parallel_workers_per_gather: string;
        }>`SHOW max_parallel_workers_per_gather`.execute(trx),
      );
      // Eight results from the pool and one from the transaction make nine. SHOW returns its value
      // as text, hence '0' and not the number.
      assert.deepEqual(
        [...shown, inTransaction].map((r) => r.rows[0].max_parallel_workers_per_gather),
        Array.from({ length: 9 }, () => '0'),
      );
    } finally {
      await server.close();
    }
  });
});
