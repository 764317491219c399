import { provideHttpClient, withInterceptors } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { DestroyRef, EnvironmentInjector, createEnvironmentInjector } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';

import type { Board, BoardRow, Staff } from '../../../../wire/console';
import { failuresInterceptor } from '../core/failures.interceptor';
import { SessionService } from '../core/session.service';
import { FakeEventSource } from '../core/event-source.testing';
import { BOARD_POLL_MS, BoardService } from './board.service';

const STAFF: Staff = {
  id: 7,
  email: 'staff@pharmacy.test',
  name: 'Pat Staff',
  role: 'staff',
  pharmacies: [
    { id: 3, name: 'Main Street Pharmacy', time_zone: 'America/Toronto', position: null },
  ],
};

function row(orderId: string): BoardRow {
  return {
    order_id: orderId,
    customer: 'Margaret Thompson',
    address: '12 Elm St',
    due: '2026-12-25',
    tags: null,
    collect_amount: null,
    state: 'waiting',
    driver: null,
    closed_at: null,
    cancelled: false,
    handed_over_after_cancel: false,
    overdue: false,
    location: { position: null, source: null, not_located: 'no_geocoder' },
  };
}

function board(version: string, ...orderIds: string[]): Board {
  return {
    total: 120,
    counts: { waiting: 120, with_driver: 0, delivered: 0, left_at_door: 0, not_delivered: 0 },
    cancelled: 0,
    items: orderIds.map(row),
    version,
  };
}

