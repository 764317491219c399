import { HttpTestingController, TestRequest } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { ToastController, ToastOptions } from '@ionic/angular';

import { provideBackendTesting } from '../core/backend/testing/backend.testing';
import { environment } from '../../environments/environment';
import { Delivery, DeliveryItem } from './delivery';
import { FakePreferences } from '../core/device/testing/preferences.testing';
import { SessionService } from '../core/session/session.service';
import { FAILURE_TEXTS } from '../core/backend/backend-failure';
import { ListService } from './list.service';
import { provideNoKeptList } from '../offline/testing/offline-list.testing';

const COMMAND_URL = environment.backendBaseUrl + '/login_api/index_new.php';
const DRIVER = 'driver@rxdriver.test';

const settle = () => new Promise((resolve) => setTimeout(resolve));

describe('ListService lists and updates', () => {
  let service: ListService;
  let http: HttpTestingController;
  let preferences: FakePreferences;
  let toasts: ToastOptions[];

  beforeEach(() => {
    preferences = FakePreferences.with({ uid: DRIVER });
    toasts = [];
    const toastCtrl = {
      create: async (options: ToastOptions) => {
        toasts.push(options);
        return { present: async () => undefined };
      },
    };
    TestBed.configureTestingModule({
      providers: [
        provideBackendTesting(),
        provideNoKeptList(),
        preferences.provider(),
        { provide: ToastController, useValue: toastCtrl },
      ],
    });
    service = TestBed.inject(ListService);
    http = TestBed.inject(HttpTestingController);
  });

  afterEach(() => http.verify());

  /** The commands sent so far and not yet answered, in the order they went out. */
  async function sentCommands(): Promise<TestRequest[]> {
    await settle();
    return http.match(COMMAND_URL);
  }

  async function answerNext(reply: unknown): Promise<void> {
    const [request] = await sentCommands();
    request.flush(JSON.stringify(reply));
    await settle();
  }

  const current = (list: 'list$' | 'deliverylist$'): Delivery | undefined => {
    let value: Delivery | undefined;
    service[list].subscribe((v) => (value = v)).unsubscribe();
    return value;
  };

  const messages = () => toasts.map((toast) => toast.message);

  describe.each([
    {
      fetch: 'getReadyList',
      list: 'deliverylist$',
      loading: 'readyLoading',
      tag: 'get_allreadyfor_deliveries',
    },
    {
      fetch: 'getPickupList',
      list: 'list$',
      loading: 'pickupLoading',
      tag: 'get_allunassigned_deliveries',
    },
  ] as const)('$fetch', ({ fetch, list, loading, tag }) => {
    it('starts empty and hands a late subscriber the last reply itself, at once', async () => {
      const early: Delivery[] = [];
      service[list].subscribe((value) => early.push(value));
      expect(early).toEqual([{}]);

      service[fetch]();
      const [request] = await sentCommands();
      expect(request.request.headers.get('content-type')).toBe('application/x-www-form-urlencoded');
      expect(request.request.body).toBe(`tag=${tag}&user=driver%40rxdriver.test`);
      const reply = { items: [{ orderid: 1001 }, { orderid: '1007' }] };
      request.flush(JSON.stringify(reply));
      await settle();

      expect(early).toEqual([{}, reply]);
      const late = current(list);
      expect(late).toBe(early[1]);
    });

    it('publishes frozen records that no screen can change', async () => {
      service[fetch]();
      await answerNext({ items: [{ orderid: 1, cus_fname: 'Alpha' }, { orderid: 2 }] });

      const delivery = current(list)!;
      const items = delivery.items as DeliveryItem[];
      expect(() => {
        delivery.items = [];
      }).toThrow(TypeError);
      expect(() => items.splice(0, 1)).toThrow(TypeError);
      expect(() => {
        items[0].cus_fname = 'Zack';
      }).toThrow(TypeError);
      expect(() => {
        items[0].ischecked = true;
      }).toThrow(TypeError);
      expect(current(list)?.items).toEqual([{ orderid: 1, cus_fname: 'Alpha' }, { orderid: 2 }]);
    });

    it('sends nothing more while a fetch is under way, and says it is loading', async () => {
      expect(service[loading]()).toBe(false);
      service[fetch]();
      service[fetch]();
      const requests = await sentCommands();
      expect(requests).toHaveLength(1);
      expect(service[loading]()).toBe(true);

      service[fetch]();
      expect(await sentCommands()).toEqual([]);
      requests[0].flush(JSON.stringify({ items: [{ orderid: 'first' }] }));
      await settle();
      expect(service[loading]()).toBe(false);
      expect(current(list)).toEqual({ items: [{ orderid: 'first' }] });

      // Once the reply is in, the next reload goes out again; a failed one ends loading too.
      service[fetch]();
      const [again] = await sentCommands();
      expect(service[loading]()).toBe(true);
      again.error(new ProgressEvent('error'));
      await settle();
      expect(service[loading]()).toBe(false);
    });

    it.each([
      {
        failure: 'no connection',
        fail: (r: TestRequest) => r.error(new ProgressEvent('error')),
        message: 'No Internet Connection',
      },
      {
        failure: 'an error status',
        fail: (r: TestRequest) => r.flush('{}', { status: 500, statusText: 'Server Error' }),
        message: FAILURE_TEXTS.server,
      },
      {
        failure: 'an error status with the reason',
        fail: (r: TestRequest) =>
          r.flush('{"error":"Unknown driver"}', { status: 403, statusText: 'Forbidden' }),
        message: 'Unknown driver',
      },
      {
        failure: 'a body that is not JSON',
        fail: (r: TestRequest) => r.flush('<html>'),
        message: FAILURE_TEXTS.unreadable,
      },
      ...[null, 5, '"x"', [], { items: 'x' }, { items: { orderid: 9 } }].map((reply) => ({
        failure: `the reply ${JSON.stringify(reply)}`,
        fail: (r: TestRequest) => r.flush(JSON.stringify(reply)),
        message: FAILURE_TEXTS.unreadable,
      })),
    ])('on $failure shows the toast once and keeps the list', async ({ fail, message }) => {
      service[fetch]();
      await answerNext({ items: [{ orderid: 1 }] });
      const before = current(list);

      service[fetch]();
      const [request] = await sentCommands();
      fail(request);
      await settle();

      expect(current(list)).toBe(before);
      expect(toasts).toEqual([
        expect.objectContaining({ message, duration: 4000, position: 'bottom', color: 'danger' }),
      ]);
    });

    it('shows the toast and sends nothing when the identity cannot be read', async () => {
      preferences.failing = true;
      // The ready list's kept copy cannot be shown either: a warning naming the error's kind only.
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      service[fetch]();
      await settle();
      expect(await sentCommands()).toEqual([]);
      await vi.waitFor(() => expect(messages()).toEqual(['No Internet Connection']));
      const kept = fetch === 'getReadyList' ? [['Could not show the kept list', 'Error']] : [];
      await vi.waitFor(() => expect(warn.mock.calls).toEqual(kept));
      warn.mockRestore();
      expect(current(list)).toEqual({});
      expect(service[loading]()).toBe(false);
    });

    it('sends nothing while nobody is signed in', async () => {
      preferences.entries.delete('uid');
      service[fetch]();
      expect(await sentCommands()).toEqual([]);
      expect(toasts).toEqual([]);
      expect(service[loading]()).toBe(false);
    });

    it.each([{}, { error: 'nothing' }, { items: null }])(
      'publishes the empty list for the reply %j',
      async (reply) => {
        service[fetch]();
        await answerNext({ items: [{ orderid: 1 }] });
        service[fetch]();
        await answerNext(reply);
        expect(current(list)).toEqual({});
        expect(toasts).toEqual([]);
      },
    );

    it('draws only the records of a reply with holes, each with text fields only', async () => {
      service[fetch]();
      await answerNext({
        items: [
          { orderid: 1, cus_fname: 'Alpha', cus_lname: { toString: 1 }, ischecked: true },
          null,
          'Zack',
          { orderid: '2', cus_fname: 'Omega', collect_amount: 12.5, tags: ['Narcotics'] },
        ],
      });
      expect(current(list)).toStrictEqual({
        items: [
          { orderid: 1, cus_fname: 'Alpha' },
          { orderid: '2', cus_fname: 'Omega', collect_amount: 12.5 },
        ],
      });
    });
  });

  it('forgets both lists on clearLists, for the next driver to sign in', async () => {
    service.getReadyList();
    service.getPickupList();
    for (const request of await sentCommands()) {
      request.flush(JSON.stringify({ items: [{ orderid: 1 }] }));
    }
    await settle();
    service.clearLists();
    expect(current('deliverylist$')).toEqual({});
    expect(current('list$')).toEqual({});
  });

  it('sends the signed-in driver with every command that carries one, as the session changes', async () => {
    const session = TestBed.inject(SessionService);
    service.getReadyList();
    await settle();
    await session.signIn('second@rxdriver.test');
    service.getPickupList();
    await settle();
    await session.signIn('third@rxdriver.test');
    service.updateMoney(1001, '25.00', 'cash', 'x');
    await settle();
    await session.signIn('fourth@rxdriver.test');
    service.addRxComments(1001, 'Rx paper collected', '');

    const requests = await sentCommands();
    const users = requests.map((r) => new URLSearchParams(r.request.body).get('user'));
    expect(users).toEqual([
      DRIVER,
      'second@rxdriver.test',
      'third@rxdriver.test',
      'fourth@rxdriver.test',
    ]);
    requests.forEach((r) => r.flush('{}'));
    await settle();
  });

  describe('the ready list', () => {
    const READY = [{ orderid: 1001 }, { orderid: '1007', cus_fname: 'Yvonne' }, { orderid: 123 }];

    beforeEach(async () => {
      service.getReadyList();
      await answerNext({ items: READY });
    });

    it.each<{ wanted: unknown; found: DeliveryItem | undefined }>([
      { wanted: '1007', found: READY[1] },
      { wanted: 1007, found: READY[1] },
      { wanted: '1001', found: READY[0] },
      { wanted: '999', found: undefined },
      { wanted: '', found: undefined },
      { wanted: null, found: undefined },
      { wanted: { orderid: 1001 }, found: undefined },
    ])('finds $found for the order id $wanted', ({ wanted, found }) => {
      expect(service.readyItem(wanted)).toEqual(found);
    });

    it.each<{ closed: unknown; left: unknown[] }>([
      { closed: '123', left: [1001, '1007'] },
      { closed: 1007, left: [1001, 123] },
      { closed: '999', left: [1001, '1007', 123] },
      { closed: undefined, left: [1001, '1007', 123] },
    ])('markClosed($closed) leaves $left, without asking the backend', async ({ closed, left }) => {
      const before = current('deliverylist$');
      service.markClosed(closed);
      const after = current('deliverylist$')!;
      expect(after.items?.map((item) => item.orderid)).toEqual(left);
      expect(Object.isFrozen(after.items)).toBe(true);
      // The record published before is untouched: a screen holding it never sees it change.
      expect(before?.items).toHaveLength(3);
      expect(await sentCommands()).toEqual([]);
    });
  });

  describe('accepting deliveries', () => {
    const POOL = [
      { orderid: 3000, cus_fname: 'Xavier' },
      { orderid: 3001, cus_fname: 'Yvonne' },
      { orderid: 3002, cus_fname: 'Zack' },
    ];
    const shownIds = () => current('list$')?.items?.map((item) => item.orderid);

    beforeEach(async () => {
      service.getPickupList();
      await answerNext({ items: POOL });
    });

    it('sends the id and READY, and no user, and takes the card out at once', async () => {
      const accepted = service.acceptDelivery(3001);
      expect(shownIds()).toEqual([3000, 3002]);
      // Until the backend answers, the order is being accepted.
      expect(service.accepting()).toEqual(['3001']);
      const requests = await sentCommands();
      expect(requests.map((r) => r.request.body)).toEqual([
        'tag=update_delivery_state&orderid=3001&status=READY',
      ]);
      expect(requests[0].request.headers.get('content-type')).toBe(
        'application/x-www-form-urlencoded',
      );
      requests[0].flush('{}');
      await accepted;
      expect(shownIds()).toEqual([3000, 3002]);
      expect(toasts).toEqual([]);
      expect(service.accepting()).toEqual([]);
    });

    it('sends nothing for an order that is not in the list', async () => {
      await service.acceptDelivery(4040);
      expect(await sentCommands()).toEqual([]);
      expect(shownIds()).toEqual([3000, 3001, 3002]);
    });

    it.each([
      {
        name: 'no connection',
        fail: (r: TestRequest) => r.error(new ProgressEvent('error')),
        message: 'Yvonne was not accepted: No Internet Connection',
      },
      {
        name: 'a 409 naming the order',
        fail: (r: TestRequest) =>
          r.flush('{"error":"Order 3001 is already taken"}', {
            status: 409,
            statusText: 'Conflict',
          }),
        message: 'Yvonne was not accepted: Order 3001 is already taken',
      },
      {
        name: 'a 502',
        fail: (r: TestRequest) => r.flush('', { status: 502, statusText: 'Bad Gateway' }),
        message: `Yvonne was not accepted: ${FAILURE_TEXTS.server}`,
      },
      ...['', 'null', '[]', '"ok"', '{"items":'].map((body) => ({
        name: `a 200 answered with ${JSON.stringify(body)}`,
        fail: (r: TestRequest) => r.flush(body),
        message: `Yvonne was not accepted: ${FAILURE_TEXTS.unreadable}`,
      })),
    ])('puts the card back in its place on $name, with one message', async ({ fail, message }) => {
      const accepted = service.acceptDelivery(3001);
      expect(shownIds()).toEqual([3000, 3002]);
      fail((await sentCommands())[0]);
      await accepted;

      expect(shownIds()).toEqual([3000, 3001, 3002]);
      expect(current('list$')?.items?.[1]).toEqual(POOL[1]);
      await vi.waitFor(() => expect(messages()).toEqual([message]));
      expect(await sentCommands()).toEqual([]);
    });

    it.each([
      { name: 'first and last name', extra: { cus_lname: 'Tran' }, said: 'Yvonne Tran' },
      { name: 'no name at all', extra: { cus_fname: '' }, said: 'Order 3001' },
    ])('names the customer of a failed accept by $name', async ({ extra, said }) => {
      service.getPickupList();
      await answerNext({ items: [{ ...POOL[1], ...extra }] });
      const accepted = service.acceptDelivery(3001);
      (await sentCommands())[0].error(new ProgressEvent('error'));
      await accepted;
      await vi.waitFor(() =>
        expect(messages()).toEqual([`${said} was not accepted: No Internet Connection`]),
      );
    });

    it('Accept All with one failure keeps the others out and names the one that failed', async () => {
      const accepted = service.acceptDeliveries([3000, 3001, 3002]);
      expect(shownIds()).toEqual([]);
      const requests = await sentCommands();
      expect(requests.map((r) => new URLSearchParams(r.request.body).get('orderid'))).toEqual([
        '3000',
        '3001',
        '3002',
      ]);
      requests[0].flush('{}');
      requests[1].flush('{"error":"Order 3001 is already taken"}', {
        status: 409,
        statusText: 'Conflict',
      });
      requests[2].flush('{}');
      await accepted;

      expect(shownIds()).toEqual([3001]);
      await vi.waitFor(() =>
        expect(messages()).toEqual(['Yvonne was not accepted: Order 3001 is already taken']),
      );
    });

    it('counts several failures in one message and puts each back where it was', async () => {
      const accepted = service.acceptDeliveries([3000, 3002]);
      const requests = await sentCommands();
      requests.forEach((r) => r.error(new ProgressEvent('error')));
      await accepted;
      expect(shownIds()).toEqual([3000, 3001, 3002]);
      await vi.waitFor(() =>
        expect(messages()).toEqual(['2 orders were not accepted: No Internet Connection']),
      );
    });

    it('does not put a card back into a list that a newer reply replaced', async () => {
      const accepted = service.acceptDelivery(3001);
      const [accept] = await sentCommands();
      service.getPickupList();
      const [fetched] = await sentCommands();
      fetched.flush(JSON.stringify({ items: [{ orderid: 3002 }] }));
      await settle();

      accept.flush('{"error":"Order 3001 is already taken"}', {
        status: 409,
        statusText: 'Conflict',
      });
      await accepted;
      expect(shownIds()).toEqual([3002]);
      await vi.waitFor(() =>
        expect(messages()).toEqual(['Yvonne was not accepted: Order 3001 is already taken']),
      );
    });

    it('does not refill the lists after a sign-out', async () => {
      const accepted = service.acceptDelivery(3001);
      const [accept] = await sentCommands();
      service.clearLists();
      accept.error(new ProgressEvent('error'));
      await accepted;
      expect(current('list$')).toEqual({});
    });
  });

  describe('updates', () => {
    it.each([
      {
        name: 'updateMoney sends the amount, type, comments and user, in order',
        send: (s: ListService) => s.updateMoney('1007', 12.5, 'cash', 'Paid & thanked = 100%'),
        type: 'application/x-www-form-urlencoded; charset=UTF-8',
        body:
          'tag=update_money_info&orderid=1007&amount=12.5&type=cash' +
          '&comments=Paid+%26+thanked+%3D+100%25&user=driver%40rxdriver.test',
      },
      {
        name: 'addRxComments sends both answers and the user, in order',
        send: (s: ListService) => s.addRxComments(1001, '', 'Old med collected'),
        type: 'application/x-www-form-urlencoded; charset=UTF-8',
        body:
          'tag=update_rx_comments&orderid=1001&rx_comments=&meds_comments=Old+med+collected' +
          '&user=driver%40rxdriver.test',
      },
    ])('$name, then a fresh request id', async ({ send, type, body }) => {
      const ids = ['5d0c2a4e-0000-4000-8000-000000000001', '5d0c2a4e-0000-4000-8000-000000000002'];
      vi.spyOn(crypto, 'randomUUID').mockImplementation(
        () => ids.shift() as ReturnType<typeof crypto.randomUUID>,
      );
      send(service);
      send(service);
      const requests = await sentCommands();
      expect(requests.map((r) => r.request.body)).toEqual([
        `${body}&request_id=5d0c2a4e-0000-4000-8000-000000000001`,
        `${body}&request_id=5d0c2a4e-0000-4000-8000-000000000002`,
      ]);
      expect(requests[0].request.headers.get('content-type')).toBe(type);
      requests.forEach((r) => r.flush(JSON.stringify({ ok: true })));
      await settle();
      expect(toasts).toEqual([]);
      expect(current('deliverylist$')).toEqual({});
      expect(current('list$')).toEqual({});
    });

    it.each([
      { name: 'updateMoney', send: (s: ListService) => s.updateMoney(1, '5', 'cash', '') },
      { name: 'addRxComments', send: (s: ListService) => s.addRxComments(1, 'Rx', '') },
    ])('$name reports each failure with the toast only, once', async ({ send }) => {
      const answers: [string, { status: number; statusText: string }?, string?][] = [
        ['', { status: 502, statusText: 'Bad Gateway' }, FAILURE_TEXTS.server],
        [
          '{"error":"Order 1 is closed"}',
          { status: 409, statusText: 'Conflict' },
          'Order 1 is closed',
        ],
        // A reply that is no JSON record does not confirm that the change was made.
        ['', undefined, FAILURE_TEXTS.unreadable],
        ['null', undefined, FAILURE_TEXTS.unreadable],
        ['[]', undefined, FAILURE_TEXTS.unreadable],
        ['"OK"', undefined, FAILURE_TEXTS.unreadable],
      ];
      for (const [reply, status, message] of answers) {
        toasts = [];
        send(service);
        const [request] = await sentCommands();
        request.flush(reply, status);
        await settle();
        await vi.waitFor(() => expect(messages()).toEqual([message]));
        expect(await sentCommands()).toEqual([]);
      }
    });
  });
});
