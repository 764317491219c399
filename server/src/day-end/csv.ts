import type { Readable, Writable } from 'node:stream';
import { stringify } from 'csv-stringify';
import { stringify as stringifyAll } from 'csv-stringify/sync';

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
  return stringifyAll(
    rows.map((row) => row.map(inertCell)),
    { header: true, columns: [...header], bom: true, record_delimiter: 'windows' },
  );
}

/** The rows of a file, a batch at a time. */
export type CsvBatches = AsyncIterable<readonly (readonly Cell[])[]>;

/** Resolves when the stream takes more (`drain`), or is gone (the client left). */
function writable(out: Writable): Promise<void> {
  return new Promise((done) => {
    if (out.destroyed) return done();
    const go = () => {
      out.off('drain', go);
      out.off('close', go);
      done();
    };
    out.on('drain', go);
    out.on('close', go);
  });
}

/**
 * The same file as `csvText` (with a header), byte for byte, written as its batches are read: each batch once
 * the reader has taken the one before (its backpressure), and with a turn of the event loop
 * between two, so that other requests are answered meanwhile. The first batch is read before
 * this resolves, so that a refusal (a bad query, another pharmacy's) is thrown here, before a
 * reply has begun. A batch that fails later destroys the stream: the reply ends without its
 * last chunk, and no client takes it for a whole file.
 */
export async function csvStream(
  header: readonly string[] | null,
  batches: CsvBatches,
): Promise<Readable> {
  const rows = batches[Symbol.asyncIterator]();
  const first = await rows.next();
  const out = stringify({
    // No header: the rows bring their own (a file of parts, each with its header).
    ...(header ? { header: true, columns: [...header] } : { header: false }),
    bom: true,
    record_delimiter: 'windows',
  });
  const pump = async () => {
    for (let batch = first; !batch.done; batch = await rows.next()) {
      if (out.destroyed) {
        // The client left: read no further.
        await rows.return?.();
        return;
      }
      let full = false;
      for (const row of batch.value) full = !out.write(row.map(inertCell)) || full;
      if (full) await writable(out);
      await new Promise((next) => setImmediate(next));
    }
    if (!out.destroyed) out.end();
  };
  pump().catch((err: unknown) => out.destroy(err as Error));
  return out;
}
