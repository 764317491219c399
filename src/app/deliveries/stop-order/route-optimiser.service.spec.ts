import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';

import { provideBackendTesting } from '../../core/backend/testing/backend.testing';
import { GeolocationService } from '../../core/device/geolocation.service';
import { FakePreferences } from '../../core/device/testing/preferences.testing';
import { SessionService } from '../../core/session/session.service';
import type { RouteProblem, RouteSolution } from '../../../../solver/route-problem';
import { DeliveryItem } from '../delivery';
import { ROAD_DISTANCE_CONFIG } from './road-distances.service';
import { RouteOptimiserService } from './route-optimiser.service';
import { RouteSolverService } from './route-solver.service';
import { StopOrderService } from './stop-order.service';

const located = (orderid: number, lng: number): DeliveryItem => ({
  orderid,
  cus_fname: `Customer${orderid}`,
  cus_lat: 43.65,
  cus_lng: lng,
});
// West to east, about 800 m apart; the phone is west of them all.
const STOPS = [located(1, -79.38), located(2, -79.4), located(3, -79.39)];
const PHONE = { latitude: 43.65, longitude: -79.41 };

/** A solver that visits the places from west to east, after the start. */
class WestToEast {
  readonly problems: RouteProblem[] = [];
  constructor(private readonly points: () => number[]) {}

  solve = async (problem: RouteProblem): Promise<RouteSolution> => {
    this.problems.push(problem);
    const lng = this.points();
    const rest = [...Array(problem.n).keys()].filter((i) => i !== problem.start);
    rest.sort((a, b) => lng[a] - lng[b]);
    return { order: [problem.start!, ...rest], length: 0, objective: 0, exact: false };
  };
}

describe('RouteOptimiserService', () => {
  let position: ReturnType<typeof vi.fn>;
  let solver: WestToEast;
  let http: HttpTestingController;

  function optimiser(baseUrl: string | null = null): RouteOptimiserService {
    TestBed.configureTestingModule({
      providers: [
        provideBackendTesting(),
        FakePreferences.with({ uid: 'ada@pharmacy.test' }).provider(),
        { provide: GeolocationService, useValue: { getCurrentPosition: position } },
        { provide: RouteSolverService, useValue: solver },
        { provide: ROAD_DISTANCE_CONFIG, useValue: { baseUrl, timeoutMs: 1000 } },
      ],
    });
    http = TestBed.inject(HttpTestingController);
    return TestBed.inject(RouteOptimiserService);
  }

  beforeEach(async () => {
    position = vi.fn().mockResolvedValue(PHONE);
    // The longitudes of the problem's places, phone first when there is a fix.
    solver = new WestToEast(() => {
      const problem = solver.problems.at(-1)!;
      const lngs = STOPS.map((s) => s.cus_lng as number);
      return problem.n === STOPS.length ? lngs : [PHONE.longitude, ...lngs];
    });
  });

  it('puts the route from the phone in place, with its figures, and undoes it', async () => {
    const service = optimiser();
    await TestBed.inject(SessionService).whenKnown();
    const stopOrder = TestBed.inject(StopOrderService);
    stopOrder.move(['1', '2', '3'], 1, 0);

    const route = await service.optimise(STOPS, new Set(), false);
    expect(route?.ids).toEqual(['2', '3', '1']);
    expect(stopOrder.order().ids).toEqual(['2', '3', '1']);
    expect(solver.problems[0]).toMatchObject({ n: 4, start: 0, closed: false });
    // Three legs of about 800 m each, at 1.3 × the straight line.
    expect(route!.metres).toBeGreaterThan(3 * 800 * 1.3);
    expect(route!.metres).toBeLessThan(3 * 810 * 1.3);
    expect(route!.minutes).toBe(Math.round(route!.metres / 500));
    expect(route!.estimated).toBe(false);
    expect(service.route()).toBe(route);

    service.undo();
    expect(stopOrder.order().ids).toEqual(['2', '1', '3']);
    expect(service.route()).toBeNull();
  });

  it('starts at the first stop without a fix', async () => {
    position.mockRejectedValue(new Error('denied'));
    const route = await optimiser().optimise(STOPS, new Set(), true);
    expect(solver.problems[0]).toMatchObject({ n: 3, start: 0, closed: true });
    expect(route?.ids).toEqual(['1', '2', '3']);
  });

  it('tells the driver when the road distances fell back to estimates', async () => {
    const service = optimiser('https://osrm.pharmacy.test');
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const route = service.optimise(STOPS, new Set(), false);
    await vi.waitFor(() => http.expectOne(() => true).flush({ code: 'InvalidQuery' }));
    expect((await route)?.estimated).toBe(true);
  });

  it('works out one route at a time', async () => {
    const service = optimiser();
    const first = service.optimise(STOPS, new Set(), false);
    expect(service.running()).toBe(true);
    expect(await service.optimise(STOPS, new Set(), false)).toBeUndefined();
    await first;
    expect(service.running()).toBe(false);
    expect(solver.problems).toHaveLength(1);
  });
});
