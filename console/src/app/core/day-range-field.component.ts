import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import { MatDatepickerModule } from '@angular/material/datepicker';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';

import { dayDate } from './day';
import { DayRange } from './day-range';
import { CalendarHeaderDirective } from './calendar-header';
import { provideConsoleDates } from './date-adapter';

/** The "Days" field of the day-end views: picks the days of a `DayRange`. */
@Component({
  selector: 'app-day-range-field',
  // The date pickers' dates in the console's form: here, not at the root, so that the app's first
  // script carries no Material code.
  providers: [provideConsoleDates()],
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [MatDatepickerModule, CalendarHeaderDirective, MatFormFieldModule, MatInputModule],
  template: `
    @let days = range().value();
    <mat-form-field appearance="outline" subscriptSizing="dynamic">
      <mat-label>Days</mat-label>
      <mat-date-range-input [rangePicker]="picker">
        <input
          matStartDate
          placeholder="From"
          [value]="dayDate(days.from)"
          (dateChange)="range().chooseStart($event.value); changed.emit()"
        />
        <input
          matEndDate
          placeholder="To"
          [value]="dayDate(days.to)"
          (dateChange)="range().chooseEnd($event.value); changed.emit()"
        />
      </mat-date-range-input>
      <mat-datepicker-toggle matIconSuffix [for]="picker" />
      <mat-date-range-picker #picker />
    </mat-form-field>
  `,
  styles: `
    :host {
      display: contents;
    }
  `,
})
export class DayRangeField {
  readonly range = input.required<DayRange>();
  /** After the staff member picked a day. */
  readonly changed = output<void>();
  protected readonly dayDate = dayDate;
}
