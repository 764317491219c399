import type { DeliveryDetail, DeliveryView } from '../../../../wire/console';
import {
  changedFields,
  deliveryForm,
  deliveryInput,
  editedFields,
  fieldMessage,
  formValueOf,
  rebasedValue,
  showFieldError,
  type ChangedField,
  type DeliveryFormValue,
} from './delivery-form';

/** A form that passes every rule, for each case to break one field of. */
function filledForm() {
  const form = deliveryForm(new Date(2026, 11, 24));
  form.patchValue({
    order_id: '5001',
    cus_fname: ' Margaret ',
    cus_lname: 'Thompson',
    cus_address: '12 Elm St',
    cus_city: 'Ottawa',
    homephonenumber: '(613) 555-0101',
  });
  return form;
}

describe('the delivery entry form', () => {
  it('takes a complete form', () => {
    expect(filledForm().valid).toBe(true);
  });

  it.each([
    ['order_id', '', 'Required.'],
    ['order_id', '50 01', 'An order id has no spaces.'],
    ['cus_lname', '', 'Required.'],
    ['cus_address', '', 'Required.'],
    ['delivery_date', null, 'Required.'],
    [
      'homephonenumber',
      '613-555-CALL',
      'Only digits, spaces and + ( ) - . may stand in a phone number.',
    ],
    [
      'collect_amount',
      '12,50',
      'Enter an amount such as 12.50 (at most two decimals), or leave it empty.',
    ],
    [
      'collect_amount',
      '12.505',
      'Enter an amount such as 12.50 (at most two decimals), or leave it empty.',
    ],
    [
      'collect_amount',
      '-5',
      'Enter an amount such as 12.50 (at most two decimals), or leave it empty.',
    ],
    [
      'collect_amount',
      '12abc',
      'Enter an amount such as 12.50 (at most two decimals), or leave it empty.',
    ],
    // The backend stores at most nine digits before the dot, and refuses more.
    [
      'collect_amount',
      '1000000000',
      'Enter an amount such as 12.50 (at most two decimals), or leave it empty.',
    ],
    [
      'collect_amount',
      '1234567890123.45',
      'Enter an amount such as 12.50 (at most two decimals), or leave it empty.',
    ],
  ] as const)('refuses %s = %j with a message beside it', (field, value, message) => {
    const form = filledForm();
    const control = form.get(field)!;
    control.setValue(value);
    expect(form.valid).toBe(false);
    expect(fieldMessage(control)).toBe(message);
  });

  describe('the due date', () => {
    const today = new Date();
    const day = (years: number, days = 0) =>
      new Date(today.getFullYear() + years, today.getMonth(), today.getDate() + days);
    const last = day(1);
    const pad = (n: number) => String(n).padStart(2, '0');
    const lastShown = `${last.getFullYear()}-${pad(last.getMonth() + 1)}-${pad(last.getDate())}`;

    it.each([
      ['today', day(0)],
      ['a year ahead', day(1)],
      ['1 January 2000', new Date(2000, 0, 1)],
    ])('takes %s', (_name, date) => {
      const form = filledForm();
      form.controls.delivery_date.setValue(date);
      expect(form.valid).toBe(true);
    });

    it.each([
      ['a year and a day ahead', day(1, 1)],
      ['31 December 9999', new Date(9999, 11, 31)],
      ['31 December 1999', new Date(1999, 11, 31)],
    ])('refuses %s before sending, as the backend would', (_name, date) => {
      const form = filledForm();
      const control = form.controls.delivery_date;
      control.setValue(date);
      expect(form.valid).toBe(false);
      expect(fieldMessage(control)).toBe(
        `Choose a day from 2000-01-01 to ${lastShown}: a delivery is due at most a year ahead.`,
      );
    });
  });

  it.each([
    ['', null],
    ['  ', null],
    ['0', '0.00'],
    ['12.5', '12.50'],
    [' 25 ', '25.00'],
    ['7.05', '7.05'],
    ['999999999.99', '999999999.99'],
  ])('sends the amount %j as %j', (typed, sent) => {
    const form = filledForm();
    form.controls.collect_amount.setValue(typed);
    expect(form.valid).toBe(true);
    expect(deliveryInput(form, 3).collect_amount).toBe(sent);
  });

  it('sends a delivery left to the pickup pool with no driver', () => {
    expect(deliveryInput(filledForm(), 3)).toMatchObject({ driver_id: null, tags: [] });
  });

  it('sends the ticked tags in the known order, trimmed texts and the day', () => {
    const form = filledForm();
    form.controls.tags.patchValue({ 'Pickup Old Meds': true, Narcotics: true });
    form.controls.driver_id.setValue(12);
    expect(deliveryInput(form, 3)).toMatchObject({
      pharmacy_id: 3,
      order_id: '5001',
      cus_fname: 'Margaret',
      delivery_date: '2026-12-24',
      tags: ['Narcotics', 'Pickup Old Meds'],
      driver_id: 12,
    });
  });

  it("puts the backend's refusal beside its field until the field changes", () => {
    const form = filledForm();
    expect(showFieldError(form, 'order_id', 'Order 5001 already exists')).toBe(true);
    expect(form.invalid).toBe(true);
    expect(fieldMessage(form.controls.order_id)).toBe('Order 5001 already exists');
    form.controls.order_id.setValue('5002');
    expect(form.valid).toBe(true);
  });

  it('leaves a refusal of no known field to the form', () => {
    const form = filledForm();
    expect(showFieldError(form, 'colour', 'No')).toBe(false);
    expect(showFieldError(form, undefined, 'No')).toBe(false);
    expect(form.valid).toBe(true);
  });
});

