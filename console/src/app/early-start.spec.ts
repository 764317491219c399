/*
 * Runs the app initializer from provideEarlyBoard against a mocked HTTP backend and checks which
 * board requests go out and who gets the answers. A test calls start with a path, flushes the
 * session request by hand, then waits for the board request that follows it. Opening the board
 * through BoardService.watch must then take over that answer, in flight or already in, unless it
 * failed. The tests share one controller variable, which start sets, so start comes first.
 */
import { Location } from '@angular/common';
import { provideHttpClient, withInterceptors } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { DestroyRef, EnvironmentInjector, createEnvironmentInjector } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';

import type { Board, Staff } from '../../../wire/console';
import { failuresInterceptor } from './core/failures.interceptor';
import { SessionService } from './core/session.service';
import { provideEarlyBoard } from './early-start';
import { BoardService } from './board/board.service';

const STAFF: Staff = {
  id: 7,
  email: 'staff@pharmacy.test',
  name: 'Pat Staff',
  role: 'staff',
  pharmacies: [
    { id: 3, name: 'Main Street Pharmacy', time_zone: 'America/Toronto', position: null },
  ],
};

const BOARD: Board = {
  total: 0,
  counts: { waiting: 0, with_driver: 0, delivered: 0, left_at_door: 0, not_delivered: 0 },
  cancelled: 0,
  items: [],
  version: 'v1',
};

describe('The console start', () => {
  let http: HttpTestingController;

  /** Starts the console at `path` (as the router's Location reads it, without the base). */
  function start(path: string): void {
    TestBed.configureTestingModule({
      providers: [
        provideRouter([]),
        provideHttpClient(withInterceptors([failuresInterceptor])),
        provideHttpClientTesting(),
        { provide: Location, useValue: { path: () => path } },
        provideEarlyBoard(),
      ],
    });
    // The first inject builds the test module and runs the app initializers, so the session
    // request is already pending when this returns.
    http = TestBed.inject(HttpTestingController);
  }

  /** The board page's lifetime, as `BoardPage` watches the board. */
  function openBoard(): void {
    // A child injector has a DestroyRef of its own, which gives the watch a lifetime apart from
    // the root's.
    const page = createEnvironmentInjector([], TestBed.inject(EnvironmentInjector));
    TestBed.inject(BoardService).watch(page.get(DestroyRef));
  }

  // Matching also takes the requests off the controller's open list, so a second call returns just
  // those sent since the first.
  const boards = () => http.match((r) => r.url === '/console/api/board');

  /** The session's answer, then the board's request it leads to (once the board's code is in). */
  async function signedInBoard() {
    http.expectOne('/console/api/session').flush(STAFF);
    await TestBed.inject(SessionService).restore();
    let early: ReturnType<typeof boards>[number] | undefined;
    // The board request follows a dynamic import, so no fixed number of ticks is sure to reach it;
    // this polls until one is found.
    await vi.waitFor(() => {
      [early] = boards();
      expect(early).toBeDefined();
    });
    return early!;
  }

  /** Long enough for a board request the start would send. */
  const settled = async () => {
    // Awaits the same module the initializer imports, then leaves time for its callbacks: an empty
    // list checked sooner would prove nothing.
    await import('./board/board.service');
    await new Promise((resolve) => setTimeout(resolve, 20));
  };

  afterEach(() => http.verify());

  it.each(['', '/', '/board', '/board?x=1'])(
    'asks for the board at %j as soon as the session answers, and the board page asks no more',
    async (path) => {
      start(path);
      const early = await signedInBoard();
      expect(early.request.body).toMatchObject({ pharmacy: 3, offset: 0, limit: 50, q: '' });

      // The page opens while the answer is on its way, and shows it when it comes.
      openBoard();
      expect(boards()).toEqual([]);
      early.flush(BOARD);
      expect(TestBed.inject(BoardService).board()).toEqual(BOARD);
    },
  );

  it('hands an answer that came before the board page over to it', async () => {
    start('/board');
    (await signedInBoard()).flush(BOARD);
    openBoard();
    expect(boards()).toEqual([]);
    expect(TestBed.inject(BoardService).board()).toEqual(BOARD);
  });

  it('asks again when the early answer failed', async () => {
    start('/board');
    // A failed answer is not kept for the page, so watching sends a second request, which is the
    // one answered below.
    (await signedInBoard()).flush({ error: 'Unavailable' }, { status: 503, statusText: 'x' });
    openBoard();
    boards()[0].flush(BOARD);
    expect(TestBed.inject(BoardService).board()).toEqual(BOARD);
  });

  it('asks for no board on another address, nor without a session, and the session once', async () => {
    start('/cash');
    http.expectOne('/console/api/session').flush(STAFF);
    expect(await TestBed.inject(SessionService).restore()).toBe(true);
    await settled();
    expect(boards()).toEqual([]);

    // A TestBed already in use refuses new configuration, so the second start needs a reset, which
    // also gives it a fresh SessionService.
    TestBed.resetTestingModule();
    start('/board');
    http
      .expectOne('/console/api/session')
      .flush({ error: 'Not signed in' }, { status: 401, statusText: 'x' });
    // The sign-in guard's question takes the answer already asked for.
    expect(await TestBed.inject(SessionService).restore()).toBe(false);
    await settled();
    expect(boards()).toEqual([]);
  });
});
