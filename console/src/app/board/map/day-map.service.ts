import { DestroyRef, Injectable, computed, effect, inject, signal } from '@angular/core';
import { firstValueFrom } from 'rxjs';

import type { BoardRow, BoardState } from '../../../../../wire/console';
import { ConsoleApi } from '../../core/console-api.service';
import { ConsoleFailure } from '../../core/console-failure';
import { today } from '../../core/day';
import { SessionService } from '../../core/session.service';
import { BOARD_POLL_MS, BoardService } from '../board.service';
import { type DriverChoice, dayDrivers, dayStops } from './day-stops';

/** The board's largest page: the day's rows are read page by page. */
const PAGE = 200;

/**
 * The day's stops for the map: every row of the board's day (all states; the state and driver
 * filters apply here, so the counts follow the driver chosen), kept until a newer `version`.
 * It starts from the board's day and state; `refresh()` reads the day again (the timer's, or
 * whoever learns of a change).
 */
@Injectable({ providedIn: 'root' })
export class DayMapService {
  private readonly api = inject(ConsoleApi);
  private readonly session = inject(SessionService);
  private readonly board = inject(BoardService);

  private readonly dayState = signal(today());
  private readonly stateFilter = signal<BoardState | ''>('');
  private readonly driverFilter = signal<DriverChoice>('all');
  private readonly rowsState = signal<readonly BoardRow[] | null>(null);
  private readonly failureState = signal<string | null>(null);

  readonly day = this.dayState.asReadonly();
  readonly state = this.stateFilter.asReadonly();
  readonly driver = this.driverFilter.asReadonly();
  readonly rows = this.rowsState.asReadonly();
  readonly failure = this.failureState.asReadonly();
  readonly stops = computed(() =>
    dayStops(this.rowsState() ?? [], { state: this.stateFilter(), driver: this.driverFilter() }),
  );
  readonly drivers = computed(() => dayDrivers(this.rowsState() ?? []));

  /** Which day, of which pharmacy, at which version, the rows on show are. */
  private shown = '';
  private asked = 0;
  private busy = false;

  constructor() {
    // Another staff member or pharmacy: nothing of the last one's day (names, addresses) stays.
    let scope = this.scopeKey();
    effect(() => {
      const now = this.scopeKey();
      if (now === scope) return;
      scope = now;
      this.asked++;
      this.shown = '';
      this.rowsState.set(null);
      this.driverFilter.set('all');
    });
  }

  /** Shows the day until `destroyRef` ends: the board's day and state, read now and every 5 s. */
  watch(destroyRef: DestroyRef): void {
    const { day, state } = this.board.filter();
    if (day !== this.dayState()) this.rowsState.set(null);
    this.dayState.set(day);
    // Cancelled deliveries are not on the map: the board's "Cancelled" chip shows them all here.
    this.stateFilter.set(state === 'cancelled' ? '' : state);
    this.refresh();
    const timer = setInterval(() => {
      if (!this.busy) this.refresh();
    }, BOARD_POLL_MS);
    destroyRef.onDestroy(() => {
      clearInterval(timer);
      this.asked++;
    });
  }

  /** Another day; the board shows it too when staff go back. */
  chooseDay(day: string): void {
    if (day === this.dayState()) return;
    this.dayState.set(day);
    this.rowsState.set(null);
    this.board.update({ day });
    this.refresh();
  }

  chooseState(state: BoardState | ''): void {
    this.stateFilter.set(state);
    this.board.update({ state });
  }

  chooseDriver(driver: DriverChoice): void {
    this.driverFilter.set(driver);
  }

  private scopeKey(): string {
    return `${this.session.staff()?.id ?? ''}:${this.session.pharmacy()?.id ?? ''}`;
  }

  /** Reads the day again; a reply to an older question is dropped. */
  async refresh(): Promise<void> {
    const pharmacy = this.session.pharmacy();
    if (!pharmacy) return;
    const ask = ++this.asked;
    const day = this.dayState();
    this.busy = true;
    try {
      const rows: BoardRow[] = [];
      let version = '';
      for (let offset = 0; ; offset += PAGE) {
        const page = await firstValueFrom(
          this.api.board({ pharmacy: pharmacy.id, day, sort: 'due', offset, limit: PAGE }),
        );
        if (ask !== this.asked) return;
        const key = `${pharmacy.id}:${day}:${page.version}`;
        // Nothing changed since the rows on show were read.
        if (offset === 0 && key === this.shown && this.rowsState()) break;
        version = key;
        rows.push(...page.items);
        if (page.items.length < PAGE || offset + PAGE >= page.total) {
          this.shown = version;
          this.rowsState.set(rows);
          break;
        }
      }
      this.failureState.set(null);
    } catch (error) {
      if (ask === this.asked) this.failureState.set(ConsoleFailure.from(error).message);
    } finally {
      if (ask === this.asked) this.busy = false;
    }
  }
}
