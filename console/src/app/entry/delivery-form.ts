import {
  AbstractControl,
  FormControl,
  FormGroup,
  ValidationErrors,
  Validators,
} from '@angular/forms';

import type { DeliveryDetail, DeliveryInput, DeliveryTagName } from '../../../../wire/console';
import { readAmount, centsText } from '../../../../wire/money-amount';
import { DELIVERY_TAG_NAMES } from '../../../../wire/tags';
import { dayDate, dayText } from '../core/day';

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

/** The amount to collect: empty (nothing), or a plain amount of money with at most 2 decimals. */
export function amountValidator(control: AbstractControl<string>): ValidationErrors | null {
  const read = readAmount(control.value);
  return read === undefined || 'cents' in read ? null : { amount: true };
}

/** The first day a delivery may be due, as the backend holds it. */
export const FIRST_DUE_DAY = new Date(2000, 0, 1);

/** The last day a delivery may be due: a year after `today` (29 February: 1 March). */
export function lastDueDay(today = new Date()): Date {
  return new Date(today.getFullYear() + 1, today.getMonth(), today.getDate());
}

/** The due date: from `FIRST_DUE_DAY` to a year after today, as the backend takes it. */
export function dueDateValidator(control: AbstractControl<Date | null>): ValidationErrors | null {
  const date = control.value;
  if (!date) {
    return null;
  }
  const day = dayText(date);
  return day < dayText(FIRST_DUE_DAY) || day > dayText(lastDueDay()) ? { dueRange: true } : null;
}

/** A day as the form's date field shows it: 1/3/2028. */
function shownDay(date: Date): string {
  return `${date.getMonth() + 1}/${date.getDate()}/${date.getFullYear()}`;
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
    return 'Enter a real date, such as 12/25/2026.';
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
  const amount = readAmount(value.collect_amount);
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
    delivery_date: value.delivery_date ? dayText(value.delivery_date) : '',
    tags: DELIVERY_TAG_NAMES.filter((name) => value.tags[name]),
    collect_amount: amount && 'cents' in amount ? centsText(amount.cents) : null,
    driver_id: value.driver_id === PICKUP_POOL ? null : value.driver_id,
  };
}

/** Fills the form with a stored delivery, to edit it. */
export function fillForm(form: DeliveryForm, detail: DeliveryDetail): void {
  const d = detail.delivery;
  form.reset({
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
    tags: Object.fromEntries(DELIVERY_TAG_NAMES.map((name) => [name, d.tag_names.includes(name)])),
    collect_amount: d.collect_amount === null ? '' : String(d.collect_amount),
    driver_id: d.driver?.id ?? PICKUP_POOL,
  });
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
