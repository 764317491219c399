import { DatePipe } from '@angular/common';
import { ChangeDetectionStrategy, Component, effect, inject, signal } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { MatProgressBarModule } from '@angular/material/progress-bar';
import { RouterLink } from '@angular/router';
import { firstValueFrom } from 'rxjs';

import type { ControlledLog, ControlledRow } from '../../../../wire/day-end';
import { stateLabel } from '../core/board-states';
import { ConsoleFailure } from '../core/console-failure';
import { DayEndApi } from '../core/day-end-api.service';
import { DayRange } from '../core/day-range';
import { DayRangeField } from '../core/day-range-field.component';
import { SessionService } from '../core/session.service';

/**
 * The controlled-drug log: every "Narcotics" delivery of the days, who received it and on what
 * proof, or why it was not delivered and whether it came back. Open ones stand out.
 */
@Component({
  selector: 'app-controlled',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    DayRangeField,
    DatePipe,
    RouterLink,
    MatButtonModule,
    MatFormFieldModule,
    MatInputModule,
    MatProgressBarModule,
  ],
  templateUrl: './controlled.page.html',
  styleUrl: './controlled.page.scss',
})
export class ControlledPage {
  private readonly api = inject(DayEndApi);
  protected readonly session = inject(SessionService);
  protected readonly range = new DayRange();
  protected readonly log = signal<ControlledLog | null>(null);
  protected readonly failure = signal<string | null>(null);
  protected readonly busy = signal(false);
  protected readonly stateLabel = stateLabel;

  constructor() {
    effect(() => {
      const pharmacy = this.session.pharmacy();
      const { from, to } = this.range.value();
      if (pharmacy) {
        void this.load(pharmacy.id, from, to);
      }
    });
  }

  protected exportUrl(): string {
    const pharmacy = this.session.pharmacy();
    const { from, to } = this.range.value();
    return pharmacy ? this.api.exportUrl('controlled', { pharmacy: pharmacy.id, from, to }) : '';
  }

  protected async returned(row: ControlledRow): Promise<void> {
    const pharmacy = this.session.pharmacy();
    if (!pharmacy || this.busy()) {
      return;
    }
    this.busy.set(true);
    try {
      await firstValueFrom(this.api.markReturned(row.order_id));
      const { from, to } = this.range.value();
      await this.load(pharmacy.id, from, to);
    } catch (error) {
      this.failure.set(ConsoleFailure.from(error).message);
    } finally {
      this.busy.set(false);
    }
  }

  private async load(pharmacyId: number, from: string, to: string): Promise<void> {
    try {
      this.log.set(await firstValueFrom(this.api.controlled(pharmacyId, from, to)));
      this.failure.set(null);
    } catch (error) {
      this.failure.set(ConsoleFailure.from(error).message);
    }
  }
}
