import { sql, type RawBuilder } from 'kysely';
import type { Dialect } from './database';

/**
 * Text as the board's search compares it: without accents, in small letters, so that "montreal"
 * finds "Montréal" and "OKONKWO" finds "Okonkwo".
 */
export function foldText(text: string): string {
  return text
    .normalize('NFD')
    .replace(/\p{M}+/gu, '')
    .toLowerCase();
}

/** SQLite's name of `foldText`, registered on every connection (see `BackendSqliteDialect`). */
export const SQLITE_FOLD_FUNCTION = 'fold_text';

// PostgreSQL folds accents only with an extension (`unaccent`, which a superuser must install):
// `translate` maps the accented small letters of the Latin alphabets to what `foldText` makes
// of them, so that both databases find the same rows for these letters.
const ACCENTED = [
  ...'àáâãäåāăąçćĉċčďèéêëēĕėęěĝğġģĥìíîïĩīĭįĵķĺļľñńņňòóôõöōŏőŕŗřśŝşšţťùúûüũūŭůűųŵýÿŷźżž',
];
const PLAIN = ACCENTED.map(foldText);
if (PLAIN.some((letter) => letter.length !== 1)) {
  throw new Error('Each accented letter of the search must fold to one letter');
}

/** The SQL of `foldText` over a text expression, in each database's words. */
export function foldSql(dialect: Dialect, text: RawBuilder<string>): RawBuilder<string> {
  if (dialect === 'sqlite') return sql<string>`${sql.raw(SQLITE_FOLD_FUNCTION)}(${text})`;
  // Constant text of this file, never input.
  return sql<string>`translate(lower(${text}), ${sql.lit(ACCENTED.join(''))}, ${sql.lit(PLAIN.join(''))})`;
}
