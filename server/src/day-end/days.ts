import type { Span } from '../db/day-end';
import { fieldError } from '../console/delivery-input';

const DAY = /^(\d{4})-(\d{2})-(\d{2})$/;

/** A real calendar day as `yyyy-MM-dd`, else 400 on `field`. */
export function dayOf(text: string | undefined, field: string): string {
  const match = DAY.exec(text ?? '');
  if (match) {
    const [y, m, d] = [Number(match[1]), Number(match[2]), Number(match[3])];
    const date = new Date(y, m - 1, d);
    if (date.getFullYear() === y && date.getMonth() === m - 1 && date.getDate() === d) {
      return match[0];
    }
  }
  throw fieldError(field, 'Choose a day (yyyy-MM-dd)');
}

/** The local day of a time, `yyyy-MM-dd` (due dates are in the backend's local time too). */
export function localDay(iso: string): string {
  const date = new Date(iso);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/** From the start of `from` to the start of the day after `to`, in the backend's local time. */
export function spanOf(from: string, to: string = from): Span {
  const [fy, fm, fd] = from.split('-').map(Number);
  const [ty, tm, td] = to.split('-').map(Number);
  return {
    start: new Date(fy, fm - 1, fd).toISOString(),
    end: new Date(ty, tm - 1, td + 1).toISOString(),
  };
}

/** A range of at most `maxDays` days: `from` and `to` (default `from`), in order. */
export function rangeOf(
  query: Record<string, string | undefined>,
  maxDays = 93,
): { from: string; to: string } {
  const from = dayOf(query['from'], 'from');
  const to = query['to'] ? dayOf(query['to'], 'to') : from;
  if (to < from) throw fieldError('to', 'The end of the range is before its start');
  const span = spanOf(from, to);
  if (Date.parse(span.end) - Date.parse(span.start) > (maxDays + 1) * 86_400_000) {
    throw fieldError('to', `Choose at most ${maxDays} days`);
  }
  return { from, to };
}

/** A pharmacy id from a query parameter, else 400. */
export function pharmacyIdOf(text: string | undefined): number {
  if (!text || !/^[1-9]\d{0,9}$/.test(text)) throw fieldError('pharmacy', 'Choose a pharmacy');
  return Number(text);
}
