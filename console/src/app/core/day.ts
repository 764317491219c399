import { localDay, realDay } from '../../../../wire/local-day';

/** The day a `YYYY-MM-DD` text begins with, at local midnight (as the date pickers hold it); null for anything else. */
export function dayDate(text: string | null | undefined): Date | null {
  const day = realDay((text ?? '').slice(0, 10));
  if (day === undefined) {
    return null;
  }
  const [year, month, date] = day.split('-').map(Number);
  return new Date(year, month - 1, date);
}

/** Today in `timeZone` (a pharmacy's; none: the browser's). */
export function today(timeZone?: string): string {
  return localDay(new Date(), timeZone);
}
