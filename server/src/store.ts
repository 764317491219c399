import { DELIVERY_TEXT_FIELDS, type DeliveryItem } from '../../wire/contract';
import { performance } from 'node:perf_hooks';
import type { Transaction } from 'better-sqlite3';
import type { Db, DeliveryStatus } from './db';

export interface Driver {
  id: number;
  email: string;
  name: string;
  password_hash: string;
}

export interface DeliveryRow {
  id: number;
  orderid: string;
  orderid_is_text: number;
  position: number;
  status: DeliveryStatus;
  driver_id: number | null;
  cus_fname: string | null;
  cus_lname: string | null;
  cus_address: string | null;
  cus_postal: string | null;
  cus_city: string | null;
  comments: string | null;
  homephonenumber: string | null;
  cellnumber: string | null;
  delivery_date: string | null;
  pharmacy: string | null;
  tags: string | null;
  collect_amount: number | string | null;
}

/**
 * One delivery as a list reply carries it: every field of the wire contract's `DeliveryItem`,
 * each present (null when missing), without the app's own check-box mark.
 */
export type ListedDelivery = Required<Omit<DeliveryItem, 'ischecked'>>;

/** A signed-in session, found by the hash of its token, with its driver. */
export interface SessionRow {
  id: number;
  driver_id: number;
  last_used_at: string;
  expires_at: string;
  revoked_at: string | null;
  email: string;
  name: string;
}

/** A session as the store hands it out: its times also in milliseconds since 1970. */
export interface Session extends SessionRow {
  lastUsedMs: number;
  expiresMs: number;
}

/** The idempotency key of a change: the driver's `request_id`, and what the change was. */
export interface RequestKey {
  driverId: number;
  requestId: string;
  /** The command tag or the upload kind. */
  action: string;
  /** A hash of the change's content, to tell a repeat from another change under the same key. */
  fingerprint: string;
}

/** What a request key remembers: the content's hash and the first reply, as JSON text. */
export interface RememberedReply {
  action: string;
  fingerprint: string;
  reply: string;
}

/** What a change run once per request key gives: its reply, or the remembered first one. */
export type Once<T> = { first: true; reply: T } | { first: false; remembered: RememberedReply };

/** The fields of a delivery that a pharmacy fills in (and the seed provides). */
export type NewDelivery = Omit<ListedDelivery, 'orderid' | 'status'> & {
  orderid: number | string;
  driverId: number | null;
};

export type CloseOutcome = 'DELIVERED' | 'LEFT_AT_DOOR' | 'FAILED';

export interface UploadRecord {
  orderid: string;
  driverId: number;
  kind: 'signature' | 'photo';
  status: 'SUCCESS' | 'FAILED';
  geolocation: string | null;
  comments: string | null;
  contentType: string;
  size: number;
  storedName: string | null;
}

/** E-mail addresses are matched ignoring surrounding blanks and letter case. */
export function emailKey(email: string): string {
  return email.trim().toLowerCase();
}

/** A decimal amount such as "12.50", "-3" or ".5"; anything else has no numeric value. */
export function parseAmount(text: string): number | null {
  const trimmed = text.trim();
  return /^[+-]?(\d+(\.\d*)?|\.\d+)$/.test(trimmed) ? Number(trimmed) : null;
}

export function toItem(row: DeliveryRow): ListedDelivery {
  return {
    orderid: row.orderid_is_text ? row.orderid : Number(row.orderid),
    cus_fname: row.cus_fname,
    cus_lname: row.cus_lname,
    cus_address: row.cus_address,
    cus_postal: row.cus_postal,
    cus_city: row.cus_city,
    comments: row.comments,
    homephonenumber: row.homephonenumber,
    cellnumber: row.cellnumber,
    status: row.status,
    delivery_date: row.delivery_date,
    pharmacy: row.pharmacy,
    tags: row.tags,
    collect_amount: row.collect_amount,
  };
}

/** The columns a list item carries as they are; `orderid` is written by its own rule. */
const ITEM_COLUMNS = [
  ...DELIVERY_TEXT_FIELDS,
  'collect_amount',
] as const satisfies readonly (keyof ListedDelivery & keyof DeliveryRow)[];

