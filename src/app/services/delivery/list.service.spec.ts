import { provideHttpClient } from '@angular/common/http';
import {
  HttpTestingController,
  TestRequest,
  provideHttpClientTesting,
} from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { PreferencesPlugin } from '@capacitor/preferences';
import { ToastController, ToastOptions } from '@ionic/angular';

import { environment } from '../../../environments/environment';
import { Delivery } from '../../models/delivery';
import { PREFERENCES, StorageService } from '../storage/storage.service';
import { ListService } from './list.service';

const COMMAND_URL = environment.backendBaseUrl + '/login_api/index_new.php';
const DRIVER = 'driver@rxdriver.test';

const settle = () => new Promise((resolve) => setTimeout(resolve));

describe('ListService lists and updates', () => {
  let service: ListService;
  let http: HttpTestingController;
  let stored: Record<string, string>;
  let preferencesFail: boolean;
  let toasts: ToastOptions[];

  beforeEach(() => {
    stored = { uid: DRIVER };
    preferencesFail = false;
    toasts = [];
    const preferences: Partial<PreferencesPlugin> = {
      get: async ({ key }) => {
        if (preferencesFail) {
          throw new Error('preferences unavailable');
        }
        return { value: stored[key] ?? null };
      },
      set: async ({ key, value }) => {
        stored[key] = value;
      },
    };
    const toastCtrl = {
      create: async (options: ToastOptions) => {
        toasts.push(options);
        return { present: async () => undefined };
      },
    };
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(),
        provideHttpClientTesting(),
        { provide: PREFERENCES, useValue: preferences },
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

  const fields = (request: TestRequest) => [...new URLSearchParams(request.request.body)];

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

  describe.each([
    { fetch: 'getReadyList', list: 'deliverylist$', tag: 'get_allreadyfor_deliveries' },
    { fetch: 'getPickupList', list: 'list$', tag: 'get_allunassigned_deliveries' },
  ] as const)('$fetch', ({ fetch, list, tag }) => {
    it('starts empty and hands a late subscriber the last reply itself, at once', async () => {
      const early: Delivery[] = [];
      service[list].subscribe((value) => early.push(value));
      expect(early).toEqual([{}]);

      service[fetch]();
      const [request] = await sentCommands();
      expect(request.request.headers.get('content-type')).toBe('application/x-www-form-urlencoded');
      expect(fields(request)).toEqual([
        ['tag', tag],
        ['user', DRIVER],
      ]);
      const reply = { items: [{ orderid: 1001 }, { orderid: '1007' }] };
      request.flush(JSON.stringify(reply));
      await settle();

      expect(early).toEqual([{}, reply]);
      const late = current(list);
      expect(late).toBe(early[1]);
    });

    it('shares one record: an order a screen takes out is gone for the next subscriber', async () => {
      service[fetch]();
      await answerNext({ items: [{ orderid: 1 }, { orderid: 2 }] });

      service[list].subscribe((delivery) => {
        delivery.items = delivery.items?.filter((item) => item.orderid !== 1);
      });
      expect(current(list)?.items).toEqual([{ orderid: 2 }]);
    });

    it('keeps the reply that arrived last when two fetches overlap', async () => {
      service[fetch]();
      service[fetch]();
      const [first, second] = await sentCommands();
      second.flush(JSON.stringify({ items: [{ orderid: 'second' }] }));
      await settle();
      first.flush(JSON.stringify({ items: [{ orderid: 'first' }] }));
      await settle();
      expect(current(list)).toEqual({ items: [{ orderid: 'first' }] });
    });

    it.each([
      {
        failure: 'no connection',
        fail: (r: TestRequest) => r.error(new ProgressEvent('error')),
      },
      {
        failure: 'an error status',
        fail: (r: TestRequest) => r.flush('{}', { status: 500, statusText: 'Server Error' }),
      },
      { failure: 'a body that is not JSON', fail: (r: TestRequest) => r.flush('<html>') },
    ])('on $failure shows the toast once and keeps the list', async ({ fail }) => {
      service[fetch]();
      await answerNext({ items: [{ orderid: 1 }] });
      const before = current(list);

      service[fetch]();
      const [request] = await sentCommands();
      fail(request);
      await settle();

      expect(current(list)).toBe(before);
      expect(toasts).toEqual([
        expect.objectContaining({
          message: 'No Internet Connection',
          duration: 4000,
          position: 'bottom',
        }),
      ]);
    });

    it('shows the toast and sends nothing when the identity cannot be read', async () => {
      preferencesFail = true;
      service[fetch]();
      await settle();
      expect(await sentCommands()).toEqual([]);
      expect(toasts.map((t) => t.message)).toEqual(['No Internet Connection']);
      expect(current(list)).toEqual({});
    });

    it('publishes a reply without items, or no record at all, as it came', async () => {
      service[fetch]();
      await answerNext({ error: 'nothing' });
      expect(current(list)).toEqual({ error: 'nothing' });
      service[fetch]();
      await answerNext(null);
      expect(current(list)).toBeNull();
      expect(toasts).toEqual([]);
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

  it('reads the identity anew for every command that carries it', async () => {
    const storage = TestBed.inject(StorageService);
    service.getReadyList();
    storage.setStorage('uid', 'second@rxdriver.test');
    service.getPickupList();
    storage.setStorage('uid', 'third@rxdriver.test');
    service.updateMoney(1001, '25.00', 'cash', 'x');
    storage.setStorage('uid', 'fourth@rxdriver.test');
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

  it.each([
    {
      name: 'acceptDelivery sends the id and READY, and no user',
      send: (s: ListService) => s.acceptDelivery(42),
      type: 'application/x-www-form-urlencoded',
      body: 'tag=update_delivery_state&orderid=42&status=READY',
    },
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
  ])('$name', async ({ send, type, body }) => {
    send(service);
    const requests = await sentCommands();
    expect(requests).toHaveLength(1);
    expect(requests[0].request.body).toBe(body);
    expect(requests[0].request.headers.get('content-type')).toBe(type);
    requests[0].flush(JSON.stringify({ ok: true }));
    await settle();
    expect(toasts).toEqual([]);
    expect(current('deliverylist$')).toEqual({});
    expect(current('list$')).toEqual({});
  });

  it.each([
    { name: 'acceptDelivery', send: (s: ListService) => s.acceptDelivery(42) },
    { name: 'updateMoney', send: (s: ListService) => s.updateMoney(1, '5', 'cash', '') },
    { name: 'addRxComments', send: (s: ListService) => s.addRxComments(1, 'Rx', '') },
  ])('$name reports a failure with the toast only, once', async ({ send }) => {
    send(service);
    const [request] = await sentCommands();
    request.flush('', { status: 502, statusText: 'Bad Gateway' });
    await settle();
    expect(toasts.map((t) => t.message)).toEqual(['No Internet Connection']);
    expect(await sentCommands()).toEqual([]);
  });
});
