/**
 * Calendar days as every part of the system names them, "yyyy-MM-dd", and the day and clock
 * time of an instant in a time zone. A day ends at local midnight (the driver's, the pharmacy's),
 * not at midnight UTC, which `toISOString` would give. Pure functions; no zone but the one given.
 */

const pad = (n: number) => String(n).padStart(2, '0');

/** Formatters by time zone: making one costs far more than using it. */
const formatters = new Map<string, Intl.DateTimeFormat>();

function formatterOf(timeZone: string): Intl.DateTimeFormat {
  let formatter = formatters.get(timeZone);
  if (!formatter) {
    formatter = new Intl.DateTimeFormat('en-US', {
      timeZone,
      calendar: 'gregory',
      numberingSystem: 'latn',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      hourCycle: 'h23',
    });
    formatters.set(timeZone, formatter);
  }
  return formatter;
}

interface Fields {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
}

/**
 * The calendar fields of `time` in `timeZone` (an IANA name). Without one, the host's own zone:
 * the date's local fields, which follow the zone as the phone or the machine changes it (a
 * formatter made once would keep the zone it was made in).
 */
function fieldsOf(time: Date | number | string, timeZone: string | undefined): Fields {
  const at = new Date(time);
  if (timeZone === undefined) {
    return {
      year: at.getFullYear(),
      month: at.getMonth() + 1,
      day: at.getDate(),
      hour: at.getHours(),
      minute: at.getMinutes(),
    };
  }
  const fields: Record<string, number> = {};
  for (const part of formatterOf(timeZone).formatToParts(at)) {
    if (part.type !== 'literal') fields[part.type] = Number(part.value);
  }
  return {
    year: fields['year'],
    month: fields['month'],
    day: fields['day'],
    hour: fields['hour'],
    minute: fields['minute'],
  };
}

/** The day of `time` in `timeZone` (default: the host's), "yyyy-MM-dd". */
export function localDay(time: Date | number | string, timeZone?: string): string {
  const { year, month, day } = fieldsOf(time, timeZone);
  return `${year}-${pad(month)}-${pad(day)}`;
}

/** The time of day of `time` in `timeZone` (default: the host's), on a 24-hour clock, "HH:mm". */
export function localClockTime(time: Date | number | string, timeZone?: string): string {
  const { hour, minute } = fieldsOf(time, timeZone);
  return `${pad(hour)}:${pad(minute)}`;
}

/** The day and time of `time` in `timeZone` (default: the host's), "yyyy-MM-dd HH:mm". */
export function localDayTime(time: Date | number | string, timeZone?: string): string {
  const { year, month, day, hour, minute } = fieldsOf(time, timeZone);
  return `${year}-${pad(month)}-${pad(day)} ${pad(hour)}:${pad(minute)}`;
}

const DAY = /^(\d{4})-(\d{2})-(\d{2})$/;

/** The text when it names a real calendar day, else undefined (2027-02-30 is none). */
export function realDay(text: string): string | undefined {
  const match = DAY.exec(text);
  if (!match) return undefined;
  const [y, m, d] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(Date.UTC(y, m - 1, d));
  const real =
    date.getUTCFullYear() === y && date.getUTCMonth() === m - 1 && date.getUTCDate() === d;
  return real ? match[0] : undefined;
}

/** A day's calendar date as midnight UTC: arithmetic on it knows no clock change. */
function utcOf(day: string): Date {
  const [y, m, d] = day.split('-').map(Number);
  return new Date(Date.UTC(y, m - 1, d));
}

function dayFromUtc(date: Date): string {
  return `${date.getUTCFullYear()}-${pad(date.getUTCMonth() + 1)}-${pad(date.getUTCDate())}`;
}

/** The day `days` days after `day` (before it when negative), across month and year ends. */
export function addDays(day: string, days: number): string {
  const date = utcOf(day);
  date.setUTCDate(date.getUTCDate() + days);
  return dayFromUtc(date);
}

/** The same date `years` years after `day`; 29 February, in a year without one, is 1 March. */
export function addYears(day: string, years: number): string {
  const [y, m, d] = day.split('-').map(Number);
  return dayFromUtc(new Date(Date.UTC(y + years, m - 1, d)));
}

/** Whether `name` is a time zone this runtime knows (an IANA name such as "America/Toronto"). */
export function isTimeZone(name: string): boolean {
  if (name.trim() === '' || name !== name.trim()) return false;
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: name });
    return true;
  } catch {
    return false;
  }
}

/** The host's own time zone (an IANA name), as this runtime resolves it. */
export function hostTimeZone(): string {
  return Intl.DateTimeFormat().resolvedOptions().timeZone;
}

/**
 * The first instant of `day` ("yyyy-MM-dd") in `timeZone` (default: the host's): its local
 * midnight, or where a clock change skips midnight, the first minute the day has.
 */
export function dayStart(day: string, timeZone?: string): Date {
  const [y, m, d] = day.split('-').map(Number);
  if (timeZone === undefined) return new Date(y, m - 1, d);
  const wanted = Date.UTC(y, m - 1, d);
  // The zone's offset at an instant: its local fields read as if they were UTC, less the instant.
  const offsetAt = (at: number) => {
    const f = fieldsOf(at, timeZone);
    return (
      Date.UTC(f.year, f.month - 1, f.day, f.hour, f.minute) - Math.floor(at / 60_000) * 60_000
    );
  };
  const guess = wanted - offsetAt(wanted);
  // Again with the offset at the guess: right unless a clock change lies between the two.
  const at = wanted - offsetAt(guess);
  // Where a change skips midnight, the second lands on the day before: the change is the start.
  return new Date(localDay(at, timeZone) === day ? at : guess);
}
