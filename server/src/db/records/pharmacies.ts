import type { Kysely } from 'kysely';
import type { Schema } from '../schema';

export interface PharmacyRow {
  id: number;
  name: string;
}

/** A pharmacy with where it is (null until known), as its staff's session lists it. */
export interface PharmacyPlace extends PharmacyRow {
  position: { lat: number; lng: number } | null;
}

/** A row's position columns as one value. */
export function placeOf(
  row: PharmacyRow & { lat: number | null; lng: number | null },
): PharmacyPlace {
  return {
    id: row.id,
    name: row.name,
    position: row.lat !== null && row.lng !== null ? { lat: row.lat, lng: row.lng } : null,
  };
}

/** The pharmacies; each delivery, driver and staff member belongs to one or more. */
export class Pharmacies {
  constructor(private readonly db: Kysely<Schema>) {}

  all(): Promise<PharmacyRow[]> {
    return this.db.selectFrom('pharmacies').select(['id', 'name']).orderBy('name').execute();
  }

  byId(id: number): Promise<PharmacyRow | undefined> {
    return this.db
      .selectFrom('pharmacies')
      .select(['id', 'name'])
      .where('id', '=', id)
      .executeTakeFirst();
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

  /** The pharmacy of this name, added when there is none yet. */
  async ensure(name: string, now: string): Promise<number> {
    await this.db
      .insertInto('pharmacies')
      .values({ name, created_at: now })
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
