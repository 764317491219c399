import { sql, type Kysely } from 'kysely';
import type { Position } from '../../../../wire/location';
import type { Dialect } from '../engines/database';
import type { DeliveriesTable, Schema } from '../schema';

/** What a delivery's position columns are set to: a position and its source, or why none. */
export interface LocationColumns {
  cus_lat: number | null;
  cus_lng: number | null;
  position_source: DeliveriesTable['position_source'];
  not_located: DeliveriesTable['not_located'];
  located_query: string | null;
}

/** A delivery as the locator reads it: its address, its pharmacy's country, its position's state. */
export interface LocationTarget {
  orderid: string;
  cus_address: string | null;
  cus_postal: string | null;
  cus_city: string | null;
  country: string;
  position_source: DeliveriesTable['position_source'];
  not_located: DeliveriesTable['not_located'];
  located_query: string | null;
}

/**
 * Delivery positions, the geocoder's kept answers and the geocoder's request slots. An answer is
 * written to a delivery only while it still waits for that very address and staff have not placed
 * it: a conditional update, so an edit or a staff pin meanwhile (in any process) wins.
 */
export class Locations {
  constructor(
    private readonly db: Kysely<Schema>,
    private readonly dialect: Dialect,
  ) {}

  target(orderid: string): Promise<LocationTarget | undefined> {
    return this.db
      .selectFrom('deliveries as d')
      .leftJoin('pharmacies as p', 'p.id', 'd.pharmacy_id')
      .select((eb) => [
        'd.orderid',
        'd.cus_address',
        'd.cus_postal',
        'd.cus_city',
        eb.fn.coalesce('p.country', sql<string>`'ca'`).as('country'),
        'd.position_source',
        'd.not_located',
        'd.located_query',
      ])
      .where('d.orderid', '=', orderid)
      .executeTakeFirst();
  }

  /** The country of a pharmacy ('ca' for an unknown one). */
  async countryOf(pharmacyId: number | null): Promise<string> {
    if (pharmacyId === null) return 'ca';
    const row = await this.db
      .selectFrom('pharmacies')
      .select('country')
      .where('id', '=', pharmacyId)
      .executeTakeFirst();
    return row?.country ?? 'ca';
  }

  /** The deliveries still waiting for the geocoder's answer, oldest first. */
  async waiting(limit: number): Promise<string[]> {
    const rows = await this.db
      .selectFrom('deliveries')
      .select('orderid')
      .where('not_located', '=', 'pending')
      .orderBy('id')
      .limit(limit)
      .execute();
    return rows.map((row) => row.orderid);
  }

  /** The kept answer for an address: a position, null for no match, undefined when never asked. */
  async answer(query: string, country: string): Promise<Position | null | undefined> {
    const row = await this.db
      .selectFrom('geocoder_answers')
      .select(['lat', 'lng'])
      .where('query', '=', query)
      .where('country', '=', country)
      .executeTakeFirst();
    if (!row) return undefined;
    return row.lat === null || row.lng === null ? null : { lat: row.lat, lng: row.lng };
  }

  async keepAnswer(
    query: string,
    country: string,
    position: Position | null,
    now: string,
  ): Promise<void> {
    const values = { lat: position?.lat ?? null, lng: position?.lng ?? null, answered_at: now };
    await this.db
      .insertInto('geocoder_answers')
      .values({ query, country, ...values })
      .onConflict((oc) => oc.columns(['query', 'country']).doUpdateSet(values))
      .execute();
  }

  async forget(query: string, country: string): Promise<void> {
    await this.db
      .deleteFrom('geocoder_answers')
      .where('query', '=', query)
      .where('country', '=', country)
      .execute();
  }

  /**
   * Takes the next free request slot, `intervalMs` after the one before (or now when that has
   * passed), and returns when it begins (ms since the epoch). One statement: every process of the
   * database takes its own slot.
   */
  async takeSlot(nowMs: number, intervalMs: number): Promise<number> {
    const later =
      this.dialect === 'postgres'
        ? sql<number>`GREATEST(next_ms, ${nowMs}::bigint)`
        : sql<number>`max(next_ms, ${nowMs})`;
    const row = await this.db
      .updateTable('geocoder_slots')
      .set({ next_ms: sql`${later} + ${intervalMs}` })
      .where('id', '=', 1)
      .returning('next_ms')
      .executeTakeFirstOrThrow();
    return Number(row.next_ms) - intervalMs;
  }

  /**
   * The geocoder's answer (a position, or why none) for the address `query`: kept only while the
   * delivery still waits for it, and never over a position staff placed.
   */
  async answered(orderid: string, query: string, columns: LocationColumns): Promise<boolean> {
    const result = await this.db
      .updateTable('deliveries')
      .set(columns)
      .where('orderid', '=', orderid)
      .where('located_query', '=', query)
      .where('not_located', '=', 'pending')
      .where((eb) =>
        eb.or([eb('position_source', 'is', null), eb('position_source', '<>', 'staff')]),
      )
      .executeTakeFirst();
    return result.numUpdatedRows === 1n;
  }

  /** Sets the position columns while the delivery is still at `version`; false when changed. */
  async set(orderid: string, version: string, columns: LocationColumns): Promise<boolean> {
    const result = await this.db
      .updateTable('deliveries')
      .set(columns)
      .where('orderid', '=', orderid)
      .where('change_seq', '=', Number(version))
      .executeTakeFirst();
    return result.numUpdatedRows === 1n;
  }
}
