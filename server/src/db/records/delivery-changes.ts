import type { Kysely } from 'kysely';
import type { DeliveryChange } from '../engines/change-feed';
import type { Schema } from '../schema';

/** The deliveries' change numbers, for a stream that catches up on what it missed. */
export class DeliveryChanges {
  constructor(private readonly db: Kysely<Schema>) {}

  /**
   * The changes after `after` of the pharmacies given (all of them: `undefined`), in the order
   * of their numbers, at most `limit`: a delivery shows once, with its latest number.
   */
  async since(
    after: number,
    pharmacies: readonly number[] | undefined,
    limit: number,
  ): Promise<DeliveryChange[]> {
    if (pharmacies !== undefined && pharmacies.length === 0) return [];
    let query = this.db
      .selectFrom('deliveries')
      .select(['pharmacy_id as pharmacyId', 'change_seq as seq', 'orderid'])
      .where('change_seq', '>', after);
    if (pharmacies !== undefined) query = query.where('pharmacy_id', 'in', [...pharmacies]);
    const rows = await query.orderBy('change_seq').limit(limit).execute();
    return rows.map((row) => ({ ...row, seq: Number(row.seq) }));
  }

  /** The highest change number given so far. */
  async latest(): Promise<number> {
    const row = await this.db
      .selectFrom('deliveries')
      .select((eb) => eb.fn.max('change_seq').as('seq'))
      .executeTakeFirst();
    return Number(row?.seq ?? 0);
  }
}
