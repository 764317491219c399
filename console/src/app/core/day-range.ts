import { signal, type Signal, type WritableSignal } from '@angular/core';

import { localDay } from '../../../../wire/local-day';
import { today } from './day';

/**
 * A range of days that a day-end view is asked for, today to today at first. `from` and `to`
 * are `YYYY-MM-DD`; an end before the start is moved to the start.
 */
export class DayRange {
  private readonly range: WritableSignal<{ from: string; to: string }>;
  readonly value: Signal<{ from: string; to: string }>;

  /** Starting at today in `timeZone` (the pharmacy's). */
  constructor(timeZone?: string) {
    this.range = signal({ from: today(timeZone), to: today(timeZone) });
    this.value = this.range.asReadonly();
  }

  chooseStart(date: Date | null): void {
    if (date) {
      const from = localDay(date);
      this.range.update(({ to }) => ({ from, to: to < from ? from : to }));
    }
  }

  chooseEnd(date: Date | null): void {
    if (date) {
      const to = localDay(date);
      this.range.update(({ from }) => ({ from: from > to ? to : from, to }));
    }
  }
}
