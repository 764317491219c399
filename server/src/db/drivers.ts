import type { Kysely } from 'kysely';
import type { Dialect } from './database';
import { Prepared } from './prepared';
import type { Schema } from './schema';

export interface Driver {
  id: number;
  email: string;
  name: string;
  password_hash: string;
}

/** E-mail addresses are matched ignoring surrounding blanks and letter case. */
export function emailKey(email: string): string {
  return email.trim().toLowerCase();
}

const BY_KEY = new Prepared(1, (db: Kysely<Schema>, key: string) =>
  db
    .selectFrom('drivers')
    .select(['id', 'email', 'name', 'password_hash'])
    .where('email_key', '=', key),
);

export class Drivers {
  constructor(
    private readonly db: Kysely<Schema>,
    private readonly dialect: Dialect,
  ) {}

  async find(email: string): Promise<Driver | undefined> {
    return (await BY_KEY.run(this.db, this.dialect, emailKey(email)))[0];
  }

  byId(id: number): Promise<Driver | undefined> {
    return this.db
      .selectFrom('drivers')
      .select(['id', 'email', 'name', 'password_hash'])
      .where('id', '=', id)
      .executeTakeFirst();
  }

  async add(email: string, name: string, passwordHash: string, now: string): Promise<number> {
    const row = await this.db
      .insertInto('drivers')
      .values({
        email: email.trim(),
        email_key: emailKey(email),
        name,
        password_hash: passwordHash,
        created_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  }

  async count(): Promise<number> {
    const row = await this.db
      .selectFrom('drivers')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    return Number(row.n);
  }
}
