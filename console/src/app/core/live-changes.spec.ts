/*
 * Follows a change from the backend's stream to a view's redraw, with a fake `EventSource` and
 * fake timers. The setup signs in, registers one view through `redrawOnChanges` and opens the
 * stream that this creates. The tests then send events by hand, move the clock past the gathering
 * delay and look at which pharmacy ids were redrawn. The last one signs out and checks that the
 * stream goes with the session.
 */
import { provideHttpClient, withInterceptors } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import {
  DestroyRef,
  EnvironmentInjector,
  createEnvironmentInjector,
  runInInjectionContext,
} from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';

import type { Staff } from '../../../../wire/console';
import { FakeEventSource } from './event-source.testing';
import { failuresInterceptor } from './failures.interceptor';
import { LiveChanges, redrawOnChanges } from './live-changes.service';
import { SessionService } from './session.service';

const STAFF: Staff = {
  id: 7,
  email: 'staff@pharmacy.test',
  name: 'Pat Staff',
  role: 'staff',
  pharmacies: [
    { id: 3, name: 'Main Street Pharmacy', time_zone: 'America/Toronto', position: null },
    { id: 4, name: 'Riverside Pharmacy', time_zone: 'America/Toronto', position: null },
  ],
};

describe('redrawOnChanges', () => {
  let http: HttpTestingController;
  let session: SessionService;
  let redrawn: number[];
  let stream: FakeEventSource;

  beforeEach(async () => {
    // Faked before any view is registered, so the gathering delay of 100 ms passes when a test
    // advances the clock.
    vi.useFakeTimers();
    FakeEventSource.opened = [];
    // The service looks up the global when it opens a stream, so the stub has to be in place
    // before the view starts watching.
    vi.stubGlobal('EventSource', FakeEventSource);
    TestBed.configureTestingModule({
      providers: [
        provideRouter([]),
        provideHttpClient(withInterceptors([failuresInterceptor])),
        provideHttpClientTesting(),
      ],
    });
    http = TestBed.inject(HttpTestingController);
    session = TestBed.inject(SessionService);
    const signIn = session.signIn({ email: STAFF.email, password: 'x' });
    http.expectOne('/console/api/session').flush(STAFF);
    // Signing in comes before watching: without a staff member the service opens no stream, and
    // the list read below would be empty.
    await signIn;
    redrawn = [];
    // A view's lifetime: watched until this injector is destroyed.
    const view = createEnvironmentInjector([], TestBed.inject(EnvironmentInjector));
    runInInjectionContext(view, () =>
      redrawOnChanges(view.get(DestroyRef), (pharmacy) => redrawn.push(pharmacy)),
    );
    // Watching opens the stream synchronously, so the fake is already in the list; `streaming`
    // turns true when it is told to open.
    [stream] = FakeEventSource.opened;
    stream.open();
  });

  afterEach(() => {
    http.verify();
    vi.useRealTimers();
    // Puts back the browser's own `EventSource`, if there is one, for the tests that follow.
    vi.unstubAllGlobals();
  });

  const change = (pharmacy: number) => ({ version: '9', order_id: '1001', pharmacy_id: pharmacy });

  it("redraws once for the chosen pharmacy's changes that come together, never for another's", () => {
    stream.send('delivery', change(4));
    vi.advanceTimersByTime(1000);
    // Pharmacy 4 belongs to the staff member but isn't the chosen one, so its change starts no
    // timer.
    expect(redrawn).toEqual([]);
    stream.send('delivery', change(3));
    // This second change finds the first one's timer still pending and is dropped, so the two give
    // a single redraw.
    stream.send('delivery', change(3));
    vi.advanceTimersByTime(1000);
    expect(redrawn).toEqual([3]);
    // The stream opened again, or told to reload: anything may have changed.
    stream.send('ready', {});
    vi.advanceTimersByTime(1000);
    // A `ready` event carries no pharmacy and is passed on as null, which counts for whichever
    // pharmacy is chosen.
    expect(redrawn).toEqual([3, 3]);
  });

  it('closes the stream at sign-out', async () => {
    expect(TestBed.inject(LiveChanges).streaming()).toBe(true);
    const out = session.signOut();
    http.expectOne('/console/api/session').flush(null, { status: 204, statusText: 'No Content' });
    await out;
    // The stream is closed by an effect that reads the staff member; the tick runs it, as signing
    // out alone wouldn't close the stream yet.
    TestBed.tick();
    expect(stream.readyState).toBe(FakeEventSource.CLOSED);
    expect(TestBed.inject(LiveChanges).streaming()).toBe(false);
  });
});
