import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  effect,
  inject,
  signal,
} from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MatDatepickerModule } from '@angular/material/datepicker';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { MatProgressBarModule } from '@angular/material/progress-bar';
import { firstValueFrom } from 'rxjs';

import type { CashSheet, HandInInput } from '../../../../wire/day-end';
import { CalendarHeaderDirective } from '../core/calendar-header';
import { ConsoleFailure } from '../core/console-failure';
import { localDay } from '../../../../wire/local-day';
import { dayDate, today } from '../core/day';
import { DayEndApi } from '../core/day-end-api.service';
import { redrawOnChanges } from '../core/live-changes.service';
import { SessionService } from '../core/session.service';
import { CashDriverComponent, HandInEntry } from './cash-driver.component';
import { provideConsoleDates } from '../core/date-adapter';

/**
 * The cash sheet of a day: per driver, what was to be collected, what the driver recorded, and
 * the cash handed in, with its variance. A hand-in is recorded by the signed-in staff member.
 */
@Component({
  selector: 'app-cash',
  // The date pickers' dates in the console's form: here, not at the root, so that the app's first
  // script carries no Material code.
  providers: [provideConsoleDates()],
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    MatButtonModule,
    MatDatepickerModule,
    CalendarHeaderDirective,
    MatFormFieldModule,
    MatInputModule,
    MatProgressBarModule,
    CashDriverComponent,
  ],
  templateUrl: './cash.page.html',
  styleUrl: './cash.page.scss',
})
export class CashPage {
  private readonly api = inject(DayEndApi);
  protected readonly session = inject(SessionService);

  protected readonly day = signal(today(this.session.timeZone()));
  protected readonly sheet = signal<CashSheet | null>(null);
  protected readonly failure = signal<string | null>(null);
  protected readonly saving = signal<number | null>(null);
  protected readonly saveFailure = signal<{ driverId: number; message: string } | null>(null);
  protected readonly dayDate = dayDate;

  constructor() {
    effect(() => {
      const pharmacy = this.session.pharmacy();
      const day = this.day();
      if (pharmacy) {
        void this.load(pharmacy.id, day);
      }
    });
    redrawOnChanges(inject(DestroyRef), (pharmacy) => void this.load(pharmacy, this.day()));
  }

  protected chooseDay(date: Date | null): void {
    if (date) {
      this.day.set(localDay(date));
    }
  }

  protected exportUrl(): string {
    const pharmacy = this.session.pharmacy();
    return pharmacy ? this.api.exportUrl('cash', { pharmacy: pharmacy.id, day: this.day() }) : '';
  }

  protected async handIn(driverId: number, entry: HandInEntry): Promise<void> {
    const pharmacy = this.session.pharmacy();
    if (!pharmacy || this.saving() !== null) {
      return;
    }
    const input: HandInInput = {
      pharmacy_id: pharmacy.id,
      driver_id: driverId,
      day: this.day(),
      amount: entry.amount,
      note: entry.note,
      corrects: entry.corrects,
    };
    this.saving.set(driverId);
    this.saveFailure.set(null);
    try {
      this.sheet.set(await firstValueFrom(this.api.addHandIn(input)));
    } catch (error) {
      this.saveFailure.set({ driverId, message: ConsoleFailure.from(error).message });
    } finally {
      this.saving.set(null);
    }
  }

  private async load(pharmacyId: number, day: string): Promise<void> {
    try {
      const sheet = await firstValueFrom(this.api.cash(pharmacyId, day));
      if (day === this.day()) {
        this.sheet.set(sheet);
        this.failure.set(null);
      }
    } catch (error) {
      this.failure.set(ConsoleFailure.from(error).message);
    }
  }
}
