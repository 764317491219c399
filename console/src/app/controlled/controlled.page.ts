import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  effect,
  inject,
  linkedSignal,
  signal,
} from '@angular/core';
import { BreakpointObserver } from '@angular/cdk/layout';
import { NgTemplateOutlet } from '@angular/common';
import { toSignal } from '@angular/core/rxjs-interop';
import { MatButtonModule } from '@angular/material/button';
import { MatDialog } from '@angular/material/dialog';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { MatPaginatorModule, PageEvent } from '@angular/material/paginator';
import { MatProgressBarModule } from '@angular/material/progress-bar';
import { RouterLink } from '@angular/router';
import { Observable, firstValueFrom, map } from 'rxjs';

import type { ControlledLog, ControlledRow } from '../../../../wire/day-end';
import { stateLabel } from '../../../../wire/board-states';
import { ConfirmData, ConfirmDialogComponent } from '../core/confirm-dialog.component';
import { ConsoleFailure } from '../core/console-failure';
import { DayEndApi } from '../core/day-end-api.service';
import { DayRange } from '../core/day-range';
import { DateTimePipe } from '../core/format.pipes';
import { SMALL_DESK } from '../core/desk-widths';
import { DayRangeField } from '../core/day-range-field.component';
import { redrawOnChanges } from '../core/live-changes.service';
import { SessionService } from '../core/session.service';
import { ProofDistanceComponent } from '../core/proof-distance.component';

/** Below it the log's twelve columns no longer fit beside the navigation. */
const FULL_LOG = '(max-width: 1439.98px)';

/**
 * The controlled-drug log: every "Narcotics" delivery of the days, who received it and on what
 * proof, or why it was not delivered and whether it came back. Open ones stand out. In pages,
 * as the board: the count of all and of the open ones is the whole log's.
 */
@Component({
  selector: 'app-controlled',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    DayRangeField,
    DateTimePipe,
    NgTemplateOutlet,
    RouterLink,
    MatButtonModule,
    MatFormFieldModule,
    MatInputModule,
    MatPaginatorModule,
    MatProgressBarModule,
    ProofDistanceComponent,
  ],
  templateUrl: './controlled.page.html',
  styleUrl: './controlled.page.scss',
})
export class ControlledPage {
  private readonly api = inject(DayEndApi);
  private readonly dialog = inject(MatDialog);

  /**
   * Every column on a wide window; narrower, the pharmacy, the proof's details and what came
   * back fold under the customer, the proof and the outcome; below the small desk's width the
   * driver, the reason and the comments fold too, so that the log never scrolls sideways.
   */
  protected readonly desk = toSignal(
    inject(BreakpointObserver)
      .observe([FULL_LOG, SMALL_DESK])
      .pipe(
        map(({ breakpoints }) =>
          breakpoints[SMALL_DESK] ? 'small' : breakpoints[FULL_LOG] ? 'narrow' : 'wide',
        ),
      ),
    { requireSync: true },
  );
  protected readonly session = inject(SessionService);
  protected readonly range = new DayRange(this.session.timeZone());
  protected readonly log = signal<ControlledLog | null>(null);
  protected readonly failure = signal<string | null>(null);
  protected readonly busy = signal(false);
  protected readonly stateLabel = stateLabel;
  protected readonly pageSizes = [25, 50, 100, 200];
  protected readonly pageSize = signal(50);
  /** Another pharmacy or other days start at the first page. */
  protected readonly pageIndex = linkedSignal({
    source: () => ({ pharmacy: this.session.pharmacy()?.id, range: this.range.value() }),
    computation: () => 0,
  });
  /** The latest question: a reply to an older one is dropped. */
  private asked = 0;

  constructor() {
    effect(() => {
      const pharmacy = this.session.pharmacy();
      const { from, to } = this.range.value();
      const page = { index: this.pageIndex(), size: this.pageSize() };
      if (pharmacy) {
        void this.load(pharmacy.id, from, to, page);
      }
    });
    redrawOnChanges(inject(DestroyRef), (pharmacy) => {
      const { from, to } = this.range.value();
      void this.load(pharmacy, from, to, { index: this.pageIndex(), size: this.pageSize() });
    });
  }

  /** Another page, as the paginator names it. */
  protected page(event: PageEvent): void {
    this.pageSize.set(event.pageSize);
    this.pageIndex.set(event.pageIndex);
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
      await this.load(pharmacy.id, from, to, { index: this.pageIndex(), size: this.pageSize() });
    } catch (error) {
      this.failure.set(ConsoleFailure.from(error).message);
    } finally {
      this.busy.set(false);
    }
  }

  private async load(
    pharmacyId: number,
    from: string,
    to: string,
    page: { index: number; size: number },
  ): Promise<void> {
    const asked = ++this.asked;
    try {
      const log = await firstValueFrom(
        this.api.controlled(pharmacyId, from, to, {
          offset: page.index * page.size,
          limit: page.size,
        }),
      );
      if (asked !== this.asked) {
        return;
      }
      if (log.rows.length === 0 && page.index > 0 && log.total > 0) {
        // The log has fewer pages than this one now: show its last.
        this.pageIndex.set(Math.ceil(log.total / page.size) - 1);
        return;
      }
      this.log.set(log);
      this.failure.set(null);
    } catch (error) {
      this.failure.set(ConsoleFailure.from(error).message);
    }
  }
}
