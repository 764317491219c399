import { ChangeDetectionStrategy, Component, Directive, inject } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MatCalendarHeader, MatDatepicker, MatDateRangePicker } from '@angular/material/datepicker';

/**
 * The calendar's header as the toolkit draws it, with one change: the button that shows the
 * month ("JAN 2027") is named by that text and then by what it does, so that a voice command
 * saying what is on screen reaches it (the toolkit's name, "Choose month and year", leaves the
 * shown month out of it).
 */
@Component({
  selector: 'app-calendar-header',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [MatButtonModule],
  template: `
    <div class="mat-calendar-header">
      <div class="mat-calendar-controls">
        <span class="cdk-visually-hidden" aria-live="polite">{{ periodButtonDescription }}</span>
        <button
          matButton
          type="button"
          class="mat-calendar-period-button"
          (click)="currentPeriodClicked()"
          [attr.aria-label]="periodButtonText + ', ' + periodButtonLabel"
        >
          <span aria-hidden="true">{{ periodButtonText }}</span>
          <svg
            class="mat-calendar-arrow"
            [class.mat-calendar-invert]="calendar.currentView !== 'month'"
            viewBox="0 0 10 5"
            focusable="false"
            aria-hidden="true"
          >
            <polygon points="0,0 5,5 10,0" />
          </svg>
        </button>
        <div class="mat-calendar-spacer"></div>
        <button
          matIconButton
          type="button"
          class="mat-calendar-previous-button"
          [disabled]="!previousEnabled()"
          (click)="previousClicked()"
          [attr.aria-label]="prevButtonLabel"
          disabledInteractive
        >
          <svg viewBox="0 0 24 24" focusable="false" aria-hidden="true">
            <path d="M15.41 7.41L14 6l-6 6 6 6 1.41-1.41L10.83 12z" />
          </svg>
        </button>
        <button
          matIconButton
          type="button"
          class="mat-calendar-next-button"
          [disabled]="!nextEnabled()"
          (click)="nextClicked()"
          [attr.aria-label]="nextButtonLabel"
          disabledInteractive
        >
          <svg viewBox="0 0 24 24" focusable="false" aria-hidden="true">
            <path d="M10 6L8.59 7.41 13.17 12l-4.58 4.59L10 18l6-6z" />
          </svg>
        </button>
      </div>
    </div>
  `,
})
export class CalendarHeaderComponent<D> extends MatCalendarHeader<D> {}

/** Gives every date picker of a screen that imports it the console's calendar header. */
// It completes the toolkit's own elements: every picker of a screen, with no attribute to forget.
// eslint-disable-next-line @angular-eslint/directive-selector
@Directive({ selector: 'mat-datepicker, mat-date-range-picker' })
export class CalendarHeaderDirective {
  constructor() {
    const picker =
      inject(MatDatepicker, { self: true, optional: true }) ??
      inject(MatDateRangePicker, { self: true, optional: true });
    if (picker) picker.calendarHeaderComponent = CalendarHeaderComponent;
  }
}
