import { Injectable, type Provider } from '@angular/core';
import {
  DateAdapter,
  MAT_DATE_FORMATS,
  MAT_DATE_LOCALE,
  MAT_NATIVE_DATE_FORMATS,
  NativeDateAdapter,
  type MatDateFormats,
} from '@angular/material/core';

import { dayDate } from './day';
import { CONSOLE_LOCALE } from './formats';

/**
 * The date pickers' dates in the console's one date form: shown as "2027-01-03" (the locale's
 * own digits, by Intl), and a typed "2027-01-03" read as that day at local midnight, as the
 * pickers hold days (the native adapter reads it as midnight UTC, which is the day before west
 * of Greenwich, and 2027-02-30 as 2 March). Other typed forms are read as the native adapter
 * reads them.
 */
@Injectable()
export class ConsoleDateAdapter extends NativeDateAdapter {
  override parse(value: unknown, parseFormat?: unknown): Date | null {
    const text = typeof value === 'string' ? value.trim() : '';
    if (/^\d{4}-\d{2}-\d{2}$/.test(text)) {
      // A day that does not exist (2027-02-30) is no date, not the 2nd of March.
      return dayDate(text) ?? this.invalid();
    }
    return super.parse(value, parseFormat);
  }
}

export const CONSOLE_DATE_FORMATS: MatDateFormats = {
  ...MAT_NATIVE_DATE_FORMATS,
  display: {
    ...MAT_NATIVE_DATE_FORMATS.display,
    dateInput: { year: 'numeric', month: '2-digit', day: '2-digit' },
  },
};

/** The console's date adapter, formats and locale for every date picker. */
export function provideConsoleDates(): Provider[] {
  return [
    { provide: MAT_DATE_LOCALE, useValue: CONSOLE_LOCALE },
    { provide: DateAdapter, useClass: ConsoleDateAdapter },
    { provide: MAT_DATE_FORMATS, useValue: CONSOLE_DATE_FORMATS },
  ];
}