/**
 * A delivery row as the JSON text of its list item (`toItem`, written by SQLite): a list is read
 * as one text per row, with no row object and no JSON building in JavaScript, which cost most of
 * a list request's time.
 */
const ITEM_JSON = `json_object('orderid',
    CASE WHEN orderid_is_text THEN orderid ELSE CAST(orderid AS NUMERIC) END,
    ${ITEM_COLUMNS.map((column) => `'${column}', ${column}`).join(', ')})`;

/** A list reply, `{"items": [...]}`, from the JSON texts of its items. */
export function listReply(items: readonly string[]): string {
  return `{"items":[${items.join(',')}]}`;
}

export function isClosed(row: Pick<DeliveryRow, 'status'>): boolean {
  return row.status !== 'UNASSIGNED' && row.status !== 'READY';
}

function prepareStatements(db: Db) {
  return {
    driverByKey: db.prepare<[string], Driver>(
      'SELECT id, email, name, password_hash FROM drivers WHERE email_key = ?',
    ),
    insertDriver: db.prepare(
      `INSERT INTO drivers (email, email_key, name, password_hash, created_at)
         VALUES (@email, @emailKey, @name, @passwordHash, @now)`,
    ),
    deliveryByOrder: db.prepare<[string], DeliveryRow>(
      'SELECT * FROM deliveries WHERE orderid = ?',
    ),
    nextPosition: db.prepare<[], { next: number }>(
      'SELECT COALESCE(MAX(position), 0) + 1 AS next FROM deliveries',
    ),
    insertDelivery: db.prepare(
      `INSERT INTO deliveries (orderid, orderid_is_text, position, status, driver_id,
           cus_fname, cus_lname, cus_address, cus_postal, cus_city, comments, homephonenumber,
           cellnumber, delivery_date, pharmacy, tags, collect_amount, created_at, assigned_at)
         VALUES (@orderid, @orderidIsText, @position, @status, @driverId,
           @cus_fname, @cus_lname, @cus_address, @cus_postal, @cus_city, @comments,
           @homephonenumber, @cellnumber, @delivery_date, @pharmacy, @tags, @collect_amount,
           @now, @assignedAt)`,
    ),
    readyFor: db
      .prepare<[number], string>(
        `SELECT ${ITEM_JSON} FROM deliveries WHERE driver_id = ? AND status = 'READY'
           ORDER BY position, id`,
      )
      .pluck(),
    totalChanges: db.prepare<[], number>('SELECT total_changes()').pluck(),
    dataVersion: db.prepare<[], number>('PRAGMA data_version').pluck(),
    deliveriesVersion: db
      .prepare<[], number>('SELECT n FROM deliveries_version WHERE id = 1')
      .pluck(),
    unassigned: db.prepare<[], { orderid: string; item: string }>(
      `SELECT orderid, ${ITEM_JSON} AS item FROM deliveries
         WHERE status = 'UNASSIGNED' AND driver_id IS NULL ORDER BY position, id`,
    ),
    insertOffer: db.prepare('INSERT INTO offers (orderid, driver_id, offered_at) VALUES (?, ?, ?)'),
    latestOffer: db.prepare<[string], { id: number; driver_id: number }>(
      'SELECT id, driver_id FROM offers WHERE orderid = ? ORDER BY id DESC LIMIT 1',
    ),
    latestOfferTo: db.prepare<[string, number], { id: number; driver_id: number }>(
      `SELECT id, driver_id FROM offers WHERE orderid = ? AND driver_id = ?
         ORDER BY id DESC LIMIT 1`,
    ),
    assign: db.prepare(
      `UPDATE deliveries SET status = 'READY', driver_id = ?, assigned_at = ?
         WHERE orderid = ? AND status = 'UNASSIGNED' AND driver_id IS NULL`,
    ),
    insertAcceptance: db.prepare(
      `INSERT INTO acceptances (orderid, driver_id, offer_id, accepted_at)
         VALUES (?, ?, ?, ?)`,
    ),
    driverById: db.prepare<[number], Driver>(
      'SELECT id, email, name, password_hash FROM drivers WHERE id = ?',
    ),
    insertMoney: db.prepare(
      `INSERT INTO money_records (orderid, driver_id, amount, amount_value, type, comments,
           created_at)
         VALUES (@orderid, @driverId, @amount, @amountValue, @type, @comments, @now)`,
    ),
    insertRx: db.prepare(
      `INSERT INTO rx_records (orderid, driver_id, rx_comments, meds_comments, created_at)
         VALUES (@orderid, @driverId, @rxComments, @medsComments, @now)`,
    ),
    close: db.prepare(
      `UPDATE deliveries SET status = ?, closed_at = ?
         WHERE orderid = ? AND status = 'READY'`,
    ),
    insertUpload: db.prepare(
      `INSERT INTO uploads (orderid, driver_id, kind, status, geolocation, comments,
           content_type, size, stored_name, duplicate, created_at)
         VALUES (@orderid, @driverId, @kind, @status, @geolocation, @comments, @contentType,
           @size, @storedName, @duplicate, @now)`,
    ),
    insertSession: db.prepare(
      `INSERT INTO sessions (token_hash, driver_id, created_at, last_used_at, expires_at)
         VALUES (?, ?, ?, ?, ?)`,
    ),
    sessionByHash: db.prepare<[string], SessionRow>(
      `SELECT s.id, s.driver_id, s.last_used_at, s.expires_at, s.revoked_at, d.email, d.name
         FROM sessions s JOIN drivers d ON d.id = s.driver_id WHERE s.token_hash = ?`,
    ),
    touchSession: db.prepare('UPDATE sessions SET last_used_at = ? WHERE id = ?'),
    revokeSession: db.prepare(
      'UPDATE sessions SET revoked_at = ? WHERE token_hash = ? AND revoked_at IS NULL',
    ),
    deleteExpiredSessions: db.prepare('DELETE FROM sessions WHERE expires_at <= ?'),
    requestKey: db.prepare<[number, string], RememberedReply>(
      `SELECT action, fingerprint, reply FROM request_keys WHERE driver_id = ? AND request_id = ?`,
    ),
    insertRequestKey: db.prepare(
      `INSERT INTO request_keys (driver_id, request_id, action, fingerprint, reply, created_at)
         VALUES (@driverId, @requestId, @action, @fingerprint, @reply, @now)`,
    ),
    countDrivers: db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM drivers'),
    countDeliveries: db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM deliveries'),
  };
}

