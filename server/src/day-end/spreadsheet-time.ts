import { localClockTime, localDay } from '../../../wire/local-day';

/**
 * An instant as the exports write it: the day and clock time in `timeZone` (an IANA name; none:
 * the server's own zone), "yyyy-MM-dd HH:mm", a form spreadsheets read as a date and time.
 * Empty for no instant. Every time of every export goes through here, so the zone is chosen in
 * one place.
 */
export function spreadsheetTime(at: string | null | undefined, timeZone?: string): string {
  if (!at) return '';
  const time = new Date(at);
  if (Number.isNaN(time.getTime())) return at;
  return `${localDay(time, timeZone)} ${localClockTime(time, timeZone)}`;
}
