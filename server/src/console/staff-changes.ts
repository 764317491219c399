import type { HistoryEntry } from '../../../wire/console';
import type { DeliveryRecord, DeliveryTrail } from '../db/records/console-deliveries';

/** The reason staff gave for the delivery's cancel, as its audit row keeps it; none before reasons. */
export function keptCancelReason(trail: DeliveryTrail): string | undefined {
  const cancel = trail.staffChanges.find((change) => change.action === 'cancelled');
  const reason = cancel?.after?.['cancel_reason'];
  return typeof reason === 'string' && reason !== '' ? reason : undefined;
}

/** Who acted, when the record names no person: entered by other means, or by the system. */
export const SYSTEM = 'System';

/** The fields staff enter, in words, as a history entry names what an edit changed. */
const FIELD_WORDS: [string, string][] = [
  ['cus_fname', 'first name'],
  ['cus_lname', 'last name'],
  ['cus_address', 'address'],
  ['cus_postal', 'postal code'],
  ['cus_city', 'city'],
  ['homephonenumber', 'home phone'],
  ['cellnumber', 'cell phone'],
  ['comments', 'comments'],
  ['delivery_date', 'due date'],
  ['tags', 'tags'],
  ['collect_amount', 'amount to collect'],
];

function changedWords(
  before: Record<string, unknown> | null,
  after: Record<string, unknown> | null,
): string | null {
  const same = (a: unknown, b: unknown) => JSON.stringify(a ?? null) === JSON.stringify(b ?? null);
  const changed = FIELD_WORDS.filter(([field]) => !same(before?.[field], after?.[field]));
  return changed.length ? `Changed the ${changed.map(([, words]) => words).join(', ')}` : null;
}

/**
 * Every assignment and edit by staff, from the audit trail (each one, not only the latest, which
 * is all the row itself keeps). A delivery entered before the trail was kept shows what the row
 * keeps.
 */
export function staffChangesOf(row: DeliveryRecord, trail: DeliveryTrail): HistoryEntry[] {
  const entries: HistoryEntry[] = [];
  const to = (after: Record<string, unknown> | null) => {
    const id = after?.['driver_id'];
    return typeof id === 'number'
      ? `To ${trail.driverNames.get(id) ?? `driver ${id}`}`
      : 'To the pickup pool';
  };
  // A cancel is told apart (see `keptCancelReason`).
  const changes = trail.staffChanges.filter((change) => change.action !== 'cancelled');
  for (const change of changes) {
    const fields = change.action === 'created' ? null : changedWords(change.before, change.after);
    if (change.action === 'created') {
      if (typeof change.after?.['driver_id'] === 'number') {
        entries.push({
          at: change.at,
          what: 'assigned',
          who: change.who,
          detail: to(change.after),
        });
      }
    } else if (change.action === 'assigned') {
      const detail = [to(change.after), fields].filter(Boolean).join('; ');
      entries.push({ at: change.at, what: 'assigned', who: change.who, detail });
    } else {
      entries.push({
        at: change.at,
        what: 'edited',
        who: change.who,
        ...(fields ? { detail: fields } : {}),
      });
    }
  }
  const kept = (action: string) => changes.some((change) => change.action === action);
  if (
    !kept('created') &&
    !kept('assigned') &&
    row.assigned_at !== null &&
    row.assigned_by_name !== null &&
    row.driver_name !== null
  ) {
    entries.push({
      at: row.assigned_at,
      what: 'assigned',
      who: row.assigned_by_name,
      detail: `To ${row.driver_name}`,
    });
  }
  if (!kept('edited') && !kept('assigned') && row.edited_at !== null) {
    entries.push({ at: row.edited_at, what: 'edited', who: row.edited_by_name ?? SYSTEM });
  }
  return entries;
}
