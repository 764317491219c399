import type { ServerResponse } from 'node:http';
import { CONSOLE_EVENT, type DeliveryEvent } from '../../../wire/console';
import type { Store } from '../db/records/store';
import { EventStream } from '../live/event-stream';
import type { DeliveryChange, LiveHub, Subscriber } from '../live/hub';
import type { LiveSession, StaffSessions } from '../staff/sessions';

/** Streams of one session at most: one more ends the oldest. */
export const MAX_STREAMS_PER_SESSION = 5;
/** Changes a stream catches up on at most; beyond them it is told to reload. */
export const CATCH_UP_LIMIT = 200;
/** Live changes a stream holds while it catches up; beyond them it is told to reload. */
const HELD_WHILE_CATCHING_UP = 64;
export const HEARTBEAT_MS = 25_000;
/** The longest wait a timer takes (about 24.8 days). */
const LONGEST_TIMER_MS = 2 ** 31 - 1;

/** `Last-Event-ID` as a change number, when it is one. */
function lastEventId(header: string | string[] | undefined): number | undefined {
  const text = Array.isArray(header) ? header[0] : header;
  return text !== undefined && /^\d{1,15}$/.test(text.trim()) ? Number(text.trim()) : undefined;
}

/**
 * One signed-in page's stream: a `delivery` event per change of a delivery of the staff
 * member's pharmacies, `id:` its change number (so that `Last-Event-ID` resumes after it);
 * `ready` once caught up; `reload` when more changed than a stream carries; `ended` when a
 * newer page of the session takes its place.
 */
class ConsoleStream implements Subscriber {
  readonly stream: EventStream;
  private readonly pharmacies: ReadonlySet<number> | undefined;
  /** The highest change number sent. */
  private last = 0;
  /** Live changes held while catching up; `reload` once more came than it holds. */
  private held: DeliveryChange[] | 'reload' | undefined = [];
  private again = false;

  constructor(
    raw: ServerResponse,
    readonly session: LiveSession,
    private readonly store: Store,
  ) {
    this.stream = new EventStream(raw);
    const { staff } = session;
    this.pharmacies =
      staff.role === 'manager' ? undefined : new Set(staff.pharmacies.map(({ id }) => id));
  }

  wants(change: DeliveryChange): boolean {
    return this.pharmacies === undefined
      ? true
      : change.pharmacyId !== null && this.pharmacies.has(change.pharmacyId);
  }

  deliver(change: DeliveryChange): void {
    if (this.held === 'reload') return;
    if (this.held) {
      if (this.held.length < HELD_WHILE_CATCHING_UP) this.held.push(change);
      else this.held = 'reload';
      return;
    }
    this.send(change);
  }

  private send(change: DeliveryChange): void {
    // PostgreSQL numbers changes as they start and announces them as they commit: a number
    // below one sent already still goes out, but the resumption point never moves back.
    this.last = Math.max(this.last, change.seq);
    const event: DeliveryEvent = {
      version: String(change.seq),
      order_id: change.orderid,
      pharmacy_id: change.pharmacyId,
    };
    this.stream.send(CONSOLE_EVENT.delivery, this.last, event);
  }

  endForGood(): void {
    this.stream.send(CONSOLE_EVENT.ended, this.last, {});
    this.stream.end();
  }

  /** From the client's last event (none: from now), then the changes held meanwhile. */
  async start(after: number | undefined): Promise<void> {
    if (after === undefined) {
      this.last = await this.store.deliveryChanges.latest();
      this.release(false);
    } else {
      this.last = after;
      await this.readSince();
    }
  }

  catchUp(): void {
    if (this.stream.isEnded) return;
    // Already catching up: once more after it, from where it got to.
    if (this.held !== undefined) {
      this.again = true;
      return;
    }
    this.held = [];
    this.readSince().catch(() => this.stream.end());
  }

