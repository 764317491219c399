// The figures of a run: each printed as it is measured (the app's figure, the reference's, the
// ratio and whether its goal is met), and kept for the summary at the end.

export interface Row {
  figure: string;
  app: number;
  reference?: number;
  unit: string;
  /** Met when `app` (or the ratio, when `ratio` is set) is at most `max` and at least `min`. */
  goal?: { max?: number; min?: number; ratio?: boolean; text: string };
  /** Decimals of the ratio (2 unless set). */
  ratioDigits?: number;
}
export const rows: Row[] = [];

/** Prints a figure; false when it has a goal and missed it. */
export function report(row: Row): boolean {
  rows.push(row);
  console.log(line(row));
  return met(row) !== false;
}

/** Whether a figure meets its goal; undefined when it has none. */
export function met(row: Row): boolean | undefined {
  if (!row.goal) return undefined;
  const value = row.goal.ratio && row.reference ? row.app / row.reference : row.app;
  const { max = Infinity, min = -Infinity } = row.goal;
  return (!row.goal.ratio || !!row.reference) && value <= max && value >= min;
}

export function line(row: Row): string {
  const fmt = (v: number | undefined) =>
    v === undefined ? '' : `${v >= 100 ? v.toFixed(0) : v >= 10 ? v.toFixed(1) : v.toFixed(2)}`;
  const ratio = row.reference ? row.app / row.reference : undefined;
  let verdict = '';
  if (row.goal) {
    verdict = met(row) ? 'met' : 'MISSED';
    verdict += ` (goal ${row.goal.text})`;
  }
  return [
    row.figure.padEnd(52),
    `${fmt(row.app)} ${row.unit}`.padStart(14),
    row.reference === undefined
      ? ''.padStart(14)
      : `${fmt(row.reference)} ${row.unit}`.padStart(14),
    ratio === undefined ? ''.padStart(8) : `${ratio.toFixed(row.ratioDigits ?? 2)}×`.padStart(8),
    ' ' + verdict,
  ].join(' ');
}

/** The heads of the columns that `line` prints. */
export function columnHeads(): string {
  return `${'figure'.padEnd(52)} ${'app'.padStart(14)} ${'reference'.padStart(14)} ${'ratio'.padStart(8)}`;
}
