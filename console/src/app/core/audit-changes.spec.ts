import type { AuditRow } from '../../../../wire/day-end';
import { changedFields, recordLabel } from './audit-changes';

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

describe('changedFields', () => {
  it.each([
    {
      name: 'a change names only the fields that differ, before and after',
      before: { status: 'READY', driver_id: 1, tags: 'Narcotics' },
      after: { status: 'FAILED', driver_id: 1, tags: 'Narcotics' },
      fields: ['status: READY → FAILED'],
    },
    {
      name: 'a field set from nothing, or emptied, shows a dash for nothing',
      before: { closed_at: null, comments: 'Side door' },
      after: { closed_at: '2026-12-25T16:00:00.000Z', comments: '' },
      fields: ['closed_at: — → 2026-12-25T16:00:00.000Z', 'comments: Side door → —'],
    },
    {
      name: 'a new record lists what it holds, without its empty fields',
      before: null,
      after: { amount: '25.00', made_at: null, comments: '' },
      fields: ['amount: 25.00'],
    },
  ])('$name', ({ before, after, fields }) => {
    expect(changedFields(row({ before, after }))).toEqual(fields);
  });
});

describe('recordLabel', () => {
  it('names a record other than a delivery by its kind and id', () => {
    expect(recordLabel(row({ entity: 'hand_in', entity_id: '3' }))).toBe('Hand-in 3');
    expect(recordLabel(row({}))).toBe('');
  });
});
