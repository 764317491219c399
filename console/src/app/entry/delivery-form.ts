import {
  AbstractControl,
  FormControl,
  FormGroup,
  ValidationErrors,
  Validators,
} from '@angular/forms';

import type { DeliveryDetail, DeliveryInput, DeliveryTagName } from '../../../../wire/console';
import { centsText, enteredCents, readAmount } from '../../../../wire/money-amount';
import { DELIVERY_TAG_NAMES } from '../../../../wire/tags';
import { BOARD_STATES } from '../../../../wire/board-states';
import { addYears, localDay } from '../../../../wire/local-day';
import { dayDate } from '../core/day';
import { DELIVERY_FIELD_LABELS } from '../core/field-labels';
import { formatDay } from '../core/formats';

/** The entry form's controls, named as the API's fields so that its `field` errors land on them. */
export type DeliveryForm = FormGroup<{
  order_id: FormControl<string>;
  cus_fname: FormControl<string>;
  cus_lname: FormControl<string>;
  cus_address: FormControl<string>;
  cus_postal: FormControl<string>;
  cus_city: FormControl<string>;
  homephonenumber: FormControl<string>;
  cellnumber: FormControl<string>;
  comments: FormControl<string>;
  delivery_date: FormControl<Date | null>;
  tags: FormGroup<Record<DeliveryTagName, FormControl<boolean>>>;
  collect_amount: FormControl<string>;
  driver_id: FormControl<number | typeof PICKUP_POOL>;
}>;

export type DeliveryField = keyof DeliveryForm['controls'];

/**
 * The driver select's choice of no driver: the delivery waits in the pickup pool. (The select
 * takes a null value for "nothing chosen", so the pool needs a value of its own.)
 */
export const PICKUP_POOL = 'pool';

/** A phone number as people write one: digits, blanks, + ( ) - and dots. */
const PHONE = /^[0-9+().\- ]*$/;

/**
 * The amount to collect: empty (nothing), or a plain amount of money with at most 2 decimals,
 * as the backend takes it.
 */
export function amountValidator(control: AbstractControl<string>): ValidationErrors | null {
  const text = control.value.trim();
  return text === '' || enteredCents(text) !== undefined ? null : { amount: true };
}

/** The first day a delivery may be due, as the backend holds it. */
export const FIRST_DUE_DAY = new Date(2000, 0, 1);

/** The last day a delivery may be due: a year after `today` (29 February: 1 March). */
export function lastDueDay(today = new Date()): Date {
  return dayDate(addYears(localDay(today), 1)) as Date;
}

/** The due date: from `FIRST_DUE_DAY` to a year after today, as the backend takes it. */
export function dueDateValidator(control: AbstractControl<Date | null>): ValidationErrors | null {
  const date = control.value;
  if (!date) {
    return null;
  }
  const day = localDay(date);
  return day < localDay(FIRST_DUE_DAY) || day > localDay(lastDueDay()) ? { dueRange: true } : null;
}

/** A day as the form's date field shows it: 2028-01-03. */
function shownDay(date: Date): string {
  return formatDay(date);
}

function text(value = '', ...validators: ((c: AbstractControl) => ValidationErrors | null)[]) {
  return new FormControl(value, { nonNullable: true, validators });
}

export function deliveryForm(day: Date | null = null): DeliveryForm {
  const tags = Object.fromEntries(
    DELIVERY_TAG_NAMES.map((name) => [name, new FormControl(false, { nonNullable: true })]),
  ) as Record<DeliveryTagName, FormControl<boolean>>;
  return new FormGroup({
    order_id: text('', Validators.required, Validators.maxLength(40), Validators.pattern(/^\S+$/)),
    cus_fname: text('', Validators.required),
    cus_lname: text('', Validators.required),
    cus_address: text('', Validators.required),
    cus_postal: text(''),
    cus_city: text('', Validators.required),
    homephonenumber: text('', Validators.pattern(PHONE)),
    cellnumber: text('', Validators.pattern(PHONE)),
    comments: text(''),
    delivery_date: new FormControl<Date | null>(day, [Validators.required, dueDateValidator]),
    tags: new FormGroup(tags),
    collect_amount: text('', amountValidator),
    driver_id: new FormControl<number | typeof PICKUP_POOL>(PICKUP_POOL, { nonNullable: true }),
  });
}

