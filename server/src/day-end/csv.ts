import { stringify } from 'csv-stringify/sync';

export type Cell = string | number | boolean | null | undefined;

/** A plain number (a sum, a variance): a spreadsheet reads it as one, and runs nothing. */
const PLAIN_NUMBER = /^-?\d+(?:\.\d+)?$/;
/** What a spreadsheet takes for the start of a formula (or, with tab and CR, may shift to one). */
const FORMULA_START = /^[=+\-@\t\r]/;

/**
 * A cell that a spreadsheet shows as the text it is: one that would start a formula
 * (`=HYPERLINK(...)`, `+`, `-`, `@`, a tab or CR) gets a leading `'`, which makes it text.
 */
export function inertCell(value: Cell): string {
  if (value === null || value === undefined) return '';
  const text = typeof value === 'boolean' ? (value ? 'yes' : 'no') : String(value);
  return FORMULA_START.test(text) && !PLAIN_NUMBER.test(text) ? `'${text}` : text;
}

/**
 * A CSV file (RFC 4180: CRLF between records, fields quoted when they hold a comma, a quote or
 * a line break, quotes doubled) with a header row, in UTF-8 with a byte order mark so that
 * spreadsheets read it as UTF-8. Written by csv-stringify.
 */
export function csvText(header: readonly string[], rows: readonly (readonly Cell[])[]): string {
  return stringify(
    rows.map((row) => row.map(inertCell)),
    { header: true, columns: [...header], bom: true, record_delimiter: 'windows' },
  );
}