/** The changes made to the database so far: by this connection, and by others. */
interface Stamp {
  own: number;
  other: number;
}

const sameStamp = (a: Stamp, b: Stamp) => a.own === b.own && a.other === b.other;

/** At most this many lists and sessions are kept in memory (then all are dropped, and reread). */
const MAX_KEPT = 10_000;
/** How often the writes of other connections to the database are looked for, at most. */
export const OTHER_WRITES_MS = 50;

/** All reads and writes of the delivery data. Every statement is parameterised. */
export class Store {
  private readonly stmt: ReturnType<typeof prepareStatements>;
  private readonly readyReplies = new Map<
    number,
    { stamp: Stamp; version: number; text: string }
  >();
  private readonly sessionsKept = new Map<string, { stamp: Stamp; session: Session }>();
  private otherWrites = { version: 0, readAt: Number.NEGATIVE_INFINITY };
  /** Runs a function in a transaction (made once: making one costs more than running it). */
  private readonly transaction: Transaction<(work: () => unknown) => unknown>;

  constructor(
    readonly db: Db,
    private readonly clock: () => Date = () => new Date(),
  ) {
    this.stmt = prepareStatements(db);
    this.transaction = db.transaction((work: () => unknown) => work());
  }

  private now(): string {
    return this.clock().toISOString();
  }

  isEmpty(): boolean {
    return (
      (this.stmt.countDrivers.get()?.n ?? 0) === 0 &&
      (this.stmt.countDeliveries.get()?.n ?? 0) === 0
    );
  }

  findDriver(email: string): Driver | undefined {
    return this.stmt.driverByKey.get(emailKey(email));
  }

  driverById(id: number): Driver | undefined {
    return this.stmt.driverById.get(id);
  }

