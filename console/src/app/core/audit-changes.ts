import type { AuditRow } from '../../../../wire/day-end';

/** The fields an audit row's change touched, as `field: before → after`. */
export function changedFields(row: AuditRow): string[] {
  const before = (row.before ?? {}) as Record<string, unknown>;
  const after = (row.after ?? {}) as Record<string, unknown>;
  const shown = (value: unknown) =>
    value === null || value === undefined || value === '' ? '—' : String(value);
  const names = [...new Set([...Object.keys(before), ...Object.keys(after)])];
  if (row.before === null) {
    return names
      .filter((name) => after[name] !== null && after[name] !== '')
      .map((name) => `${name}: ${shown(after[name])}`);
  }
  return names
    .filter((name) => JSON.stringify(before[name]) !== JSON.stringify(after[name]))
    .map((name) => `${name}: ${shown(before[name])} → ${shown(after[name])}`);
}

const WHO: Record<AuditRow['actor'], string> = {
  staff: 'Staff',
  driver: 'Driver',
  system: 'System',
};

export function actorLabel(row: AuditRow): string {
  return `${row.who} (${WHO[row.actor]})`;
}

const RECORD: Record<AuditRow['entity'], string> = {
  delivery: 'Delivery',
  money_record: 'Money record',
  hand_in: 'Hand-in',
  driver: 'Driver',
};

/** The record a row is about, in words: "Hand-in 3", "Driver 12"; a delivery by its order. */
export function recordLabel(row: AuditRow): string {
  return row.entity === 'delivery' ? '' : `${RECORD[row.entity]} ${row.entity_id}`;
}
