/**
 * What the toolkit's fields hold when they report a change. The screens bind a field's value and
 * read its events themselves rather than through Angular's forms: those would bring the whole
 * forms package into the code the app starts with, for a handful of text fields and check boxes.
 * As the toolkit's own form bindings do, the value is read from the field itself.
 */

/** The text of the field (text field, search bar) that sent an `ionInput`; '' for none. */
export function fieldText(event: Event): string {
  const value = (event.target as { value?: unknown } | null)?.value;
  return typeof value === 'string' ? value : value == null ? '' : String(value);
}

/** Whether the check box that sent an `ionChange` is now ticked. */
export function fieldChecked(event: Event): boolean {
  return (event.target as { checked?: unknown } | null)?.checked === true;
}
