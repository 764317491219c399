import type { AuditRow } from '../../../../wire/day-end';
import { actionLabel, changedFields, recordLabel } from './audit-changes';

function row(change: Partial<AuditRow>): AuditRow {
  return {
    id: 1,
    at: '2026-12-25T16:00:00.000Z',
    actor: 'staff',
    who: 'Pat Staff',
    entity: 'delivery',
    entity_id: '1001',
    order_id: '1001',
    action: 'edited',
    before: null,
    after: null,
    ...change,
  };
}

const drivers = { '1': 'Alex Driver', '3': 'Priya Patel' };

describe('changedFields', () => {
  it.each([
    {
      name: 'a change names only the fields that differ, in the console’s words',
      entity: 'delivery' as const,
      before: { status: 'READY', driver_id: 1, cus_fname: 'Ann', tags: 'Narcotics' },
      after: { status: 'FAILED', driver_id: 3, cus_fname: 'Anne', tags: 'Narcotics' },
      fields: [
        'State: With a driver → Not delivered',
        'Driver: Alex Driver → Priya Patel',
        'First name: Ann → Anne',
      ],
    },
    {
      name: 'a time reads on the pharmacy’s clock, a field set from nothing or emptied shows a dash',
      entity: 'delivery' as const,
      before: { closed_at: null, comments: 'Side door' },
      after: { closed_at: '2026-12-25T16:00:00.000Z', comments: '' },
      fields: ['Comments for the driver: Side door → —', 'Closed: — → 2026-12-25 11:00'],
    },
    {
      name: 'a cancel says its reason once, beside what changed',
      entity: 'delivery' as const,
      before: { status: 'READY', cancelled_at: null },
      after: { status: 'READY', cancelled_at: null, cancel_reason: 'Moved away' },
      fields: ['Reason: Moved away'],
    },
    {
      name: 'a position placed by hand names the numbers and where they came from',
      entity: 'delivery' as const,
      before: { cus_lat: null, cus_lng: null, position_source: null, not_located: 'no_match' },
      after: { cus_lat: 43.65, cus_lng: -79.38, position_source: 'staff', not_located: null },
      fields: ['Latitude: — → 43.65', 'Longitude: — → -79.38', 'Position from: — → staff'],
    },
    {
      name: 'a driver taken off reads as the pickup pool',
      entity: 'delivery' as const,
      before: { driver_id: 3 },
      after: { driver_id: null },
      fields: ['Driver: Priya Patel → Pickup pool'],
    },
    {
      name: 'a new money record lists what it holds, amounts with cents, no ids',
      entity: 'money_record' as const,
      before: null,
      after: { id: 7, driver_id: 3, amount: '15', amount_value: 15, type: 'cash', comments: '' },
      fields: ['Driver: Priya Patel', 'Amount 15.00', 'Paid by: cash'],
    },
    {
      name: 'a hand-in correction reads what it replaced and what changed, not its ids',
      entity: 'hand_in' as const,
      before: {
        id: 1,
        driver_id: 3,
        amount: '40.00',
        amount_cents: 4000,
        corrects: null,
        note: '',
      },
      after: {
        id: 2,
        driver_id: 3,
        amount: '42.75',
        amount_cents: 4275,
        corrects: 1,
        note: 'Miscounted',
      },
      fields: ['Replaces the hand-in of 40.00', 'Amount 40.00 → 42.75', 'Note: — → Miscounted'],
    },
    {
      name: 'a driver’s account reads yes or no for active',
      entity: 'driver' as const,
      before: { id: 3, name: 'Priya Patel', active: 1 },
      after: { id: 3, name: 'Priya Patel', active: 0 },
      fields: ['Active: Yes → No'],
    },
  ])('$name', ({ entity, before, after, fields }) => {
    expect(changedFields(row({ entity, before, after }), drivers, 'America/Toronto')).toEqual(
      fields,
    );
  });

  it('names a driver it was not told of by id', () => {
    expect(
      changedFields(row({ before: { driver_id: 1 }, after: { driver_id: 9 } }), drivers),
    ).toEqual(['Driver: Alex Driver → Driver 9']);
  });
});

describe('recordLabel and actionLabel', () => {
  it('names a driver’s account by the driver’s name, another record by its kind and id', () => {
    expect(recordLabel(row({ entity: 'driver', entity_id: '3' }), drivers)).toBe(
      'Driver: Priya Patel',
    );
    expect(recordLabel(row({ entity: 'hand_in', entity_id: '3' }))).toBe('Hand-in 3');
    expect(recordLabel(row({}))).toBe('');
  });

  it('words an action, a known one and one this build does not know', () => {
    expect(actionLabel(row({ action: 'sent_again' }))).toBe('Sent again');
    expect(actionLabel(row({ action: 'handed_over_after_cancel' }))).toBe(
      'Handed over after the cancel',
    );
    expect(actionLabel(row({ action: 'moved_shelf' }))).toBe('Moved shelf');
  });
});
