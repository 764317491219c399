import { formatDateTime } from './formats';
import type { AuditRow } from '../../../../wire/day-end';
import { STATE_OF, stateLabel } from '../../../../wire/board-states';
import { centsText, readAmount } from '../../../../wire/money-amount';
import { DELIVERY_FIELD_LABELS } from './field-labels';

/** The names of the drivers that rows name by id, by id (as the audit page sends them). */
export type DriverNames = Readonly<Record<string, string>>;

type Shown = 'text' | 'time' | 'money' | 'state' | 'driver' | 'yes-no' | 'source';

/** Where a delivery's position came from, in words. */
const SOURCES: Record<string, string> = {
  geocoder: 'the geocoder',
  staff: 'staff',
  demo: 'the demo data',
};

/** A field the trail shows: its words, and how its value reads. */
interface FieldWords {
  label: string;
  shown?: Shown;
}

/**
 * The fields each kind of record shows, in words; any other field (ids, the database's own
 * bookkeeping, the cents beside an amount) is left out.
 */
const FIELDS: Record<AuditRow['entity'], Record<string, FieldWords>> = {
  delivery: {
    status: { label: 'State', shown: 'state' },
    ...Object.fromEntries(
      Object.entries(DELIVERY_FIELD_LABELS)
        .filter(([field]) => field !== 'order_id')
        .map(([field, label]) => [field, { label }]),
    ),
    driver_id: { label: DELIVERY_FIELD_LABELS.driver_id, shown: 'driver' },
    collect_amount: { label: DELIVERY_FIELD_LABELS.collect_amount, shown: 'money' },
    assigned_at: { label: 'Assigned', shown: 'time' },
    closed_at: { label: 'Closed', shown: 'time' },
    edited_at: { label: 'Edited', shown: 'time' },
    cancelled_at: { label: 'Cancelled', shown: 'time' },
    cancel_reason: { label: 'Reason' },
    returned_at: { label: 'Returned to the pharmacy', shown: 'time' },
    resent_from: { label: 'Sent again from order' },
    handed_over_after_cancel_at: { label: 'Handed over after the cancel', shown: 'time' },
    reconciled_at: { label: 'Reconciled', shown: 'time' },
    rx_comments: { label: 'Rx paper' },
    meds_comments: { label: 'Old meds' },
    cus_lat: { label: 'Latitude' },
    cus_lng: { label: 'Longitude' },
    position_source: { label: 'Position from', shown: 'source' },
  },
  money_record: {
    driver_id: { label: 'Driver', shown: 'driver' },
    amount: { label: 'Amount', shown: 'money' },
    type: { label: 'Paid by' },
    comments: { label: 'Comments' },
    made_at: { label: 'Made on the phone', shown: 'time' },
  },
  hand_in: {
    driver_id: { label: 'Driver', shown: 'driver' },
    day: { label: 'Day' },
    amount: { label: 'Amount', shown: 'money' },
    received_by_name: { label: 'Received by' },
    note: { label: 'Note' },
  },
  driver: {
    name: { label: 'Name' },
    email: { label: 'E-mail' },
    active: { label: 'Active', shown: 'yes-no' },
    deactivated_at: { label: 'Deactivated', shown: 'time' },
  },
};

const NOTHING = '—';

function shownValue(
  value: unknown,
  shown: Shown,
  drivers: DriverNames,
  timeZone: string | undefined,
): string {
  if (value === null || value === undefined || value === '') {
    return shown === 'driver' ? 'Pickup pool' : NOTHING;
  }
  switch (shown) {
    case 'time':
      return typeof value === 'string' && !Number.isNaN(Date.parse(value))
        ? formatDateTime(value, timeZone)
        : String(value);
    case 'money': {
      const amount = readAmount(value);
      return amount && 'cents' in amount ? centsText(amount.cents) : String(value);
    }
    case 'state': {
      const state = STATE_OF[value as keyof typeof STATE_OF];
      return state ? stateLabel(state) : String(value);
    }
    case 'driver':
      return drivers[String(value)] ?? `Driver ${String(value)}`;
    case 'yes-no':
      return value ? 'Yes' : 'No';
    case 'source':
      return SOURCES[String(value)] ?? String(value);
    default:
      return String(value);
  }
}

