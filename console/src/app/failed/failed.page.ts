import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  effect,
  inject,
  signal,
} from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MatCheckboxModule } from '@angular/material/checkbox';
import { MatDialog } from '@angular/material/dialog';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { MatProgressBarModule } from '@angular/material/progress-bar';
import { RouterLink } from '@angular/router';
import { firstValueFrom } from 'rxjs';

import type { FailedRow, SendAgainInput } from '../../../../wire/day-end';
import { ConsoleApi } from '../core/console-api.service';
import { stateLabel } from '../../../../wire/board-states';
import { ConsoleFailure } from '../core/console-failure';
import { DayEndApi } from '../core/day-end-api.service';
import { DayRange } from '../core/day-range';
import { DateTimePipe } from '../core/format.pipes';
import { DayRangeField } from '../core/day-range-field.component';
import { redrawOnChanges } from '../core/live-changes.service';
import { SessionService } from '../core/session.service';
import { ProofDistanceComponent } from '../core/proof-distance.component';
import { SendAgainData, SendAgainDialogComponent } from './send-again-dialog.component';

/** The deliveries closed as not delivered (and, when asked, left at door); each may go again. */
@Component({
  selector: 'app-failed',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    DayRangeField,
    DateTimePipe,
    RouterLink,
    MatButtonModule,
    MatCheckboxModule,
    MatFormFieldModule,
    MatInputModule,
    MatProgressBarModule,
    ProofDistanceComponent,
  ],
  templateUrl: './failed.page.html',
  styleUrl: './failed.page.scss',
})
export class FailedPage {
  private readonly api = inject(DayEndApi);
  private readonly consoleApi = inject(ConsoleApi);
  private readonly dialog = inject(MatDialog);
  protected readonly session = inject(SessionService);
  protected readonly range = new DayRange(this.session.timeZone());
  protected readonly leftAtDoor = signal(false);
  protected readonly rows = signal<FailedRow[] | null>(null);
  protected readonly failure = signal<string | null>(null);
  protected readonly notice = signal<string | null>(null);
  protected readonly busy = signal(false);
  protected readonly stateLabel = stateLabel;

  constructor() {
    effect(() => {
      const query = this.query();
      if (query) {
        void this.load(query);
      }
    });
    redrawOnChanges(inject(DestroyRef), () => {
      const query = this.query();
      if (query) {
        void this.load(query);
      }
    });
  }

  protected exportUrl(): string {
    const query = this.query();
    return query ? this.api.exportUrl('failed', query) : '';
  }

  protected async sendAgain(row: FailedRow): Promise<void> {
    const pharmacy = this.session.pharmacy();
    if (!pharmacy || this.busy()) {
      return;
    }
    this.busy.set(true);
    this.notice.set(null);
    try {
      const drivers = (await firstValueFrom(this.consoleApi.drivers(pharmacy.id))).filter(
        (driver) => driver.active,
      );
      const data: SendAgainData = { row, drivers };
      const input = await firstValueFrom(
        this.dialog
          .open<SendAgainDialogComponent, SendAgainData, SendAgainInput>(SendAgainDialogComponent, {
            data,
          })
          .afterClosed(),
      );
      if (input) {
        const sent = await firstValueFrom(this.api.sendAgain(row.order_id, input));
        this.notice.set(`Sent out again as order ${sent.order_id}`);
        const query = this.query();
        if (query) {
          await this.load(query);
        }
      }
    } catch (error) {
      this.failure.set(ConsoleFailure.from(error).message);
    } finally {
      this.busy.set(false);
    }
  }

  private query(): Record<string, string | number> | null {
    const pharmacy = this.session.pharmacy();
    const { from, to } = this.range.value();
    if (!pharmacy) {
      return null;
    }
    return { pharmacy: pharmacy.id, from, to, ...(this.leftAtDoor() ? { left_at_door: 1 } : {}) };
  }

  private async load(query: Record<string, string | number>): Promise<void> {
    try {
      this.rows.set(await firstValueFrom(this.api.failed(query)));
      this.failure.set(null);
    } catch (error) {
      this.failure.set(ConsoleFailure.from(error).message);
    }
  }
}