/** The words beside a field for the first of its errors; null while it is fine. */
export function fieldMessage(control: AbstractControl): string | null {
  const errors = control.errors;
  if (!errors) {
    return null;
  }
  if (typeof errors['server'] === 'string') {
    return errors['server'];
  }
  if (errors['matDatepickerParse']) {
    return 'Enter a real date, such as 2026-12-25.';
  }
  if (errors['dueRange'] || errors['matDatepickerMin'] || errors['matDatepickerMax']) {
    return `Choose a day from ${shownDay(FIRST_DUE_DAY)} to ${shownDay(lastDueDay())}: a delivery is due at most a year ahead.`;
  }
  if (errors['required']) {
    return 'Required.';
  }
  if (errors['amount']) {
    return 'Enter an amount such as 12.50 (at most two decimals), or leave it empty.';
  }
  if (errors['maxlength']) {
    return `At most ${errors['maxlength'].requiredLength} characters.`;
  }
  if (errors['pattern']) {
    return control === control.parent?.get('order_id')
      ? 'An order id has no spaces.'
      : 'Only digits, spaces and + ( ) - . may stand in a phone number.';
  }
  return 'Check this field.';
}

/** What the form holds as the API takes it: texts trimmed, the amount as "12.50" or null. */
export function deliveryInput(form: DeliveryForm, pharmacyId: number): DeliveryInput {
  const value = form.getRawValue();
  const amount = enteredCents(value.collect_amount);
  return {
    pharmacy_id: pharmacyId,
    order_id: value.order_id.trim(),
    cus_fname: value.cus_fname.trim(),
    cus_lname: value.cus_lname.trim(),
    cus_address: value.cus_address.trim(),
    cus_postal: value.cus_postal.trim(),
    cus_city: value.cus_city.trim(),
    homephonenumber: value.homephonenumber.trim(),
    cellnumber: value.cellnumber.trim(),
    comments: value.comments.trim(),
    delivery_date: value.delivery_date ? localDay(value.delivery_date) : '',
    tags: DELIVERY_TAG_NAMES.filter((name) => value.tags[name]),
    collect_amount: amount === undefined ? null : centsText(amount),
    driver_id: value.driver_id === PICKUP_POOL ? null : value.driver_id,
  };
}

export type DeliveryFormValue = ReturnType<DeliveryForm['getRawValue']>;

/** A stored delivery as the form holds it. */
export function formValueOf(detail: DeliveryDetail): DeliveryFormValue {
  const d = detail.delivery;
  return {
    order_id: d.order_id,
    cus_fname: d.cus_fname ?? '',
    cus_lname: d.cus_lname ?? '',
    cus_address: d.cus_address ?? '',
    cus_postal: d.cus_postal ?? '',
    cus_city: d.cus_city ?? '',
    homephonenumber: d.homephonenumber ?? '',
    cellnumber: d.cellnumber ?? '',
    comments: d.comments ?? '',
    delivery_date: dayDate(d.delivery_date),
    tags: Object.fromEntries(
      DELIVERY_TAG_NAMES.map((name) => [name, d.tag_names.includes(name)]),
    ) as Record<DeliveryTagName, boolean>,
    collect_amount: d.collect_amount === null ? '' : String(d.collect_amount),
    driver_id: d.driver?.id ?? PICKUP_POOL,
  };
}

/** Fills the form with a stored delivery, to edit it. */
export function fillForm(form: DeliveryForm, detail: DeliveryDetail): void {
  form.reset(formValueOf(detail));
}

/** The fields that an edit changes, in the form's order, with the words staff read. */
export const EDITED_FIELDS: readonly [Exclude<DeliveryField, 'order_id'>, string][] = (
  [
    'delivery_date',
    'driver_id',
    'cus_fname',
    'cus_lname',
    'homephonenumber',
    'cellnumber',
    'cus_address',
    'cus_postal',
    'cus_city',
    'comments',
    'tags',
    'collect_amount',
  ] as const
).map((field) => [field, DELIVERY_FIELD_LABELS[field]]);