/** "Label: value"; an amount reads "Amount 15.00", as a total does. */
const labelled = (words: FieldWords, value: string) =>
  words.shown === 'money' ? `${words.label} ${value}` : `${words.label}: ${value}`;

/**
 * What an audit row's change did, in the console's words: a new record's fields, or each field
 * that changed as `Label: before → after`; drivers by name, times in the pharmacy's `timeZone`
 * (none: the browser's), amounts with cents.
 */
export function changedFields(
  row: AuditRow,
  drivers: DriverNames = {},
  timeZone?: string,
): string[] {
  const before = (row.before ?? {}) as Record<string, unknown>;
  const after = (row.after ?? {}) as Record<string, unknown>;
  const fields = Object.entries(FIELDS[row.entity] ?? {});
  const value = (record: Record<string, unknown>, field: string, words: FieldWords) =>
    shownValue(record[field], words.shown ?? 'text', drivers, timeZone);
  if (row.before === null) {
    return fields
      .filter(
        ([field]) => after[field] !== null && after[field] !== undefined && after[field] !== '',
      )
      .map(([field, words]) => labelled(words, value(after, field, words)));
  }
  const changes = fields
    .filter(
      ([field]) => JSON.stringify(before[field] ?? null) !== JSON.stringify(after[field] ?? null),
    )
    .map(([field, words]) =>
      // A field the record did not have before (a cancel's reason) is said once.
      labelled(
        words,
        field in before
          ? `${value(before, field, words)} → ${value(after, field, words)}`
          : value(after, field, words),
      ),
    );
  if (row.entity === 'hand_in' && typeof before['amount'] === 'string') {
    // A correction keeps the entry it replaces as its "before".
    return [
      `Replaces the hand-in of ${value(before, 'amount', FIELDS.hand_in['amount'])}`,
      ...changes,
    ];
  }
  return changes;
}

const WHO: Record<AuditRow['actor'], string> = {
  staff: 'Staff',
  driver: 'Driver',
  system: 'System',
};

export function actorLabel(row: AuditRow): string {
  return `${row.who} (${WHO[row.actor]})`;
}

const ACTIONS: Record<string, string> = {
  created: 'Created',
  edited: 'Edited',
  assigned: 'Assigned',
  cancelled: 'Cancelled',
  accepted: 'Accepted by the driver',
  closed: 'Closed',
  handed_over_after_cancel: 'Handed over after the cancel',
  returned: 'Returned to the pharmacy',
  reconciled: 'Reconciled',
  sent_again: 'Sent again',
  recorded: 'Recorded',
  rx_recorded: 'Rx answers recorded',
  corrected: 'Corrected',
  added: 'Added',
  added_to_pharmacy: 'Added to the pharmacy',
  removed_from_pharmacy: 'Removed from the pharmacy',
  placed: 'Placed by hand',
  unplaced: 'Located by its address again',
  password_reset: 'Password reset',
  deactivated: 'Deactivated',
  reactivated: 'Reactivated',
};

/** An action in words; one this build does not know reads as its name, spaced. */
export function actionLabel(row: AuditRow): string {
  const words = row.action.replaceAll('_', ' ');
  return ACTIONS[row.action] ?? words.charAt(0).toUpperCase() + words.slice(1);
}

const RECORD: Record<AuditRow['entity'], string> = {
  delivery: 'Delivery',
  money_record: 'Money record',
  hand_in: 'Hand-in',
  driver: 'Driver',
};

/**
 * The record a row is about, in words: "Hand-in 3", a driver's account by the driver's name
 * ("Driver: Priya Patel"); a delivery by its order (shown beside).
 */
export function recordLabel(row: AuditRow, drivers: DriverNames = {}): string {
  if (row.entity === 'delivery') return '';
  if (row.entity === 'driver') {
    return `${RECORD.driver}: ${drivers[row.entity_id] ?? row.entity_id}`;
  }
  return `${RECORD[row.entity]} ${row.entity_id}`;
}
