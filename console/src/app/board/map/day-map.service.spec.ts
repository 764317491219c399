/*
 * Drives DayMapService against a fake HTTP backend and a fake clock: a day is read in pages, kept
 * while its version holds, and dropped on sign-out. Setup signs in and starts the watch, so the
 * first board request is already open when a test body begins. From there a test answers the open
 * request, which may open the one for the next page, or advances the clock by the poll period to
 * start a new read.
 */
import { provideHttpClient, withInterceptors } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { DestroyRef, EnvironmentInjector, createEnvironmentInjector } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';

import type { Board, BoardRow, Staff } from '../../../../../wire/console';
import { failuresInterceptor } from '../../core/failures.interceptor';
import { SessionService } from '../../core/session.service';
import { BOARD_POLL_MS } from '../board.service';
import { DayMapService } from './day-map.service';

const STAFF: Staff = {
  id: 7,
  email: 'staff@pharmacy.test',
  name: 'Pat Staff',
  role: 'staff',
  pharmacies: [
    {
      id: 3,
      name: 'Main Street Pharmacy',
      time_zone: 'America/Toronto',
      position: { lat: 43.6, lng: -79.4 },
    },
  ],
};

function row(n: number): BoardRow {
  return {
    order_id: String(n),
    customer: 'Margaret Thompson',
    address: '12 Elm St',
    due: '2027-01-03',
    tags: null,
    collect_amount: null,
    state: 'waiting',
    driver: null,
    closed_at: null,
    cancelled: false,
    handed_over_after_cancel: false,
    overdue: false,
    location: { position: { lat: 43.65, lng: -79.38 }, source: 'demo', not_located: null },
  };
}

/** A page of a day of `total` rows, from `offset`. */
function page(version: string, total: number, offset: number): Board {
  // At most 200 rows, the service's page size: for a total of 250, offset 200 gives 50 rows with
  // ids 201 to 250.
  const items = Array.from({ length: Math.max(0, Math.min(200, total - offset)) }, (_, i) =>
    row(offset + i + 1),
  );
  return {
    total,
    counts: { waiting: total, with_driver: 0, delivered: 0, left_at_door: 0, not_delivered: 0 },
    cancelled: 0,
    items,
    version,
  };
}

describe('DayMapService', () => {
  let http: HttpTestingController;
  let service: DayMapService;
  let destroy: () => void;

  beforeEach(async () => {
    // Installed before `watch` calls `setInterval`, so the poll runs on the fake clock.
    vi.useFakeTimers();
    TestBed.configureTestingModule({
      providers: [
        provideRouter([]),
        provideHttpClient(withInterceptors([failuresInterceptor])),
        provideHttpClientTesting(),
      ],
    });
    http = TestBed.inject(HttpTestingController);
    const session = TestBed.inject(SessionService);
    // Awaited only after its request is flushed; awaiting it here would never finish.
    const signIn = session.signIn({ email: STAFF.email, password: 'x' });
    http.expectOne('/console/api/session').flush(STAFF);
    await signIn;
    // Created after sign-in: the constructor takes its scope key from the session, and `refresh`
    // asks nothing without a pharmacy.
    service = TestBed.inject(DayMapService);
    // Stands in for the page: destroying it ends the watch and leaves the root service alive to be
    // inspected.
    const view = createEnvironmentInjector([], TestBed.inject(EnvironmentInjector));
    destroy = () => view.destroyed || view.destroy();
    service.watch(view.get(DestroyRef));
    TestBed.tick();
  });

  afterEach(() => {
    destroy();
    http.verify();
    vi.useRealTimers();
  });

  /** Answers the one board request open, and lets the service read the answer. */
  async function answer(reply: (offset: number) => Board): Promise<Record<string, unknown>> {
    // Fails on none or several, so each answer also checks that exactly one read is open.
    const request = http.expectOne((r) => r.url === '/console/api/board');
    const body = request.request.body as Record<string, unknown>;
    request.flush(reply(Number(body['offset'])));
    // Zero milliseconds reaches no poll; it lets the pending promises settle, so `refresh` goes on
    // to the next page or publishes.
    await vi.advanceTimersByTimeAsync(0);
    return body;
  }

  it('reads every page of the day, of every state, and keeps the rows while the version stays', async () => {
    const first = await answer((offset) => page('v1', 250, offset));
    expect(first).toMatchObject({ pharmacy: 3, offset: 0, limit: 200 });
    expect(first['state'] ?? '').toBe('');
    expect(first['q'] ?? '').toBe('');
    // 200 of 250 rows are in, but rows are published only once the last page has arrived.
    expect(service.rows()).toBeNull();
    const second = await answer((offset) => page('v1', 250, offset));
    expect(second).toMatchObject({ offset: 200, limit: 200 });
    expect(service.rows()?.length).toBe(250);
    const shown = service.rows();

    // The poll: the same version, one request, the same rows.
    await vi.advanceTimersByTimeAsync(BOARD_POLL_MS);
    await answer((offset) => page('v1', 250, offset));
    // Identity, not equality: an unchanged version ends the read at its first page without setting
    // the rows again.
    expect(service.rows()).toBe(shown);

    // A new version: the day read again, page by page.
    await vi.advanceTimersByTimeAsync(BOARD_POLL_MS);
    await answer((offset) => page('v2', 201, offset));
    await answer((offset) => page('v2', 201, offset));
    expect(service.rows()?.length).toBe(201);
  });

  it('drops the day’s rows when the staff member signs out', async () => {
    await answer((offset) => page('v1', 3, offset));
    expect(service.rows()?.length).toBe(3);
    const session = TestBed.inject(SessionService);
    const out = session.signOut();
    http.expectOne('/console/api/session').flush(null, { status: 204, statusText: 'No Content' });
    await out;
    // The rows are cleared by an effect on the session's scope key, which has to be flushed before
    // the check.
    TestBed.tick();
    expect(service.rows()).toBeNull();
  });
});
