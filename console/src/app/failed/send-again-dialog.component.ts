import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { FormBuilder, ReactiveFormsModule, Validators } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatDatepickerModule } from '@angular/material/datepicker';
import { MAT_DIALOG_DATA, MatDialogModule, MatDialogRef } from '@angular/material/dialog';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { MatSelectModule } from '@angular/material/select';

import type { DriverRow } from '../../../../wire/console';
import type { FailedRow, SendAgainInput } from '../../../../wire/day-end';
import { localDay } from '../../../../wire/local-day';
import { CalendarHeaderDirective } from '../core/calendar-header';
import { dayDate, today } from '../core/day';
import { SessionService } from '../core/session.service';
import { provideConsoleDates } from '../core/date-adapter';

export interface SendAgainData {
  row: FailedRow;
  drivers: DriverRow[];
}

/** The pickup pool, as a value of its own in the driver select. */
const POOL = 'pool';

/** Asks for the day and the driver (the same, another, or the pickup pool) of a new attempt. */
@Component({
  selector: 'app-send-again-dialog',
  // The date pickers' dates in the console's form: here, not at the root, so that the app's first
  // script carries no Material code.
  providers: [provideConsoleDates()],
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    ReactiveFormsModule,
    MatDialogModule,
    MatButtonModule,
    MatDatepickerModule,
    CalendarHeaderDirective,
    MatFormFieldModule,
    MatInputModule,
    MatSelectModule,
  ],
  template: `
    <h2 mat-dialog-title>Send order {{ data.row.order_id }} out again</h2>
    <form [formGroup]="form" (ngSubmit)="send()" novalidate>
      <mat-dialog-content class="fields">
        <p>A new delivery with the same customer and items, naming this one.</p>
        <mat-form-field appearance="outline">
          <mat-label>Day</mat-label>
          <input matInput [matDatepicker]="picker" formControlName="day" required />
          <mat-datepicker-toggle matIconSuffix [for]="picker" />
          <mat-datepicker #picker />
          <mat-error>Choose the day.</mat-error>
        </mat-form-field>
        <mat-form-field appearance="outline">
          <mat-label>Driver</mat-label>
          <mat-select formControlName="driver">
            <mat-option [value]="pool">Pickup pool</mat-option>
            @for (driver of data.drivers; track driver.id) {
              <mat-option [value]="driver.id">{{ driver.name }}</mat-option>
            }
          </mat-select>
        </mat-form-field>
      </mat-dialog-content>
      <mat-dialog-actions align="end">
        <button mat-button type="button" mat-dialog-close>Keep</button>
        <button mat-flat-button type="submit">Send out again</button>
      </mat-dialog-actions>
    </form>
  `,
  styles: `
    .fields {
      display: flex;
      flex-direction: column;
      min-width: 360px;
    }
  `,
})
export class SendAgainDialogComponent {
  private readonly ref =
    inject<MatDialogRef<SendAgainDialogComponent, SendAgainInput>>(MatDialogRef);
  protected readonly data = inject<SendAgainData>(MAT_DIALOG_DATA);
  protected readonly pool = POOL;
  protected readonly form = inject(FormBuilder).nonNullable.group({
    // The pharmacy's today, as the day pickers hold days.
    day: [dayDate(today(inject(SessionService).timeZone())), Validators.required],
    // The same driver first; a deactivated one is not offered.
    driver: [
      (this.data.drivers.some((d) => d.id === this.data.row.driver?.id)
        ? this.data.row.driver?.id
        : POOL) as number | string,
    ],
  });

  protected send(): void {
    const { day, driver } = this.form.getRawValue();
    if (this.form.invalid || !day) {
      this.form.markAllAsTouched();
      return;
    }
    this.ref.close({ day: localDay(day), driver_id: driver === POOL ? null : Number(driver) });
  }
}