  addDriver(email: string, name: string, passwordHash: string): number {
    const result = this.stmt.insertDriver.run({
      email: email.trim(),
      emailKey: emailKey(email),
      name,
      passwordHash,
      now: this.now(),
    });
    return Number(result.lastInsertRowid);
  }

  /** Adds a delivery at the end of the lists; with a driver it is ready for that driver. */
  addDelivery(delivery: NewDelivery): void {
    const now = this.now();
    this.stmt.insertDelivery.run({
      ...delivery,
      orderid: String(delivery.orderid),
      orderidIsText: typeof delivery.orderid === 'string' ? 1 : 0,
      position: this.stmt.nextPosition.get()?.next ?? 1,
      status: delivery.driverId === null ? 'UNASSIGNED' : 'READY',
      assignedAt: delivery.driverId === null ? null : now,
      now,
    });
  }

  findDelivery(orderid: string): DeliveryRow | undefined {
    return this.stmt.deliveryByOrder.get(orderid);
  }

  /** The driver's ready deliveries, as the JSON texts of their list items. */
  readyFor(driverId: number): string[] {
    return this.stmt.readyFor.all(driverId);
  }

  /**
   * The database's changes so far, to tell whether what is kept in memory is still true: every
   * row this connection writes counts (`total_changes()`, which costs no lock), and so does every
   * commit of another connection (`PRAGMA data_version`, which takes the lock, so it is read at
   * most every `OTHER_WRITES_MS`: the writes of other processes show within that time).
   */
  private changeStamp(): Stamp {
    const now = performance.now();
    if (now - this.otherWrites.readAt >= OTHER_WRITES_MS) {
      this.otherWrites = { version: this.stmt.dataVersion.get() ?? 0, readAt: now };
    }
    return { own: this.stmt.totalChanges.get() ?? 0, other: this.otherWrites.version };
  }

  /**
   * The ready-list reply of the driver, as JSON text. It is kept while the database does not
   * change, and after a change while no delivery does (a trigger counts every change of a
   * delivery, whoever makes it, in `deliveries_version`): drivers refresh their lists far more
   * often than deliveries change.
   */
  readyReply(driverId: number): string {
    const stamp = this.changeStamp();
    const kept = this.readyReplies.get(driverId);
    if (kept && sameStamp(kept.stamp, stamp)) return kept.text;
    const version = this.stmt.deliveriesVersion.get() ?? 0;
    const text = kept?.version === version ? kept.text : listReply(this.readyFor(driverId));
    if (this.readyReplies.size >= MAX_KEPT) this.readyReplies.clear();
    this.readyReplies.set(driverId, { stamp, version, text });
    return text;
  }

  /** Runs `work` in one transaction. */
  private inOneTransaction<T>(work: () => T): T {
    return this.transaction(work) as T;
  }

  /** The same, taking the write lock at once. */
  private inOneWriteTransaction<T>(work: () => T): T {
    return this.transaction.immediate(work) as T;
  }

  /**
   * The unassigned pool, as the JSON texts of its list items, recording that each of its orders
   * was offered to this driver.
   */
  offerUnassigned(driverId: number): string[] {
    return this.inOneTransaction(() => {
      const rows = this.stmt.unassigned.all();
      const now = this.now();
      for (const row of rows) this.stmt.insertOffer.run(row.orderid, driverId, now);
      return rows.map((row) => row.item);
    });
  }

  /**
   * Gives an unassigned order to the driver it was last offered to (the rule for a client that
   * names no driver). Returns that driver, 'taken' when the order is no longer unassigned, or
   * 'not-offered'.
   */
  acceptForLastOffer(order: DeliveryRow): Driver | 'taken' | 'not-offered' {
    return this.inOneTransaction((): Driver | 'taken' | 'not-offered' => {
      const offer = this.stmt.latestOffer.get(order.orderid);
      if (!offer) return 'not-offered';
      return this.accept(order, offer);
    });
  }

  /**
   * Gives an unassigned order to this driver, who must have been offered it. Returns the driver,
   * 'taken' when the order is no longer unassigned, or 'not-offered'.
   */
  acceptFor(order: DeliveryRow, driverId: number): Driver | 'taken' | 'not-offered' {
    return this.inOneTransaction((): Driver | 'taken' | 'not-offered' => {
      const offer = this.stmt.latestOfferTo.get(order.orderid, driverId);
      if (!offer) return 'not-offered';
      return this.accept(order, offer);
    });
  }

