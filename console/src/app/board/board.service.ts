import { DestroyRef, Injectable, effect, inject, signal, untracked } from '@angular/core';
import { Subscription } from 'rxjs';

import type {
  Board,
  BoardQuery,
  BoardFilterState,
  BoardSort,
  SortDirection,
} from '../../../../wire/console';
import { ConsoleApi } from '../core/console-api.service';
import { ConsoleFailure } from '../core/console-failure';
import { today } from '../core/day';
import { LiveChanges } from '../core/live-changes.service';
import { SessionService } from '../core/session.service';

/** How often the board asks whether anything changed, when changes do not come by themselves. */
export const BOARD_POLL_MS = 5_000;

/** What the staff member chose to see: kept while they go to a delivery's page and back. */
export interface BoardFilter {
  day: string;
  state: BoardFilterState | '';
  /** Customer name, address or order id. Held here only: never in the address bar. */
  q: string;
  sort: BoardSort;
  dir: SortDirection;
  pageIndex: number;
  pageSize: number;
}

/** Today's board of the pharmacy, in its time zone. */
function initialFilter(timeZone: string | undefined): BoardFilter {
  return {
    day: today(timeZone),
    state: '',
    q: '',
    sort: 'order_id',
    dir: 'asc',
    pageIndex: 0,
    pageSize: 50,
  };
}

/**
 * The day's board: the one owner of its filter and of the rows on show. While the board is
 * open it asks the backend again at each change of the pharmacy's deliveries that the backend's
 * stream announces (or every 5 s while there is no stream), and redraws only when the reply's
 * `version` is new (or the filter changed), so the filter, the page and the scroll position
 * stay as they are.
 */
@Injectable({ providedIn: 'root' })
export class BoardService {
  private readonly api = inject(ConsoleApi);
  private readonly session = inject(SessionService);
  private readonly live = inject(LiveChanges);

  private readonly filterState = signal<BoardFilter>(initialFilter(this.session.timeZone()));
  private readonly boardState = signal<Board | null>(null);
  private readonly failureState = signal<string | null>(null);
  private readonly loadingState = signal(false);

  readonly filter = this.filterState.asReadonly();
  readonly board = this.boardState.asReadonly();
  readonly failure = this.failureState.asReadonly();
  readonly loading = this.loadingState.asReadonly();

  /** The query of the rows on show, to tell a new filter from a mere poll. */
  private shownQuery = '';
  private request?: Subscription;
  private timer?: ReturnType<typeof setInterval>;
  private watchers = 0;
  /** The query asked before the board page opened (`prefetch`), which its first watch takes over. */
  private early?: string;
  /** A change came while a question was on its way: ask once more after it. */
  private askAgain = false;

  /** Whose board, of which pharmacy, the filter and rows belong to. */
  private scope = this.scopeKey();

  constructor() {
    // Another staff member or pharmacy starts from a fresh board; after sign-out nothing of the
    // last one (its search text included) stays in memory.
    effect(() => {
      const scope = this.scopeKey();
      if (scope === this.scope) {
        return;
      }
      this.scope = scope;
      untracked(() => {
        this.filterState.set(initialFilter(this.session.timeZone()));
        this.boardState.set(null);
        this.failureState.set(null);
        this.shownQuery = '';
        if (this.watchers > 0) {
          this.fetch();
        }
      });
    });
  }

  /**
   * Asks for the board as it opens, before its page is drawn (the console started on the
   * board's address): the page's first watch takes this answer over, on its way or come.
   */
  prefetch(): void {
    this.fetch();
    this.early = this.keyOf(this.query());
  }

  /** Shows the board until `destroyRef` ends: fetches now, then every 5 s. */
  watch(destroyRef: DestroyRef): void {
    this.watchers++;
    if (this.watchers === 1) {
      this.timer = setInterval(() => this.poll(), BOARD_POLL_MS);
    }
    const early = this.early;
    this.early = undefined;
    const handedOver =
      early !== undefined &&
      early === this.keyOf(this.query()) &&
      (this.shownQuery === early || !this.request?.closed);
    if (!handedOver) this.fetch();
    this.live.watch(destroyRef, (change) => {
      const pharmacy = this.session.pharmacy();
      if (pharmacy && (change === null || change.pharmacy_id === pharmacy.id)) {
        this.quietly();
      }
    });
    destroyRef.onDestroy(() => {
      this.watchers--;
      if (this.watchers === 0) {
        clearInterval(this.timer);
        this.request?.unsubscribe();
      }
    });
  }

  /** Changes the filter; any change but the page's own goes back to the first page. */
  update(change: Partial<Omit<BoardFilter, 'pageIndex' | 'pageSize'>>): void {
    this.filterState.update((filter) => ({ ...filter, ...change, pageIndex: 0 }));
    this.fetch();
  }

  /** Another page, as the paginator names it (it keeps the first row in view on a new size). */
  page(pageIndex: number, pageSize: number): void {
    this.filterState.update((filter) => ({ ...filter, pageIndex, pageSize }));
    this.fetch();
  }

  /** Asks for the board now; a reply to an older question is dropped. */
  refresh(): void {
    this.fetch();
  }

  /** The timer's question: left out while changes are streamed, or the last question is on its way. */
  private poll(): void {
    if (!this.live.streaming() && (!this.request || this.request.closed)) {
      this.fetch();
    }
  }

  /** A change was announced: asked now, or once the question on its way is answered. */
  private quietly(): void {
    if (this.request && !this.request.closed) {
      this.askAgain = true;
    } else {
      this.fetch();
    }
  }

  private answered(): void {
    if (this.askAgain) {
      this.askAgain = false;
      this.fetch();
    }
  }

  private fetch(): void {
    const query = this.query();
    if (!query) {
      return;
    }
    const key = this.keyOf(query);
    this.askAgain = false;
    this.request?.unsubscribe();
    this.loadingState.set(true);
    this.request = this.api.board(query).subscribe({
      next: (board) => {
        this.loadingState.set(false);
        this.failureState.set(null);
        const filter = this.filterState();
        if (board.items.length === 0 && filter.pageIndex > 0 && board.total > 0) {
          // The rows of this page went (closed, cancelled): show the last page there is.
          this.page(Math.ceil(board.total / filter.pageSize) - 1, filter.pageSize);
          return;
        }
        if (key !== this.shownQuery || board.version !== this.boardState()?.version) {
          this.shownQuery = key;
          this.boardState.set(board);
        }
        this.answered();
      },
      error: (error: unknown) => {
        this.loadingState.set(false);
        // The rows on show stay; the failure is said above them until a fetch succeeds.
        this.failureState.set(ConsoleFailure.from(error).message);
        this.answered();
      },
    });
  }

  private keyOf(query: BoardQuery | null): string {
    return JSON.stringify(query);
  }

  private scopeKey(): string {
    return `${this.session.staff()?.id ?? ''}:${this.session.pharmacy()?.id ?? ''}`;
  }

  private query(): BoardQuery | null {
    const pharmacy = this.session.pharmacy();
    if (!pharmacy) {
      return null;
    }
    const filter = this.filterState();
    return {
      pharmacy: pharmacy.id,
      day: filter.day,
      state: filter.state,
      q: filter.q.trim(),
      sort: filter.sort,
      dir: filter.dir,
      offset: filter.pageIndex * filter.pageSize,
      limit: filter.pageSize,
    };
  }
}
