import type { Span } from '../db/records/day-end';
import { dayOf } from '../deliveries/calendar-days';
import { fieldError } from '../http/errors';
import { addDays, dayStart } from '../../../wire/local-day';

export { dayOf } from '../deliveries/calendar-days';

/** From the start of `from` to the start of the day after `to`, in `timeZone` (an IANA name). */
export function spanOf(timeZone: string, from: string, to: string = from): Span {
  return {
    start: dayStart(from, timeZone).toISOString(),
    end: dayStart(addDays(to, 1), timeZone).toISOString(),
  };
}

/** How many days `from` to `to` counts, both included (calendar days: a clock change is none). */
function daysIn(from: string, to: string): number {
  const [fy, fm, fd] = from.split('-').map(Number);
  const [ty, tm, td] = to.split('-').map(Number);
  return (Date.UTC(ty, tm - 1, td) - Date.UTC(fy, fm - 1, fd)) / 86_400_000 + 1;
}

/**
 * A range of at most `maxDays` days, both ends included: `from` and `to` (default `from`), in
 * order, each a day within the bounds of `dayOf`.
 */
export function rangeOf(
  query: Record<string, string | undefined>,
  now: Date,
  maxDays = 93,
): { from: string; to: string } {
  const from = dayOf(query['from'], 'from', now);
  const to = query['to'] ? dayOf(query['to'], 'to', now) : from;
  if (to < from) throw fieldError('to', 'The end of the range is before its start');
  if (daysIn(from, to) > maxDays) throw fieldError('to', `Choose at most ${maxDays} days`);
  return { from, to };
}

/** A pharmacy id from a query parameter, else 400. */
export function pharmacyIdOf(text: string | undefined): number {
  if (!text || !/^[1-9]\d{0,9}$/.test(text)) throw fieldError('pharmacy', 'Choose a pharmacy');
  return Number(text);
}
