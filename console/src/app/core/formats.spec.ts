/*
 * Pins down how the console writes dates, times and amounts, and that the Material date pickers
 * write and read days in the same form. The first group calls the format functions directly with
 * an explicit time zone, so its results don't depend on the machine's zone. The second takes the
 * adapter and its formats from `provideConsoleDates` and works with local dates.
 */
import { TestBed } from '@angular/core/testing';
import { DateAdapter, MAT_DATE_FORMATS, type MatDateFormats } from '@angular/material/core';

import { provideConsoleDates } from './date-adapter';
import { formatAmount, formatDateTime, formatDay, formatTime } from './formats';

describe('console formats', () => {
  // One instant: the evening before in Toronto, the morning after in Kolkata.
  const at = '2027-01-04T02:07:36Z';
  // In January Toronto is five hours behind UTC, so 02:07 becomes 21:07 the day before; Kolkata is
  // five and a half ahead, which gives 07:37. The seconds are dropped.
  it.each([
    ['America/Toronto', '2027-01-03', '21:07'],
    ['Asia/Kolkata', '2027-01-04', '07:37'],
    ['UTC', '2027-01-04', '02:07'],
  ])('shows an instant in %s as %s %s', (zone, day, time) => {
    expect(formatDay(at, zone)).toBe(day);
    expect(formatTime(at, zone)).toBe(time);
    expect(formatDateTime(at, zone)).toBe(`${day} ${time}`);
    // The same instant as milliseconds since the epoch has to read the same as its text.
    expect(formatDateTime(Date.parse(at), zone)).toBe(`${day} ${time}`);
  });

  it('shows midnight as 00 and no time as nothing', () => {
    // 05:00 UTC is midnight in Toronto; the 24-hour clock must start at 00, not write 24:00.
    expect(formatTime('2027-01-03T05:00:00Z', 'America/Toronto')).toBe('00:00');
    expect(formatDateTime(null, 'America/Toronto')).toBe('');
    expect(formatDay('', 'America/Toronto')).toBe('');
    expect(formatTime('not a time', 'America/Toronto')).toBe('');
  });

  // Numbers and numeric text get two decimals, without a thousands separator and with outer spaces
  // ignored. A comma decimal or a word is returned as typed, and a missing amount is empty.
  it.each([
    ['15', '15.00'],
    [15, '15.00'],
    ['42.75', '42.75'],
    [12.5, '12.50'],
    [' 7.5 ', '7.50'],
    ['1234.5', '1234.50'],
    ['12,50', '12,50'],
    ['abc', 'abc'],
    [null, ''],
    ['', ''],
  ])('shows the amount %j as %j', (amount, shown) => {
    expect(formatAmount(amount)).toBe(shown);
  });
});

describe('the date pickers', () => {
  let adapter: DateAdapter<Date>;
  let formats: MatDateFormats;
  beforeEach(() => {
    TestBed.configureTestingModule({ providers: [provideConsoleDates()] });
    adapter = TestBed.inject(DateAdapter) as DateAdapter<Date>;
    formats = TestBed.inject(MAT_DATE_FORMATS);
  });

  it('show a day in the one date form', () => {
    // Months count from zero in the `Date` constructor: 0 is January and 11 is December.
    expect(adapter.format(new Date(2027, 0, 3), formats.display.dateInput)).toBe('2027-01-03');
    expect(adapter.format(new Date(2027, 11, 31), formats.display.dateInput)).toBe('2027-12-31');
  });

  it('read a typed day as that day at local midnight', () => {
    const day = adapter.parse('2027-01-03', formats.parse.dateInput);
    // Plain `new Date('2027-01-03')` means midnight UTC, which is still January 2 west of
    // Greenwich, so the parsed day is compared with local midnight.
    expect(day?.getTime()).toBe(new Date(2027, 0, 3).getTime());
    expect(adapter.parse(' 2027-01-03 ', formats.parse.dateInput)?.getDate()).toBe(3);
    // The `Date` constructor would roll February 30 over to March 2; the adapter has to report it
    // as invalid instead.
    expect(adapter.isValid(adapter.parse('2027-02-30', null) as Date)).toBe(false);
  });
});
