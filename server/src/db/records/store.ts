import { sql, type Kysely } from 'kysely';
import type { Database, Dialect } from '../engines/database';
import { ReadCache } from '../engines/read-cache';
import type { Schema } from '../schema';
import { AuditLog } from './audit';
import { BoardRecords } from './board';
import { Closings } from './closings';
import { ConsoleDeliveries } from './console-deliveries';
import { ConsoleIdempotencyKeys } from './console-idempotency-keys';
import { DayEndRecords } from './day-end';
import { DeliveryChanges } from './delivery-changes';
import { Deliveries } from './deliveries';
import { DriverWrites } from './driver-writes';
import { Drivers } from './drivers';
import { Locations } from './locations';
import { Pharmacies } from './pharmacies';
import { hostTimeZone } from '../../../../wire/local-day';
import { ProofImages } from './proof-images';
import { ReadyListReads } from './ready-list-reads';
import { RequestKeys } from './request-keys';
import { SessionRecords } from './sessions';
import { SignInLocks } from './sign-in-locks';
import { StaffRecords } from './staff';

/** The advisory lock key that seeding takes in PostgreSQL (any number no other lock uses). */
const SEED_LOCK = 0x52784472;

/** One read cache per database (it must see every change made through that connection). */
const readCaches = new WeakMap<Database, ReadCache>();

/** PostgreSQL: the ready-list reads of each database (see `ReadyListReads`). */
const readyListReads = new WeakMap<Database, ReadyListReads>();

function readyListReadsOf(database: Database): ReadyListReads {
  let reads = readyListReads.get(database);
  if (!reads) {
    reads = new ReadyListReads(database.db);
    readyListReads.set(database, reads);
  }
  return reads;
}

function newCache(database: Database, changeStamp: () => string): ReadCache {
  const cache = new ReadCache(changeStamp);
  readCaches.set(database, cache);
  return cache;
}

/**
 * The repositories, each over one connection or transaction. Every statement is parameterised;
 * every rule that must hold across processes is held by the database (unique keys, conditional
 * updates, row locks), never by a process's memory.
 */
export class Store {
  readonly drivers: Drivers;
  readonly deliveries: Deliveries;
  readonly closings: Closings;
  readonly sessions: SessionRecords;
  readonly requestKeys: RequestKeys;
  readonly signInLocks: SignInLocks;
  readonly proofImages: ProofImages;
  readonly driverWrites: DriverWrites;
  readonly pharmacies: Pharmacies;
  readonly staff: StaffRecords;
  readonly consoleDeliveries: ConsoleDeliveries;
  readonly board: BoardRecords;
  readonly consoleIdempotencyKeys: ConsoleIdempotencyKeys;
  readonly audit: AuditLog;
  readonly dayEnd: DayEndRecords;
  readonly locations: Locations;
  readonly deliveryChanges: DeliveryChanges;
  readonly dialect: Dialect;

  constructor(
    readonly database: Database,
    readonly clock: () => Date = () => new Date(),
    private readonly db: Kysely<Schema> = database.db,
    /** The time zone of a pharmacy without one of its own (an IANA name). */
    readonly timeZone: string = hostTimeZone(),
  ) {
    this.dialect = database.dialect;
    // SQLite: reads outside transactions may be kept while the database is unchanged (see there).
    const cache =
      database.changeStamp && !db.isTransaction
        ? (readCaches.get(database) ?? newCache(database, database.changeStamp))
        : undefined;
    this.drivers = new Drivers(db, this.dialect);
    this.deliveries = new Deliveries(db, this.dialect, cache);
    this.closings = new Closings(db);
    this.sessions = new SessionRecords(
      db,
      this.dialect,
      cache,
      this.dialect === 'postgres' ? readyListReadsOf(database) : undefined,
    );
    this.requestKeys = new RequestKeys(db);
    this.signInLocks = new SignInLocks(db, this.dialect);
    this.proofImages = new ProofImages(db);
    this.driverWrites = new DriverWrites(db, this.dialect);
    this.pharmacies = new Pharmacies(db, timeZone);
    this.staff = new StaffRecords(db, this.dialect, timeZone);
    this.consoleDeliveries = new ConsoleDeliveries(db, this.dialect);
    this.board = new BoardRecords(db, this.dialect);
    this.consoleIdempotencyKeys = new ConsoleIdempotencyKeys(db);
    this.audit = new AuditLog(db);
    this.dayEnd = new DayEndRecords(db, this.dialect);
    this.locations = new Locations(db, this.dialect);
    this.deliveryChanges = new DeliveryChanges(db);
  }

  now(): string {
    return this.clock().toISOString();
  }

  /**
   * Runs `work` in one transaction, given the store of that transaction: all of its writes, or
   * none. (SQLite: the transaction holds the write lock from its start. PostgreSQL: read
   * committed, with the rules held by conditional updates, unique keys and row locks.) Within a
   * transaction, `work` joins it.
   */
  transaction<T>(work: (store: Store) => Promise<T>): Promise<T> {
    if (this.db.isTransaction) return work(this);
    return this.database.db
      .transaction()
      .execute((trx) => work(new Store(this.database, this.clock, trx, this.timeZone)));
  }

  /**
   * Holds the seeding lock until the transaction ends (one seed at a time). PostgreSQL: an
   * advisory lock; SQLite: nothing more, its transaction holds the write lock from its start.
   */
  async lockForSeeding(): Promise<void> {
    if (this.dialect === 'postgres') {
      await sql`SELECT pg_advisory_xact_lock(${SEED_LOCK})`.execute(this.db);
    }
  }

  async isEmpty(): Promise<boolean> {
    return (await this.drivers.count()) === 0 && (await this.deliveries.count()) === 0;
  }
}
