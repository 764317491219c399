import { sql, type RawBuilder } from 'kysely';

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
// A schema step keeps PostgreSQL's folded search text by these letters: a change to them needs
// a new step that writes the column anew.
const PLAIN = ACCENTED.map(foldText);
if (PLAIN.some((letter) => letter.length !== 1)) {
  throw new Error('Each accented letter of the search must fold to one letter');
}

/** The text that the board's search looks in, of a delivery row: customer, address, order id. */
export function searchedText(alias: string): string {
  const c = (column: string) => `COALESCE(${alias}${column}, '')`;
  const parts = ['cus_fname', 'cus_lname', 'cus_address', 'cus_postal', 'cus_city'].map(c);
  return `${parts.join(" || ' ' || ")} || ' ' || ${alias}orderid`;
}

/**
 * PostgreSQL's `foldText` of a text expression (constant text of this file, never input):
 * `lower`, then the accented letters to their plain ones.
 */
export function postgresFold(text: string): string {
  const quote = (letters: string[]) => `'${letters.join('')}'`;
  return `translate(lower(${text}), ${quote(ACCENTED)}, ${quote(PLAIN)})`;
}

/**
 * The folded text that the search looks in, of the delivery row `d`: kept folded in a column
 * (`search_text`) by both databases, as folding per row costs a search of a pharmacy's every day
 * most of its time (PostgreSQL: a generated column; SQLite: triggers calling its registered
 * function, which every connection of the backend has).
 */
export function searchedSql(): RawBuilder<string> {
  return sql<string>`d.search_text`;
}
