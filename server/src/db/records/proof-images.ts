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

  /** Which of these stored names an upload row names (whether or not this table has bytes). */
  async recorded(storedNames: string[]): Promise<Set<string>> {
    const found = new Set<string>();
    // In slices, well within either database's limit of bound values.
    for (let start = 0; start < storedNames.length; start += 500) {
      const rows = await this.db
        .selectFrom('uploads')
        .select('stored_name')
        .where('stored_name', 'in', storedNames.slice(start, start + 500))
        .execute();
      for (const row of rows) if (row.stored_name) found.add(row.stored_name);
    }
    return found;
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