describe('BoardService', () => {
  let http: HttpTestingController;
  let service: BoardService;
  let destroy: () => void;

  beforeEach(async () => {
    vi.useFakeTimers();
    FakeEventSource.opened = [];
    vi.stubGlobal('EventSource', FakeEventSource);
    TestBed.configureTestingModule({
      providers: [
        provideRouter([]),
        provideHttpClient(withInterceptors([failuresInterceptor])),
        provideHttpClientTesting(),
      ],
    });
    http = TestBed.inject(HttpTestingController);
    const session = TestBed.inject(SessionService);
    const signIn = session.signIn({ email: STAFF.email, password: 'x' });
    http.expectOne('/console/api/session').flush(STAFF);
    await signIn;
    service = TestBed.inject(BoardService);
    // The board page's lifetime: the board is watched until this injector is destroyed.
    const page = createEnvironmentInjector([], TestBed.inject(EnvironmentInjector));
    destroy = () => page.destroyed || page.destroy();
    service.watch(page.get(DestroyRef));
    TestBed.tick();
  });

  afterEach(() => {
    destroy();
    http.verify();
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  /** The one board request now open, with its query (sent in the body, never in the address). */
  function boardRequest() {
    const request = http.expectOne((r) => r.url === '/console/api/board');
    expect(request.request.method).toBe('POST');
    expect(request.request.urlWithParams).toBe('/console/api/board');
    return { request, params: request.request.body as Record<string, unknown> };
  }

  it('polls with the filter and page the staff member chose', () => {
    boardRequest().request.flush(board('v1', '1001'));
    service.update({ state: 'waiting', q: 'thompson', sort: 'customer', dir: 'desc' });
    boardRequest().request.flush(board('v1', '1001'));
    service.page(2, 25);
    boardRequest().request.flush(board('v1', '1051'));

    vi.advanceTimersByTime(BOARD_POLL_MS);
    const { params } = boardRequest();
    expect(params).toEqual({
      pharmacy: 3,
      day: service.filter().day,
      state: 'waiting',
      q: 'thompson',
      sort: 'customer',
      dir: 'desc',
      offset: 50,
      limit: 25,
    });
    expect(service.filter()).toMatchObject({ state: 'waiting', q: 'thompson', pageIndex: 2 });
  });

  it('redraws only when the version is new', () => {
    boardRequest().request.flush(board('v1', '1001', '1002'));
    const shown = service.board();

    vi.advanceTimersByTime(BOARD_POLL_MS);
    boardRequest().request.flush(board('v1', '1001', '1002'));
    expect(service.board()).toBe(shown);

    vi.advanceTimersByTime(BOARD_POLL_MS);
    boardRequest().request.flush(board('v2', '1001', '1002', '1003'));
    expect(service.board()?.items.map((r) => r.order_id)).toEqual(['1001', '1002', '1003']);
  });

  it('shows a new filter at once, even when the version is the same', () => {
    boardRequest().request.flush(board('v1', '1001', '1002'));
    service.update({ q: '1002' });
    boardRequest().request.flush(board('v1', '1002'));
    expect(service.board()?.items.map((r) => r.order_id)).toEqual(['1002']);
  });

  it('drops the reply to a question the staff member has since changed', () => {
    boardRequest().request.flush(board('v1', '1001'));
    vi.advanceTimersByTime(BOARD_POLL_MS);
    const poll = boardRequest().request;
    service.update({ state: 'delivered' });
    expect(poll.cancelled).toBe(true);
    const { request, params } = boardRequest();
    expect(params['state']).toBe('delivered');
    request.flush(board('v1', '2001'));
    expect(service.board()?.items.map((r) => r.order_id)).toEqual(['2001']);
  });

  it('goes back to the first page on a new filter, and keeps the rows when a poll fails', () => {
    boardRequest().request.flush(board('v1', '1001'));
    service.page(3, 50);
    boardRequest().request.flush(board('v1', '1151'));
    service.update({ day: '2026-12-26' });
    const { request, params } = boardRequest();
    expect(params['offset']).toBe(0);
    expect(service.filter().pageIndex).toBe(0);
    request.flush(board('v1', '1151'));
    vi.advanceTimersByTime(BOARD_POLL_MS);
    boardRequest().request.flush(
      { error: 'The service is unavailable just now' },
      { status: 503, statusText: 'x' },
    );
    expect(service.board()?.items.map((r) => r.order_id)).toEqual(['1151']);
    expect(service.failure()).toBe('The service is unavailable just now');
  });

  it('asks no second time while a slow answer is on its way', () => {
    boardRequest().request.flush(board('v1', '1001'));
    vi.advanceTimersByTime(BOARD_POLL_MS);
    const slow = boardRequest().request;
    vi.advanceTimersByTime(BOARD_POLL_MS);
    http.expectNone('/console/api/board');
    expect(slow.cancelled).toBe(false);
    slow.flush(board('v2', '1001', '1002'));
    expect(service.board()?.version).toBe('v2');
  });

  it('stops polling once the board is closed', () => {
    boardRequest().request.flush(board('v1', '1001'));
    destroy();
    vi.advanceTimersByTime(BOARD_POLL_MS * 3);
    http.expectNone('/console/api/board');
  });

  describe("with the backend's stream of changes", () => {
    const change = (orderId: string, pharmacy = 3) => ({
      version: '41',
      order_id: orderId,
      pharmacy_id: pharmacy,
    });
    let stream: FakeEventSource;

    beforeEach(() => {
      boardRequest().request.flush(board('v1', '1001'));
      [stream] = FakeEventSource.opened;
      expect(stream.url).toBe('/console/api/events');
      stream.open();
    });

    it("asks again at each change of the pharmacy's deliveries, and no longer polls", () => {
      vi.advanceTimersByTime(BOARD_POLL_MS * 3);
      http.expectNone('/console/api/board');
      stream.send('delivery', change('1001', 4));
      http.expectNone('/console/api/board');
      service.page(1, 50);
      boardRequest().request.flush(board('v1', '1051'));
      stream.send('delivery', change('1051'));
      const { request, params } = boardRequest();
      // The filter and the page stay as they were.
      expect(params['offset']).toBe(50);
      request.flush(board('v2', '1051'));
      expect(service.board()?.version).toBe('v2');
      // Opened again after a drop, or told to reload: asked again too.
      stream.send('ready', {});
      boardRequest().request.flush(board('v2', '1051'));
    });

    it('asks once more after an answer that was on its way during a change', () => {
      stream.send('delivery', change('1001'));
      const first = boardRequest().request;
      stream.send('delivery', change('1001'));
      stream.send('delivery', change('1002'));
      expect(first.cancelled).toBe(false);
      first.flush(board('v2', '1001'));
      boardRequest().request.flush(board('v3', '1001', '1002'));
      http.expectNone('/console/api/board');
      expect(service.board()?.version).toBe('v3');
    });

    it('polls, and opens no other stream, once the backend ends this one for good', () => {
      stream.send('ended', {});
      expect(stream.readyState).toBe(FakeEventSource.CLOSED);
      vi.advanceTimersByTime(BOARD_POLL_MS);
      boardRequest().request.flush(board('v1', '1001'));
      vi.advanceTimersByTime(60_000);
      expect(FakeEventSource.opened).toHaveLength(1);
      for (const request of http.match('/console/api/board')) {
        if (!request.cancelled) {
          request.flush(board('v1', '1001'));
        }
      }
    });

    it('polls again when the stream is refused for good', () => {
      stream.fail(FakeEventSource.CLOSED);
      vi.advanceTimersByTime(BOARD_POLL_MS);
      boardRequest().request.flush(board('v1', '1001'));
    });
  });
});
