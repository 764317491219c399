import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  OnDestroy,
  computed,
  inject,
} from '@angular/core';
import { BreakpointObserver } from '@angular/cdk/layout';
import { NgTemplateOutlet } from '@angular/common';
import { toSignal } from '@angular/core/rxjs-interop';
import { MatButtonModule } from '@angular/material/button';
import { MatChipsModule } from '@angular/material/chips';
import { MatDatepickerModule } from '@angular/material/datepicker';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { MatPaginatorModule, PageEvent } from '@angular/material/paginator';
import { MatProgressBarModule } from '@angular/material/progress-bar';
import { MatSortModule, Sort } from '@angular/material/sort';
import { MatTableModule } from '@angular/material/table';
import { RouterLink } from '@angular/router';
import { map } from 'rxjs';

import type { BoardFilterState, BoardRow, BoardSort } from '../../../../wire/console';
import { BOARD_STATES, stateLabel } from '../../../../wire/board-states';
import { localDay } from '../../../../wire/local-day';
import { CalendarHeaderDirective } from '../core/calendar-header';
import { dayDate } from '../core/day';
import { NARROW_DESK, SMALL_DESK } from '../core/desk-widths';
import { DayEndApi } from '../core/day-end-api.service';
import { SessionService } from '../core/session.service';
import { TagBadgesComponent } from '../core/tag-badges.component';
import { notLocatedMark } from '../core/location-words';
import { BoardService } from './board.service';
import { provideConsoleDates } from '../core/date-adapter';

/** How long the search waits after the last key before it asks. */
const SEARCH_PAUSE_MS = 300;

/**
 * The day's deliveries of one pharmacy, by state, searched, sorted and paged on the server.
 * Today's also lists the open deliveries of earlier days, first, each marked "Overdue" beside
 * its due day; a search finds deliveries of every day.
 */
@Component({
  selector: 'app-board',
  // The date pickers' dates in the console's form: here, not at the root, so that the app's first
  // script carries no Material code.
  providers: [provideConsoleDates()],
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    MatTableModule,
    MatSortModule,
    MatPaginatorModule,
    MatChipsModule,
    MatDatepickerModule,
    CalendarHeaderDirective,
    MatFormFieldModule,
    MatInputModule,
    MatProgressBarModule,
    MatButtonModule,
    NgTemplateOutlet,
    RouterLink,
    TagBadgesComponent,
  ],
  templateUrl: './board.page.html',
  styleUrl: './board.page.scss',
})
export class BoardPage implements OnDestroy {
  private readonly boardService = inject(BoardService);
  protected readonly session = inject(SessionService);
  private readonly dayEnd = inject(DayEndApi);

  protected readonly desk = toSignal(
    inject(BreakpointObserver)
      .observe([NARROW_DESK, SMALL_DESK])
      .pipe(
        map(({ breakpoints }) =>
          breakpoints[SMALL_DESK] ? 'small' : breakpoints[NARROW_DESK] ? 'narrow' : 'wide',
        ),
      ),
    { requireSync: true },
  );
  /**
   * Every column on a wide window; on a narrower one the less needed columns fold into the
   * cell beside them (the address under the customer, the driver under the state, the money
   * beside the tags), and on a small one into the customer's and the state's cells.
   */
  protected readonly columns = computed(() => {
    switch (this.desk()) {
      case 'wide':
        return ['order_id', 'customer', 'address', 'due', 'state', 'driver', 'tags', 'collect'];
      case 'narrow':
        return ['order_id', 'customer', 'due', 'state', 'tags'];
      case 'small':
        return ['order_id', 'customer', 'state'];
    }
  });
  protected readonly states = BOARD_STATES;
  protected readonly pageSizes = [25, 50, 100, 200];
  protected readonly filter = this.boardService.filter;
  protected readonly board = this.boardService.board;
  protected readonly failure = this.boardService.failure;
  protected readonly loading = this.boardService.loading;
  protected readonly rows = computed(() => this.board()?.items ?? []);
  protected readonly day = computed(() => dayDate(this.filter().day));
  /** Every delivery of the board, as "All" lists them: each state's, and the cancelled ones. */
  protected readonly allCount = computed(() => {
    const board = this.board();
    return board
      ? Object.values(board.counts).reduce((sum, n) => sum + n, 0) + (board.cancelled ?? 0)
      : null;
  });
  /** A search looks across every day; the day's board is the day's, today's with overdue work. */
  protected readonly tableLabel = computed(() =>
    this.filter().q.trim()
      ? 'Deliveries of every day matching the search'
      : 'Deliveries of the day',
  );
  protected readonly stateLabel = stateLabel;
  protected readonly notLocatedMark = notLocatedMark;
  /** The day's board as a CSV file: the day, the pharmacy and the state; never the search. */
  protected readonly exportUrl = computed(() => {
    const pharmacy = this.session.pharmacy();
    const { day, state } = this.filter();
    const query = { pharmacy: pharmacy?.id ?? 0, day, ...(state ? { state } : {}) };
    return pharmacy ? this.dayEnd.exportUrl('board', query) : '';
  });
  protected readonly trackRow = (_: number, row: BoardRow) => row.order_id;

  private searchTimer?: ReturnType<typeof setTimeout>;

  constructor() {
    this.boardService.watch(inject(DestroyRef));
  }

  ngOnDestroy(): void {
    clearTimeout(this.searchTimer);
  }

  protected chooseDay(date: Date | null): void {
    if (date) {
      this.boardService.update({ day: localDay(date) });
    }
  }

  protected chooseState(state: BoardFilterState | '' | undefined): void {
    this.boardService.update({ state: state ?? '' });
  }

  protected search(text: string): void {
    clearTimeout(this.searchTimer);
    this.searchTimer = setTimeout(() => this.boardService.update({ q: text }), SEARCH_PAUSE_MS);
  }

  protected sort(sort: Sort): void {
    const active = sort.direction ? (sort.active as BoardSort) : 'order_id';
    this.boardService.update({ sort: active, dir: sort.direction || 'asc' });
  }

  protected page(event: PageEvent): void {
    this.boardService.page(event.pageIndex, event.pageSize);
  }
}