type EditedField = (typeof EDITED_FIELDS)[number][0];

/** A field's value as text, the same for values that save the same ("12.5" and "12.50"). */
function fieldText(value: DeliveryFormValue, field: EditedField): string {
  switch (field) {
    case 'delivery_date':
      return value.delivery_date ? localDay(value.delivery_date) : '';
    case 'tags':
      return DELIVERY_TAG_NAMES.filter((name) => value.tags[name]).join(', ');
    case 'collect_amount': {
      const amount = readAmount(value.collect_amount);
      return amount && 'cents' in amount ? centsText(amount.cents) : value.collect_amount.trim();
    }
    case 'driver_id':
      return String(value.driver_id);
    default:
      return value[field].trim();
  }
}

/** One field that changed after the form was opened: as it was then, as it is now, and the edit. */
export interface ChangedField {
  label: string;
  was: string;
  now: string;
  /** The staff member's own value, when they changed this field too (null: they did not). */
  yours: string | null;
}

/**
 * What changed between the record the form was opened from and the current one (the fields
 * that differ, with the new values), and where the staff member's edit touched the same field.
 * `driverName` names a driver the form chose (the records name their own).
 */
export function changedFields(
  opened: DeliveryDetail,
  current: DeliveryDetail,
  mine: DeliveryFormValue,
  driverName: (id: number) => string,
): ChangedField[] {
  const [was, now] = [formValueOf(opened), formValueOf(current)];
  const shown = (value: DeliveryFormValue, field: EditedField, detail?: DeliveryDetail): string => {
    if (field === 'driver_id') {
      if (value.driver_id === PICKUP_POOL) return 'Pickup pool';
      return detail?.delivery.driver?.name ?? driverName(value.driver_id);
    }
    return fieldText(value, field) || '—';
  };
  const rows: ChangedField[] = [];
  const state = (detail: DeliveryDetail) =>
    detail.delivery.cancelled
      ? 'Cancelled'
      : (BOARD_STATES.find((entry) => entry.state === detail.delivery.state)?.label ?? '');
  if (state(opened) !== state(current)) {
    rows.push({ label: 'State', was: state(opened), now: state(current), yours: null });
  }
  for (const [field, label] of EDITED_FIELDS) {
    if (fieldText(was, field) === fieldText(now, field)) continue;
    const edited = fieldText(mine, field) !== fieldText(was, field);
    rows.push({
      label,
      was: shown(was, field, opened),
      now: shown(now, field, current),
      yours: edited ? shown(mine, field) : null,
    });
  }
  return rows;
}

/** The words of the fields the staff member changed from the record the form was opened from. */
export function editedFields(opened: DeliveryDetail, mine: DeliveryFormValue): string[] {
  const was = formValueOf(opened);
  return EDITED_FIELDS.filter(([field]) => fieldText(mine, field) !== fieldText(was, field)).map(
    ([, label]) => label,
  );
}

/**
 * The staff member's edit on top of the current record: each field they changed from the record
 * the form was opened from keeps their value; every other field takes the current one (so that
 * applying the edit again does not undo what changed meanwhile).
 */
export function rebasedValue(
  opened: DeliveryDetail,
  current: DeliveryDetail,
  mine: DeliveryFormValue,
): DeliveryFormValue {
  const [was, now] = [formValueOf(opened), formValueOf(current)];
  const value = { ...now };
  for (const [field] of EDITED_FIELDS) {
    if (fieldText(mine, field) !== fieldText(was, field)) {
      (value as Record<EditedField, unknown>)[field] = mine[field];
    }
  }
  return value;
}

/**
 * Puts the backend's refusal of one field beside that field (as a `server` error, which the
 * field's next change clears). Gives false when the field is not one of the form's.
 */
export function showFieldError(
  form: DeliveryForm,
  field: string | undefined,
  message: string,
): boolean {
  const control = field ? form.get(field) : null;
  if (!control) {
    return false;
  }
  control.setErrors({ ...control.errors, server: message });
  control.markAsTouched();
  return true;
}
