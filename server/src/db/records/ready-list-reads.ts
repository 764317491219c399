import DataLoader from 'dataloader';
import { sql, type Kysely } from 'kysely';
import { postgresReadyReply, postgresReadyStamp } from './deliveries';
import { Prepared } from '../engines/prepared';
import type { Schema } from '../schema';

/** One list request's question: its session's token hash and its time. */
export interface ReadyListAsk {
  tokenHash: string;
  /** The request's time (ISO 8601). */
  now: string;
  /** The session's use is marked when it was last marked at this time or before. */
  touchUpTo: string;
}

/** The live session's driver and the driver's ready-list reply. */
export interface LiveDriverWithList {
  id: number;
  email: string;
  name: string;
  readyReply: string;
}

/** At most this many list requests are answered by one statement. */
const MAX_BATCH = 256;

/** At most this many replies are kept (then all are dropped, and read again). */
const MAX_KEPT = 10_000;

/** A ready-list reply and the stamp of the rows it was written from (see `postgresReadyStamp`). */
interface KeptReply {
  readonly stamp: string;
  readonly reply: string;
}

/**
 * PostgreSQL, in one statement for many list requests (the arrays, one element per request): for
 * each, the session of its token hash when it is live at its time (not ended, not expired), with
 * its driver; the stamp of its driver's ready list; and the list's reply, unless the stamp equals
 * the request's kept stamp (the reply kept for that session is then still the reply). Uses due
 * are marked (a session last marked at its `touchUpTo` or before), skipping a session whose row
 * another statement holds: it is being marked there, and waiting for it could deadlock two
 * statements that mark the same sessions in another order. Stamps and replies are read in the
 * statement's one snapshot.
 */
const LIVE_WITH_READY = new Prepared(
  4,
  (
    db: Kysely<Schema>,
    tokenHashes: string[],
    nows: string[],
    touchUpTos: string[],
    keptStamps: string[],
  ) =>
    db
      .with('asked', (db) =>
        db
          .selectFrom(
            sql<{
              token_hash: string;
              at: string;
              touch_up_to: string;
              kept_stamp: string;
              n: string;
            }>`unnest(${tokenHashes}::text[], ${nows}::text[], ${touchUpTos}::text[],
              ${keptStamps}::text[]) WITH ORDINALITY`.as<'a'>(
              sql`a(token_hash, at, touch_up_to, kept_stamp, n)`,
            ),
          )
          .selectAll(),
      )
      .with('live', (db) =>
        db
          .selectFrom('asked')
          .innerJoin('sessions as s', 's.token_hash', 'asked.token_hash')
          .innerJoin('drivers as d', 'd.id', 's.driver_id')
          .select([
            'asked.n',
            'asked.at',
            'asked.touch_up_to',
            'asked.kept_stamp',
            's.id',
            's.driver_id',
            's.last_used_at',
            'd.email',
            'd.name',
          ])
          .where('s.revoked_at', 'is', null)
          .whereRef('s.expires_at', '>', 'asked.at'),
      )
      .with('due', (db) =>
        db
          .selectFrom('live')
          .select(['live.id', (eb) => eb.fn.max('live.at').as('at')])
          .whereRef('live.last_used_at', '<=', 'live.touch_up_to')
          .groupBy('live.id'),
      )
      .with('touched', (db) =>
        db
          .updateTable('sessions')
          .from('due')
          .set((eb) => ({ last_used_at: eb.ref('due.at') }))
          .whereRef('sessions.id', '=', 'due.id')
          .where('sessions.id', 'in', (eb) =>
            eb
              .selectFrom('sessions as held')
              .select('held.id')
              .where('held.id', 'in', eb.selectFrom('due').select('due.id'))
              .forUpdate()
              .skipLocked(),
          ),
      )
      // Each driver's list is stamped once, however many of the requests are that driver's.
      .with(
        (cte) => cte('stamps').materialized(),
        (db) =>
          db
            .selectFrom((db) => db.selectFrom('live').select('live.driver_id').distinct().as('l'))
            .select(['l.driver_id', postgresReadyStamp(sql.ref('l.driver_id')).as('ready_stamp')]),
      )
      .selectFrom('live')
      .innerJoin('stamps', 'stamps.driver_id', 'live.driver_id')
      .select([
        'live.n',
        'live.driver_id',
        'live.email',
        'live.name',
        'stamps.ready_stamp',
        sql<string | null>`CASE WHEN stamps.ready_stamp = live.kept_stamp THEN NULL
          ELSE ${postgresReadyReply(sql.ref('live.driver_id'))} END`.as('ready_reply'),
      ]),
  { gathers: true },
);

/**
 * PostgreSQL: the live session and ready list of each list request, read for all the requests
 * that ask in one turn of the event loop by one statement (DataLoader gathers them), and the
 * last reply sent for each session sent again while the stamp of its list's rows is unchanged.
 * The session is checked by the database on every request, so a sign-out on any process holds at
 * once; a change by any process changes the stamp, so nothing kept is sent after its rows
 * changed. Replies are kept by the session's token hash: an ended session's is unreachable, and
 * dropped when it is found dead or signed out here.
 */
export class ReadyListReads {
  private readonly loader: DataLoader<ReadyListAsk, LiveDriverWithList | undefined>;
  private readonly kept = new Map<string, KeptReply>();

  constructor(private readonly db: Kysely<Schema>) {
    this.loader = new DataLoader((asks) => this.readAll(asks), {
      // Each request is answered on its own: the same session asked twice is read twice.
      cache: false,
      // Requests read from many sockets in one turn of the event loop share a statement.
      batchScheduleFn: (send) => setImmediate(send),
      maxBatchSize: MAX_BATCH,
    });
  }

  read(ask: ReadyListAsk): Promise<LiveDriverWithList | undefined> {
    return this.loader.load(ask);
  }

  /** Ends what is kept for a session (it was signed out here). */
  forget(tokenHash: string): void {
    this.kept.delete(tokenHash);
  }

  private async readAll(
    asks: readonly ReadyListAsk[],
  ): Promise<(LiveDriverWithList | undefined)[]> {
    const kept = asks.map((ask) => this.kept.get(ask.tokenHash));
    const rows = await LIVE_WITH_READY.run(
      this.db,
      'postgres',
      asks.map((ask) => ask.tokenHash),
      asks.map((ask) => ask.now),
      asks.map((ask) => ask.touchUpTo),
      // A stamp is an MD5 digest: the empty text matches none.
      kept.map((entry) => entry?.stamp ?? ''),
    );
    const answers: (LiveDriverWithList | undefined)[] = asks.map(() => undefined);
    for (const row of rows) {
      const i = Number(row.n) - 1;
      let readyReply = row.ready_reply;
      if (readyReply === null) {
        // Left out only when the stamp equals the kept one, so one was kept.
        readyReply = (kept[i] as KeptReply).reply;
      } else {
        this.keep(asks[i].tokenHash, { stamp: row.ready_stamp, reply: readyReply });
      }
      answers[i] = { id: row.driver_id, email: row.email, name: row.name, readyReply };
    }
    for (let i = 0; i < asks.length; i++) {
      if (!answers[i]) this.kept.delete(asks[i].tokenHash);
    }
    return answers;
  }

  private keep(tokenHash: string, entry: KeptReply): void {
    if (this.kept.size >= MAX_KEPT && !this.kept.has(tokenHash)) this.kept.clear();
    this.kept.set(tokenHash, entry);
  }
}