  private accept(order: DeliveryRow, offer: { id: number; driver_id: number }): Driver | 'taken' {
    const now = this.now();
    const changed = this.stmt.assign.run(offer.driver_id, now, order.orderid).changes;
    if (changed === 0) return 'taken';
    this.stmt.insertAcceptance.run(order.orderid, offer.driver_id, offer.id, now);
    const driver = this.driverById(offer.driver_id);
    if (!driver) throw new Error(`Offer ${offer.id} names a missing driver`);
    return driver;
  }

  recordMoney(entry: {
    orderid: string;
    driverId: number;
    amount: string;
    type: string;
    comments: string;
  }): void {
    this.stmt.insertMoney.run({
      ...entry,
      amountValue: parseAmount(entry.amount),
      now: this.now(),
    });
  }

  recordRx(entry: {
    orderid: string;
    driverId: number;
    rxComments: string;
    medsComments: string;
  }): void {
    this.stmt.insertRx.run({ ...entry, now: this.now() });
  }

  /** Starts a session at `now`; sessions that have expired are removed at the same time. */
  addSession(tokenHash: string, driverId: number, now: string, expiresAt: string): void {
    this.inOneTransaction(() => {
      this.stmt.deleteExpiredSessions.run(now);
      this.stmt.insertSession.run(tokenHash, driverId, now, now, expiresAt);
    });
  }

  /** The session of a token hash, kept in memory while the database does not change. */
  findSession(tokenHash: string): Session | undefined {
    const stamp = this.changeStamp();
    const kept = this.sessionsKept.get(tokenHash);
    if (kept && sameStamp(kept.stamp, stamp)) return kept.session;
    const row = this.stmt.sessionByHash.get(tokenHash);
    if (!row) {
      this.sessionsKept.delete(tokenHash);
      return undefined;
    }
    const session = {
      ...row,
      lastUsedMs: Date.parse(row.last_used_at),
      expiresMs: Date.parse(row.expires_at),
    };
    if (this.sessionsKept.size >= MAX_KEPT) this.sessionsKept.clear();
    this.sessionsKept.set(tokenHash, { stamp, session });
    return session;
  }

  touchSession(id: number, at: string): void {
    this.stmt.touchSession.run(at, id);
  }

  /** Ends the session of this token hash; false when there was no live one. */
  revokeSession(tokenHash: string): boolean {
    return this.stmt.revokeSession.run(this.now(), tokenHash).changes === 1;
  }

  findRequestKey(driverId: number, requestId: string): RememberedReply | undefined {
    return this.stmt.requestKey.get(driverId, requestId);
  }

  /**
   * Runs a change once per request key. In one transaction (which takes the write lock at once):
   * when the key is already known, nothing runs and its remembered reply is answered; otherwise
   * the change runs and its reply is remembered under the key. Without a key the change just
   * runs. A change that throws leaves nothing behind, key included.
   */
  once<T>(key: RequestKey | undefined, change: () => T): Once<T> {
    if (!key) return { first: true, reply: change() };
    return this.inOneWriteTransaction(() => {
      const remembered = this.stmt.requestKey.get(key.driverId, key.requestId);
      if (remembered) return { first: false, remembered } satisfies Once<T>;
      const reply = change();
      this.stmt.insertRequestKey.run({ ...key, reply: JSON.stringify(reply), now: this.now() });
      return { first: true, reply } satisfies Once<T>;
    });
  }

  /**
   * Records an upload and closes its order with the given outcome. When the order was already
   * closed, the close stays as it was and the upload is recorded as a duplicate (without a file).
   * Returns whether this upload closed the order.
   */
  closeWithUpload(upload: UploadRecord, outcome: CloseOutcome): boolean {
    return this.inOneTransaction((): boolean => {
      const now = this.now();
      const closed = this.stmt.close.run(outcome, now, upload.orderid).changes === 1;
      this.stmt.insertUpload.run({
        ...upload,
        storedName: closed ? upload.storedName : null,
        duplicate: closed ? 0 : 1,
        now,
      });
      return closed;
    });
  }
}
