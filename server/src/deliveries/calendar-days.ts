import { addYears, localDay, realDay } from '../../../wire/local-day';
import { HttpError } from '../http/errors';

/**
 * Calendar days as requests name them (`yyyy-MM-dd`, in the backend's local time, like due
 * dates), and the bounds of the days they may name: no pharmacy's records start before
 * `FIRST_DAY`, a delivery is due at most `DUE_YEARS_AHEAD` years after today, and a day read
 * (a board, a cash sheet, a log) is at most `DAY_YEARS_AHEAD` years after today, which keeps
 * room for work entered under a clock that ran behind.
 */
export const FIRST_DAY = '2000-01-01';
export const DUE_YEARS_AHEAD = 1;
export const DAY_YEARS_AHEAD = 2;

/** The last day of a bound: `years` years after the local day of `now` (29 February: 1 March). */
export function lastDay(now: Date, years: number): string {
  return addYears(localDay(now), years);
}

/**
 * A real calendar day from `FIRST_DAY` to `yearsAhead` years after the day of `now`, else 400
 * naming `field`.
 */
export function dayOf(
  text: string | undefined,
  field: string,
  now: Date,
  yearsAhead = DAY_YEARS_AHEAD,
): string {
  const day = realDay(text ?? '');
  if (day === undefined) throw new HttpError(400, 'Choose a day (yyyy-MM-dd)', {}, { field });
  const last = lastDay(now, yearsAhead);
  if (day < FIRST_DAY || day > last) {
    throw new HttpError(400, `Choose a day from ${FIRST_DAY} to ${last}`, {}, { field });
  }
  return day;
}