describe('an edit refused because the delivery changed after the form was opened', () => {
  const record = (change: Partial<DeliveryView> = {}, version = '7'): DeliveryDetail => ({
    version,
    delivery: {
      order_id: '7101',
      customer: 'Nadia Okafor',
      address: '200 Queen Street West, M5V 1Z9 Toronto',
      due: '2026-12-24',
      state: 'waiting',
      driver: null,
      closed_at: null,
      cancelled: false,
      handed_over_after_cancel: false,
      overdue: false,
      location: { position: null, source: null, not_located: 'no_geocoder' },
      cus_fname: 'Nadia',
      cus_lname: 'Okafor',
      cus_address: '200 Queen Street West',
      cus_postal: 'M5V 1Z9',
      cus_city: 'Toronto',
      homephonenumber: null,
      cellnumber: '416-555-0123',
      comments: 'Side door',
      delivery_date: '2026-12-24',
      tags: 'Fridge Item',
      tag_names: ['Fridge Item'],
      collect_amount: '10.00',
      pharmacy: { id: 1, name: 'King West Pharmacy', time_zone: 'America/Toronto' },
      created_at: '2026-12-24T09:00:00.000Z',
      assigned_at: null,
      ...change,
    },
    history: [],
    proofs: [],
    money: [],
    rx: [],
  });
  const driverName = (id: number) => (id === 2 ? 'Sam Second' : `Driver ${id}`);
  const alex = { id: 1, name: 'Alex Driver', time_zone: 'America/Toronto' };

  it.each([
    {
      name: 'another tab saved the amount; this one the address',
      now: { collect_amount: '45.00' },
      mine: { cus_address: '9 Portland Street' },
      changes: [{ label: 'Amount to collect', was: '10.00', now: '45.00', yours: null }],
      kept: { cus_address: '9 Portland Street', collect_amount: '45.00' },
      edited: ['Address'],
    },
    {
      name: 'a driver accepted; this form changed the comments',
      now: { state: 'with_driver', driver: alex },
      mine: { comments: 'Back door' },
      changes: [
        { label: 'State', was: 'Waiting for a driver', now: 'With a driver', yours: null },
        { label: 'Driver', was: 'Pickup pool', now: 'Alex Driver', yours: null },
      ],
      kept: { comments: 'Back door', driver_id: 1 },
      edited: ['Comments for the driver'],
    },
    {
      name: 'both changed the driver: the edit names its own choice',
      now: { state: 'with_driver', driver: alex },
      mine: { driver_id: 2 },
      changes: [
        { label: 'State', was: 'Waiting for a driver', now: 'With a driver', yours: null },
        { label: 'Driver', was: 'Pickup pool', now: 'Alex Driver', yours: 'Sam Second' },
      ],
      kept: { driver_id: 2 },
      edited: ['Driver'],
    },
    {
      name: 'the same amount written otherwise is no change',
      now: { collect_amount: 10, tag_names: ['Fridge Item', 'Narcotics'] },
      mine: { collect_amount: '10' },
      changes: [{ label: 'Tags', was: 'Fridge Item', now: 'Fridge Item, Narcotics', yours: null }],
      kept: {},
      edited: [],
    },
  ] as {
    name: string;
    now: Partial<DeliveryView>;
    mine: Partial<DeliveryFormValue>;
    changes: ChangedField[];
    kept: Partial<DeliveryFormValue>;
    edited: string[];
  }[])('$name', ({ now, mine, changes, kept, edited }) => {
    const opened = record();
    const current = record(now, '9');
    const edit = { ...formValueOf(opened), ...mine };
    expect(changedFields(opened, current, edit, driverName)).toEqual(changes);
    // Applied on top of the current record: the edit's own fields, and every other one as now.
    const rebased = rebasedValue(opened, current, edit);
    expect(rebased).toEqual({ ...formValueOf(current), ...kept });
    expect(editedFields(opened, edit)).toEqual(edited);
  });
});
