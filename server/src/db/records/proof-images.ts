import type { Kysely } from 'kysely';
import type { Schema } from '../schema';

/** The bytes of proof images, when the database keeps them. */
export class ProofImages {
  constructor(private readonly db: Kysely<Schema>) {}

  async add(storedName: string, bytes: Buffer, now: string): Promise<void> {
    await this.db
      .insertInto('proof_images')
      .values({ stored_name: storedName, bytes, created_at: now })
      .execute();
  }

  async find(storedName: string): Promise<Buffer | undefined> {
    const row = await this.db
      .selectFrom('proof_images')
      .select('bytes')
      .where('stored_name', '=', storedName)
      .executeTakeFirst();
    return row?.bytes;
  }

  async names(): Promise<string[]> {
    const rows = await this.db
      .selectFrom('proof_images')
      .select('stored_name')
      .orderBy('stored_name')
      .execute();
    return rows.map((row) => row.stored_name);
  }
}
