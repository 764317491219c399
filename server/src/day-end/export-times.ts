import { localDayTime } from '../../../wire/local-day';

/**
 * A time of an export (ISO text, UTC) as the pharmacy's clock read it, "yyyy-MM-dd HH:mm" in its
 * time zone, which spreadsheets read as a date and time; no time is an empty cell. Every time an
 * export writes goes through here.
 */
export function exportTime(at: string | null | undefined, timeZone: string): string {
  return at ? localDayTime(at, timeZone) : '';
}
