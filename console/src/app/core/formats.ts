import { readAmount } from '../../../../wire/money-amount';

/**
 * The console's one home for how dates, times and amounts read: one date form, one time form
 * and amounts with two decimals, in the console's locale (Intl's own words for it, so another
 * locale is one constant away) and in a pharmacy's time zone.
 */
export const CONSOLE_LOCALE = 'en-CA';

type Instant = Date | string | number;

/** Formatters by locale, kind and time zone: making one costs far more than using it. */
const formatters = new Map<string, Intl.DateTimeFormat>();

const OPTIONS = {
  // en-CA: 2027-01-03
  day: { year: 'numeric', month: '2-digit', day: '2-digit' },
  // en-CA: 09:17 (a 24-hour clock)
  time: { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' },
} as const satisfies Record<string, Intl.DateTimeFormatOptions>;

function formatterOf(
  kind: keyof typeof OPTIONS,
  timeZone: string | undefined,
  locale: string,
): Intl.DateTimeFormat {
  const key = `${locale} ${kind} ${timeZone ?? ''}`;
  let formatter = formatters.get(key);
  if (!formatter) {
    formatter = new Intl.DateTimeFormat(locale, { ...OPTIONS[kind], timeZone });
    formatters.set(key, formatter);
  }
  return formatter;
}

function instantOf(value: Instant | null | undefined): Date | null {
  if (value === null || value === undefined || value === '') return null;
  const at = new Date(value);
  return Number.isNaN(at.getTime()) ? null : at;
}

/** The date of an instant in `timeZone` (default: the browser's): "2027-01-03"; none: "". */
export function formatDay(
  value: Instant | null | undefined,
  timeZone?: string,
  locale = CONSOLE_LOCALE,
): string {
  const at = instantOf(value);
  return at ? formatterOf('day', timeZone, locale).format(at) : '';
}

/** The time of day of an instant in `timeZone` (default: the browser's): "09:17"; none: "". */
export function formatTime(
  value: Instant | null | undefined,
  timeZone?: string,
  locale = CONSOLE_LOCALE,
): string {
  const at = instantOf(value);
  return at ? formatterOf('time', timeZone, locale).format(at) : '';
}

/** The date and time of an instant in `timeZone`: "2027-01-03 09:17"; none: "". */
export function formatDateTime(
  value: Instant | null | undefined,
  timeZone?: string,
  locale = CONSOLE_LOCALE,
): string {
  const at = instantOf(value);
  return at ? `${formatDay(at, timeZone, locale)} ${formatTime(at, timeZone, locale)}` : '';
}

const amountFormats = new Map<string, Intl.NumberFormat>();

/**
 * An amount with two decimals ("15" and 15 are "15.00"); one that is no plain amount ("12,50"
 * from an old phone, "abc") stays as it was typed; none is "".
 */
export function formatAmount(value: unknown, locale = CONSOLE_LOCALE): string {
  const read = readAmount(value);
  if (read === undefined) return '';
  if (!('cents' in read)) return read.text;
  let format = amountFormats.get(locale);
  if (!format) {
    format = new Intl.NumberFormat(locale, {
      minimumFractionDigits: 2,
      maximumFractionDigits: 2,
      useGrouping: false,
    });
    amountFormats.set(locale, format);
  }
  return format.format(read.cents / 100);
}
