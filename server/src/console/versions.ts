import { HttpError } from '../http/errors';

/**
 * A delivery's version is its `change_seq`: a number the database sets anew on every insert and
 * update of the row (SQLite by trigger, PostgreSQL by sequence), in any process. The page reply
 * carries it as a strong `ETag`; every change names it in `If-Match`, and the change's
 * conditional update passes only while the row still holds it.
 */

export const VERSION_REQUIRED =
  'This change must name the version it was made from (If-Match: the ETag of the delivery)';
export const VERSION_MALFORMED = 'If-Match must hold the ETag of the delivery, such as "123"';

/** The entity tag of a version: `"123"`. */
export function etagOf(version: string): string {
  return `"${version}"`;
}

/** `*` takes the delivery as it is when the change arrives (a deliberate override). */
export type ExpectedVersion = { any: true } | { any: false; versions: string[] };

const ENTITY_TAG = /^(W\/)?"([\x21\x23-\x7e]*)"$/;

/**
 * The versions a change was made from, read from its `If-Match`. Without one the change is
 * refused with 428 (a client that does not say what it saw could undo a change it never saw);
 * a header that is no list of entity tags is 400. A weak tag never matches (If-Match compares
 * strongly), and neither does one that is no version of ours.
 */
export function expectedVersion(header: string | string[] | undefined): ExpectedVersion {
  const text = Array.isArray(header) ? header.join(',') : header;
  if (text === undefined || text.trim() === '') throw new HttpError(428, VERSION_REQUIRED);
  if (text.trim() === '*') return { any: true };
  const versions: string[] = [];
  for (const part of text.split(',')) {
    const match = ENTITY_TAG.exec(part.trim());
    if (!match) throw new HttpError(400, VERSION_MALFORMED);
    if (match[1] === undefined && /^[1-9]\d{0,14}$/.test(match[2])) versions.push(match[2]);
  }
  return { any: false, versions };
}

/** The version the change may be applied to, when the delivery now holds one it names. */
export function matchedVersion(expected: ExpectedVersion, current: string): string | undefined {
  return expected.any || expected.versions.includes(current) ? current : undefined;
}
