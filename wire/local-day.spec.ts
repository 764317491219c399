/*
 * Pins the conversion between instants and calendar days, with and without a named time zone, and
 * the arithmetic on day texts. Cases without a zone build their dates from local fields, so they
 * hold whatever zone the machine runs in. Cases with a zone use fixed UTC instants around
 * midnights and clock changes. The start-of-day checks also lean on `localDay` and `addDays`, so a
 * fault in those can fail them as well.
 */
import {
  addDays,
  addYears,
  dayStart,
  isTimeZone,
  localClockTime,
  localDay,
  localDayTime,
  realDay,
} from './local-day';

describe('local day and time', () => {
  // Months count from 0 in the `Date` constructor, so 8 is September; the single-digit fields
  // check the zero padding.
  it.each([
    { at: new Date(2026, 0, 5, 0, 0), day: '2026-01-05', time: '00:00' },
    { at: new Date(2026, 8, 9, 7, 4), day: '2026-09-09', time: '07:04' },
    { at: new Date(2026, 11, 31, 23, 59, 59), day: '2026-12-31', time: '23:59' },
  ])('reads $at as $day at $time on the phone', ({ at, day, time }) => {
    expect(localDay(at)).toBe(day);
    expect(localDay(at.getTime())).toBe(day);
    // The ISO text is in UTC and may name another date than the local one: 23:59:59 on 31
    // December, in a zone behind UTC, is written as 1 January. Reading it back must still give the
    // local day.
    expect(localDay(at.toISOString())).toBe(day);
    expect(localClockTime(at)).toBe(time);
    expect(localClockTime(at.getTime())).toBe(time);
  });

  // One instant, 2027-01-03 04:30 UTC, is still the 2nd in Toronto and already mid-morning in
  // Kolkata; a summer instant shows the clock change; midnight is 00, never 24.
  it.each([
    { at: '2027-01-03T04:30:00Z', zone: 'UTC', day: '2027-01-03', time: '04:30' },
    { at: '2027-01-03T04:30:00Z', zone: 'America/Toronto', day: '2027-01-02', time: '23:30' },
    { at: '2027-01-03T04:30:00Z', zone: 'Asia/Kolkata', day: '2027-01-03', time: '10:00' },
    { at: '2027-07-03T03:30:00Z', zone: 'America/Toronto', day: '2027-07-02', time: '23:30' },
    { at: '2027-07-03T04:30:00Z', zone: 'America/Toronto', day: '2027-07-03', time: '00:30' },
    { at: '2026-12-31T11:00:00Z', zone: 'Pacific/Auckland', day: '2027-01-01', time: '00:00' },
  ])('reads $at in $zone as $day at $time', ({ at, zone, day, time }) => {
    // The same instant goes in as a `Date`, as milliseconds and as text, one shape for each
    // function.
    expect(localDay(new Date(at), zone)).toBe(day);
    expect(localClockTime(Date.parse(at), zone)).toBe(time);
    expect(localDayTime(at, zone)).toBe(`${day} ${time}`);
  });

  it('refuses a time zone that does not exist', () => {
    // The error comes from the `Intl.DateTimeFormat` constructor, before the formatter is stored,
    // so a bad name leaves nothing in the cache.
    expect(() => localDay(new Date(), 'Mars/Olympus_Mons')).toThrow(RangeError);
  });
});

