import { Injectable, Signal, inject, signal } from '@angular/core';

import { GeolocationService } from '../../core/device/geolocation.service';
import { SessionService } from '../../core/session/session.service';
import type { LatLng } from '../../../../solver/distance';
import { localDay } from '../../../../wire/local-day';
import { DeliveryItem, orderIdText } from '../delivery';
import { RoadDistanceService } from './road-distances.service';
import { RouteResult, planRoute, routeResult } from './route-plan';
import { RouteSolverService } from './route-solver.service';
import { StopOrderService } from './stop-order.service';

/**
 * How long the route search may take: the answer must be on screen within half a second of the
 * tap on a slow phone, with the worker's start and the drawing of the list around it. The solver
 * is within a few hundredths of a per cent of its best on 60 stops by 125 ms.
 */
export const ROUTE_SEARCH_BUDGET_MS = 150;

/** How long the phone's position may take before the route starts at the first stop. */
const POSITION_TIMEOUT_MS = 5000;

/** An optimised route as the driver is told of it. */
export interface OptimisedRoute extends RouteResult {
  /** The road distance service was configured but gave none: straight-line estimates. */
  readonly estimated: boolean;
}

/**
 * "Optimise route": from the phone's position (or the first stop) through every open stop that
 * has a position, pinned stops first, earlier due dates before later ones, urgent and fridge
 * stops early when it costs little. The new order becomes the driver's; "Undo" goes back.
 */
@Injectable({ providedIn: 'root' })
export class RouteOptimiserService {
  private readonly geolocation = inject(GeolocationService);
  private readonly roads = inject(RoadDistanceService);
  private readonly solver = inject(RouteSolverService);
  private readonly stopOrder = inject(StopOrderService);

  private readonly busy = signal(false);
  private readonly last = signal<OptimisedRoute | null>(null);

  /** Whether a route is being worked out. */
  readonly running: Signal<boolean> = this.busy.asReadonly();
  /** The route last put in place, until it is undone or the driver reorders by hand. */
  readonly route: Signal<OptimisedRoute | null> = this.last.asReadonly();

  constructor() {
    // The summary names customers: it goes with the driver.
    inject(SessionService).departures$.subscribe(() => this.last.set(null));
  }

  /**
   * Orders `stops` (the open stops, in the driver's order; `pinned` the ids of those pinned).
   * Resolves with the route put in place, or nothing when one is already being worked out.
   */
  async optimise(
    stops: readonly DeliveryItem[],
    pinned: ReadonlySet<string>,
    closed: boolean,
  ): Promise<OptimisedRoute | undefined> {
    if (this.busy()) {
      return undefined;
    }
    this.busy.set(true);
    try {
      const from = await this.position();
      const plan = planRoute({
        stops,
        pinned,
        from,
        closed,
        today: localDay(new Date()),
      });
      const { costs, source } = await this.roads.matrix(plan.points);
      const solution =
        plan.problem.n > 0
          ? await this.solver.solve({
              ...plan.problem,
              costs,
              budgetMs: ROUTE_SEARCH_BUDGET_MS,
            })
          : { order: [] };
      const route: OptimisedRoute = {
        ...routeResult(plan, costs, solution),
        estimated: source === 'fallback',
      };
      this.stopOrder.replace(route.ids, route.pinned);
      this.last.set(route);
      return route;
    } finally {
      this.busy.set(false);
    }
  }

  /** Gets the route search ready before the first tap (its worker's code fetched and started). */
  prepare(): void {
    this.solver.warm();
  }

  /** Back to the order before the route. */
  undo(): void {
    this.stopOrder.undo();
    this.last.set(null);
  }

  /** The route's summary is no longer on show (the driver moved on, or reordered by hand). */
  dismiss(): void {
    this.last.set(null);
  }

  private async position(): Promise<LatLng | undefined> {
    try {
      const { latitude, longitude } = await this.geolocation.getCurrentPosition({
        enableHighAccuracy: true,
        timeout: POSITION_TIMEOUT_MS,
        maximumAge: 60_000,
      });
      return Number.isFinite(latitude) && Number.isFinite(longitude)
        ? { lat: latitude, lng: longitude }
        : undefined;
    } catch {
      // No fix (refused, no signal, timed out): the route starts at the first stop.
      return undefined;
    }
  }
}

/** The ids of the stops as the screen lists them. */
export function idsOf(stops: readonly DeliveryItem[]): string[] {
  return stops.map((item) => orderIdText(item.orderid));
}