  private async readSince(): Promise<void> {
    const pharmacies = this.pharmacies && [...this.pharmacies];
    const missed = await this.store.deliveryChanges.since(
      this.last,
      pharmacies,
      CATCH_UP_LIMIT + 1,
    );
    if (missed.length > CATCH_UP_LIMIT) {
      this.last = Math.max(this.last, await this.store.deliveryChanges.latest());
      this.release(true);
      return;
    }
    for (const change of missed) this.send(change);
    this.release(false);
  }

  private release(reload: boolean): void {
    const held = this.held;
    this.held = undefined;
    if (reload || held === 'reload') {
      this.again = false;
      this.stream.send(CONSOLE_EVENT.reload, this.last, {});
      return;
    }
    for (const change of held ?? []) this.send(change);
    this.stream.send(CONSOLE_EVENT.ready, this.last, {});
    if (this.again) {
      this.again = false;
      this.catchUp();
    }
  }
}

/**
 * The console's streams of this process: each one a signed-in page's, of the changes of its
 * staff member's pharmacies (see `DeliveryEvent`). A stream ends with its session: at sign-out
 * here at once, when it expires, and when a heartbeat finds it ended elsewhere.
 */
export class ConsoleEvents {
  private readonly bySession = new Map<string, ConsoleStream[]>();
  private readonly heartbeat: NodeJS.Timeout;

  constructor(
    private readonly store: Store,
    private readonly hub: LiveHub,
    private readonly sessions: StaffSessions,
    heartbeatMs = HEARTBEAT_MS,
  ) {
    this.heartbeat = setInterval(() => void this.beat(), heartbeatMs);
    this.heartbeat.unref();
  }

  /** Open streams of this process. */
  get size(): number {
    let n = 0;
    for (const streams of this.bySession.values()) n += streams.length;
    return n;
  }

  async open(
    raw: ServerResponse,
    session: LiveSession,
    lastEventIdHeader: string | string[] | undefined,
  ): Promise<void> {
    const stream = new ConsoleStream(raw, session, this.store);
    const streams = this.bySession.get(session.key) ?? [];
    // The oldest page is told not to open another (it would end the next oldest in turn).
    while (streams.length >= MAX_STREAMS_PER_SESSION) streams.shift()?.endForGood();
    streams.push(stream);
    this.bySession.set(session.key, streams);
    stream.stream.open();
    const untilExpiry = setTimeout(
      () => stream.stream.end(),
      Math.min(LONGEST_TIMER_MS, Math.max(0, session.expiresAt - this.store.clock().getTime())),
    );
    untilExpiry.unref();
    let unsubscribe: (() => void) | undefined;
    stream.stream.onEnd(() => {
      clearTimeout(untilExpiry);
      unsubscribe?.();
      const streams = this.bySession.get(session.key) ?? [];
      const at = streams.indexOf(stream);
      if (at >= 0) streams.splice(at, 1);
      if (streams.length === 0) this.bySession.delete(session.key);
    });
    try {
      const remove = await this.hub.subscribe(stream);
      if (stream.stream.isEnded) remove();
      else unsubscribe = remove;
      await stream.start(lastEventId(lastEventIdHeader));
    } catch {
      stream.stream.end();
    }
  }

  /** Ends the streams of a session (signed out on this process). */
  endSession(key: string): void {
    for (const stream of [...(this.bySession.get(key) ?? [])]) stream.stream.end();
  }

  private async beat(): Promise<void> {
    for (const [key, streams] of [...this.bySession]) {
      let live: boolean;
      try {
        live = await this.sessions.isLive(key);
      } catch {
        live = true; // the database is away: the session is checked again at the next beat
      }
      for (const stream of [...streams]) {
        if (live) stream.stream.heartbeat();
        else stream.stream.end();
      }
    }
  }

  /** Ends every stream (the server is closing). */
  close(): void {
    clearInterval(this.heartbeat);
    for (const streams of [...this.bySession.values()]) {
      for (const stream of [...streams]) stream.stream.end();
    }
  }
}
