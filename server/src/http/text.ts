/**
 * Text that no field may hold: the C0 control characters and DEL, and a lone UTF-16 surrogate
 * (half of a character: UTF-8 cannot carry it, and PostgreSQL refuses a NUL). Refused alike on
 * every database, before anything is read or stored. Fields that hold lines take tab, line feed
 * and carriage return.
 */
/* eslint-disable no-control-regex -- these patterns exist to find control characters */
const CONTROL = new RegExp('[\\u0000-\\u001f\\u007f]|[\\ud800-\\udfff]', 'u');
const CONTROL_BUT_LINES = new RegExp(
  '[\\u0000-\\u0008\\u000b\\u000c\\u000e-\\u001f\\u007f]|[\\ud800-\\udfff]',
  'u',
);
/* eslint-enable no-control-regex */

/** The fields that hold lines (comments and notes), by the name they have in any request. */
const LINE_FIELDS: ReadonlySet<string> = new Set([
  'comments',
  'rx_comments',
  'meds_comments',
  'driver_comments',
  'note',
]);

/** Whether the text of this field holds a character that no text may hold. */
export function isUnfitText(field: string, text: string): boolean {
  return (LINE_FIELDS.has(field) ? CONTROL_BUT_LINES : CONTROL).test(text);
}

/** Whether a field's name holds a control character (or half of a character). */
export function isUnfitName(name: string): boolean {
  return CONTROL.test(name);
}

/** A field's name as a reply may quote it: short, and without the characters refused here. */
export function fieldName(name: string): string {
  return name.slice(0, 40).replace(new RegExp(CONTROL.source, 'gu'), '?');
}

/**
 * The first field of a decoded body or query whose text (or any text inside its value: a list's,
 * an object's) holds such a character, or whose name does; undefined when none does. Nested
 * values count as their top-level field.
 */
export function unfitField(fields: unknown): string | undefined {
  if (typeof fields !== 'object' || fields === null) return undefined;
  for (const [name, value] of Object.entries(fields)) {
    if (isUnfitName(name) || holdsUnfitText(name, value, 0)) return fieldName(name);
  }
  return undefined;
}

function holdsUnfitText(field: string, value: unknown, depth: number): boolean {
  if (typeof value === 'string') return isUnfitText(field, value);
  if (typeof value !== 'object' || value === null || depth > 8) return false;
  for (const [name, inner] of Object.entries(value)) {
    if (isUnfitName(name) || holdsUnfitText(field, inner, depth + 1)) return true;
  }
  return false;
}
