import type { Kysely } from 'kysely';
import type { Schema } from '../schema';

export interface PharmacyRow {
  id: number;
  name: string;
  /** The IANA time zone its days are counted in: its own, else the backend's. */
  time_zone: string;
}

/** A pharmacy's row as read, its time zone resolved (none of its own: `defaultZone`). */
export function pharmacyRow(
  row: { id: number; name: string; time_zone: string | null },
  defaultZone: string,
): PharmacyRow {
  return { id: row.id, name: row.name, time_zone: row.time_zone ?? defaultZone };
}

/** A pharmacy with where it is (null until known), as its staff's session lists it. */
export interface PharmacyPlace extends PharmacyRow {
  position: { lat: number; lng: number } | null;
}

/** A row's position columns as one value. */
export function placeOf(
  row: {
    id: number;
    name: string;
    time_zone: string | null;
    lat: number | null;
    lng: number | null;
  },
  defaultZone: string,
): PharmacyPlace {
  return {
    ...pharmacyRow(row, defaultZone),
    position: row.lat !== null && row.lng !== null ? { lat: row.lat, lng: row.lng } : null,
  };
}

/** The pharmacies; each delivery, driver and staff member belongs to one or more. */
export class Pharmacies {
  constructor(
    private readonly db: Kysely<Schema>,
    private readonly defaultZone: string,
  ) {}

  async all(): Promise<PharmacyRow[]> {
    const rows = await this.db
      .selectFrom('pharmacies')
      .select(['id', 'name', 'time_zone'])
      .orderBy('name')
      .execute();
    return rows.map((row) => pharmacyRow(row, this.defaultZone));
  }

  async byId(id: number): Promise<PharmacyRow | undefined> {
    const row = await this.db
      .selectFrom('pharmacies')
      .select(['id', 'name', 'time_zone'])
      .where('id', '=', id)
      .executeTakeFirst();
    return row && pharmacyRow(row, this.defaultZone);
  }

  /** Where the pharmacy is: the country its deliveries' addresses are located in. */
  async setCountry(id: number, country: string): Promise<void> {
    await this.db.updateTable('pharmacies').set({ country }).where('id', '=', id).execute();
  }

  /** Where the pharmacy is, or null: not known. */
  async setPosition(id: number, at: { lat: number; lng: number } | null): Promise<void> {
    await this.db
      .updateTable('pharmacies')
      .set({ lat: at?.lat ?? null, lng: at?.lng ?? null })
      .where('id', '=', id)
      .execute();
  }

  /**
   * The pharmacy of this name, added when there is none yet (with `timeZone`, else none of its
   * own: the backend's).
   */
  async ensure(name: string, now: string, timeZone: string | null = null): Promise<number> {
    await this.db
      .insertInto('pharmacies')
      .values({ name, created_at: now, time_zone: timeZone })
      .onConflict((oc) => oc.column('name').doNothing())
      .execute();
    const row = await this.db
      .selectFrom('pharmacies')
      .select('id')
      .where('name', '=', name)
      .executeTakeFirstOrThrow();
    return row.id;
  }
}
