import { DatePipe } from '@angular/common';
import { ChangeDetectionStrategy, Component, effect, inject, signal } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MatDialog } from '@angular/material/dialog';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { MatProgressBarModule } from '@angular/material/progress-bar';
import { RouterLink } from '@angular/router';
import { Observable, firstValueFrom } from 'rxjs';

import type { ControlledLog, ControlledRow } from '../../../../wire/day-end';
import { stateLabel } from '../core/board-states';
import { ConfirmData, ConfirmDialogComponent } from '../core/confirm-dialog.component';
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
  private readonly dialog = inject(MatDialog);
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

  protected returned(row: ControlledRow): Promise<void> {
    return this.act(() => this.api.markReturned(row.order_id));
  }

  /**
   * Settles a proof that reached the delivery after it was cancelled, once staff have accounted
   * for the drug: asked first, as it takes the delivery off the open ones for good.
   */
  protected async reconcile(row: ControlledRow): Promise<void> {
    const data: ConfirmData = {
      title: `Reconcile order ${row.order_id}?`,
      message:
        'The driver handed this delivery over after it was cancelled. Reconcile it once the ' +
        'pharmacy has accounted for it; your name and the time are recorded.',
      confirm: 'Reconcile',
    };
    const confirmed = await firstValueFrom(
      this.dialog.open(ConfirmDialogComponent, { data }).afterClosed(),
    );
    if (confirmed) {
      await this.act(() => this.api.markReconciled(row.order_id));
    }
  }

  /** Runs one change of a row, then reads the log again. */
  private async act(change: () => Observable<ControlledRow>): Promise<void> {
    const pharmacy = this.session.pharmacy();
    if (!pharmacy || this.busy()) {
      return;
    }
    this.busy.set(true);
    try {
      await firstValueFrom(change());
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