describe('the start of a day in a time zone', () => {
  // Clock changes in Toronto (spring, autumn), a zone ahead of UTC, and Santiago, whose spring
  // change skips midnight itself: that day starts at 01:00.
  it.each([
    { day: '2027-01-03', zone: 'America/Toronto', start: '2027-01-03T05:00:00.000Z' },
    { day: '2027-03-14', zone: 'America/Toronto', start: '2027-03-14T05:00:00.000Z' },
    { day: '2027-03-15', zone: 'America/Toronto', start: '2027-03-15T04:00:00.000Z' },
    { day: '2027-11-07', zone: 'America/Toronto', start: '2027-11-07T04:00:00.000Z' },
    { day: '2027-11-08', zone: 'America/Toronto', start: '2027-11-08T05:00:00.000Z' },
    { day: '2027-01-03', zone: 'Asia/Kolkata', start: '2027-01-02T18:30:00.000Z' },
    { day: '2027-01-03', zone: 'UTC', start: '2027-01-03T00:00:00.000Z' },
    { day: '2026-09-06', zone: 'America/Santiago', start: '2026-09-06T04:00:00.000Z' },
  ])('starts $day in $zone at $start', ({ day, zone, start }) => {
    // Santiago takes the fallback: midnight UTC has offset -4 h, so the guess is 04:00Z. There the
    // offset is already -3 h, which gives 03:00Z, still 23:00 on the 5th, so the guess is
    // returned.
    const at = dayStart(day, zone);
    expect(at.toISOString()).toBe(start);
    expect(localDay(at, zone)).toBe(day);
    // One millisecond earlier must belong to the previous day; with the line before, this proves
    // the result is the day's first instant and not merely one within it.
    expect(localDay(at.getTime() - 1, zone)).toBe(addDays(day, -1));
  });

  it('starts a day at local midnight without a zone', () => {
    expect(dayStart('2027-01-03').getTime()).toBe(new Date(2027, 0, 3).getTime());
  });

  // The empty and the padded name are turned down before `Intl` is asked; the unknown one is
  // turned down because the constructor throws.
  it.each([
    ['America/Toronto', true],
    ['UTC', true],
    ['Mars/Olympus_Mons', false],
    ['', false],
    [' America/Toronto', false],
  ])('knows %j as a time zone: %s', (name, known) => {
    expect(isTimeZone(name)).toBe(known);
  });
});

describe('day arithmetic', () => {
  // 2023 has 365 days, so 366 back from 2024-01-01 passes 2023-01-01 and ends on 2022-12-31.
  it.each([
    ['2024-03-05', 0, '2024-03-05'],
    ['2024-03-01', -1, '2024-02-29'],
    ['2023-03-01', -1, '2023-02-28'],
    ['2023-12-31', 1, '2024-01-01'],
    ['2024-01-09', 7, '2024-01-16'],
    ['2024-01-01', -366, '2022-12-31'],
    // A clock change (Toronto, Europe) on the way makes no day longer or shorter.
    ['2027-03-13', 2, '2027-03-15'],
    ['2027-10-30', 2, '2027-11-01'],
  ])('%s plus %i days is %s', (day, days, expected) => {
    expect(addDays(day, days)).toBe(expected);
  });

  // `Date.UTC` rolls 29 February 2029 over to 1 March; four years on, 2032 is a leap year and the
  // date stays.
  it.each([
    ['2027-01-03', 1, '2028-01-03'],
    ['2028-02-29', 1, '2029-03-01'],
    ['2028-02-29', 4, '2032-02-29'],
    ['2027-12-31', 2, '2029-12-31'],
  ])('%s plus %i years is %s', (day, years, expected) => {
    expect(addYears(day, years)).toBe(expected);
  });

  // "2027-04-31" fits the pattern but rolls over to 1 May, so comparing the fields rejects it. A
  // short month, a time suffix or a leading space already fails the anchored pattern. 1900 was no
  // leap year, 2000 was.
  it.each([
    ['2024-02-29', '2024-02-29'],
    ['2000-02-29', '2000-02-29'],
    ['2023-02-29', undefined],
    ['1900-02-29', undefined],
    ['2027-04-31', undefined],
    ['2027-13-01', undefined],
    ['2027-00-10', undefined],
    ['2027-1-05', undefined],
    ['2027-01-05T10:00', undefined],
    [' 2027-01-05', undefined],
    ['', undefined],
  ])('reads %j as the real day %j', (text, expected) => {
    expect(realDay(text)).toBe(expected);
  });
});
