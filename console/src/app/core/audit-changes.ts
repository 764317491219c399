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
