import { Pipe, type PipeTransform } from '@angular/core';

import { formatAmount, formatDateTime, formatDay, formatTime } from './formats';

type Instant = Date | string | number | null | undefined;

/** `{{ at | day: zone }}`: "2027-01-03", in the pharmacy's time zone. */
@Pipe({ name: 'day' })
export class DayPipe implements PipeTransform {
  transform(value: Instant, timeZone?: string): string {
    return formatDay(value, timeZone);
  }
}

/** `{{ at | clockTime: zone }}`: "09:17", in the pharmacy's time zone. */
@Pipe({ name: 'clockTime' })
export class ClockTimePipe implements PipeTransform {
  transform(value: Instant, timeZone?: string): string {
    return formatTime(value, timeZone);
  }
}

/** `{{ at | dateTime: zone }}`: "2027-01-03 09:17", in the pharmacy's time zone. */
@Pipe({ name: 'dateTime' })
export class DateTimePipe implements PipeTransform {
  transform(value: Instant, timeZone?: string): string {
    return formatDateTime(value, timeZone);
  }
}

/** `{{ amount | amount }}`: "15.00"; an amount that is no plain number stays as typed. */
@Pipe({ name: 'amount' })
export class AmountPipe implements PipeTransform {
  transform(value: unknown): string {
    return formatAmount(value);
  }
}
