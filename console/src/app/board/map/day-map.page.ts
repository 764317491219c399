import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  computed,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { MatButtonModule } from '@angular/material/button';
import { MatChipsModule } from '@angular/material/chips';
import { MatDatepickerModule } from '@angular/material/datepicker';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { MatSelectModule } from '@angular/material/select';
import { RouterLink } from '@angular/router';
import { catchError, of } from 'rxjs';

import type { BoardState } from '../../../../../wire/console';
import { BOARD_STATES, stateLabel } from '../../../../../wire/board-states';
import { localDay } from '../../../../../wire/local-day';
import { CalendarHeaderDirective } from '../../core/calendar-header';
import { provideConsoleDates } from '../../core/date-adapter';
import { PositionApi } from '../../core/position-api.service';
import { dayDate } from '../../core/day';
import { notLocatedMark } from '../../core/location-words';
import { SessionService } from '../../core/session.service';
import { DayMapService } from './day-map.service';
import { type DriverChoice, stopText } from './day-stops';
import { StopsMapComponent } from './stops-map.component';

/**
 * The board's day on a map: its located stops by state, each driver's joined in the order the
 * day went, with the same stops listed beside the map (selecting one selects the other), and
 * the deliveries without a position listed apart. The tiles are the backend's to name; without
 * them (or without an answer) the map draws without a basemap.
 */
@Component({
  selector: 'app-day-map',
  changeDetection: ChangeDetectionStrategy.OnPush,
  providers: [provideConsoleDates()],
  imports: [
    CalendarHeaderDirective,
    MatButtonModule,
    MatChipsModule,
    MatDatepickerModule,
    MatFormFieldModule,
    MatInputModule,
    MatSelectModule,
    RouterLink,
    StopsMapComponent,
  ],
  templateUrl: './day-map.page.html',
  styleUrl: './day-map.page.scss',
})
export class DayMapPage {
  private readonly dayMap = inject(DayMapService);
  protected readonly session = inject(SessionService);

  protected readonly states = BOARD_STATES;
  protected readonly stateLabel = stateLabel;
  protected readonly stopText = stopText;
  protected readonly notLocatedMark = notLocatedMark;
  protected readonly day = computed(() => dayDate(this.dayMap.day()));
  protected readonly state = this.dayMap.state;
  protected readonly driver = this.dayMap.driver;
  protected readonly drivers = this.dayMap.drivers;
  protected readonly failure = this.dayMap.failure;
  protected readonly loaded = computed(() => this.dayMap.rows() !== null);
  protected readonly stops = this.dayMap.stops;
  protected readonly located = computed(() =>
    this.stops().groups.reduce((sum, group) => sum + group.stops.length, 0),
  );
  protected readonly allCount = computed(() =>
    Object.values(this.stops().counts).reduce((sum, n) => sum + n, 0),
  );
  /** The map is fitted to the stops again when the day or a filter changes, not on a refresh. */
  protected readonly fitKey = computed(
    () => `${this.session.pharmacy()?.id}:${this.dayMap.day()}:${this.state()}:${this.driver()}`,
  );
  protected readonly selected = signal<string | null>(null);
  /** The pharmacy on the map, when its position is known. */
  protected readonly pharmacyMark = computed(() => {
    const pharmacy = this.session.pharmacy();
    return pharmacy?.position ? { name: pharmacy.name, at: pharmacy.position } : null;
  });
  protected readonly settings = toSignal(
    inject(PositionApi)
      .mapSettings()
      .pipe(catchError(() => of(null))),
    { initialValue: null },
  );

  private readonly list = viewChild.required<ElementRef<HTMLElement>>('list');

  constructor() {
    this.dayMap.watch(inject(DestroyRef));
  }

  protected chooseDay(date: Date | null): void {
    if (date) this.dayMap.chooseDay(localDay(date));
  }

  protected chooseState(state: BoardState | '' | undefined): void {
    this.dayMap.chooseState(state ?? '');
  }

  protected chooseDriver(driver: DriverChoice): void {
    this.dayMap.chooseDriver(driver);
  }

  /** A marker chosen: its entry in the list is selected and scrolled into view. */
  protected fromMap(orderId: string): void {
    this.selected.set(orderId);
    const entry = this.list().nativeElement.querySelector<HTMLElement>(
      `[data-order-id="${CSS.escape(orderId)}"]`,
    );
    entry?.scrollIntoView({ block: 'nearest' });
  }

  protected fromList(orderId: string): void {
    this.selected.set(this.selected() === orderId ? null : orderId);
  }
}
