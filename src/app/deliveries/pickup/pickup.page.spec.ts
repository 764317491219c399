import { CdkVirtualScrollViewport } from '@angular/cdk/scrolling';
import { HttpTestingController } from '@angular/common/http/testing';
import { WritableSignal, signal } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { BehaviorSubject, Observable, defer } from 'rxjs';

import { provideBackendTesting } from '../../core/backend/testing/backend.testing';
import { environment } from '../../../environments/environment';
import { Delivery, DeliveryItem } from '../delivery';
import { ListService } from '../list.service';
import { GlobalService } from '../../core/feedback/global.service';
import { TOKEN_VAULT } from '../../core/session/session-token.store';
import { FakePreferences } from '../../core/device/testing/preferences.testing';
import { PickupPage } from './pickup.page';
import { provideNoKeptList } from '../../offline/testing/offline-list.testing';

// jsdom lays nothing out, so the list's viewport would measure 0 px and draw a single row: give
// it a phone's height, enough for every card of these small lists.
beforeEach(() => {
  vi.spyOn(CdkVirtualScrollViewport.prototype, 'getViewportSize').mockReturnValue(2000);
});
afterEach(() => vi.restoreAllMocks());

const TOMORROW: DeliveryItem = {
  orderid: 3005,
  cus_fname: 'Ines',
  cus_lname: 'Moreau',
  cus_address: '12 Rue Rachel Est',
  cus_postal: 'H2W 1T6',
  cus_city: 'Montréal',
  homephonenumber: '514-555-0101',
  status: 'UNASSIGNED',
  delivery_date: '2024-03-06',
  pharmacy: 'Pharmacie du Plateau',
  tags: 'Pickup Rx, Hand Deliver',
  collect_amount: 12.5,
};

/** The label of a toolkit button, which moves it from its host into its shadow root. */
function accessibleName(host: Element | null): string | null | undefined {
  return (
    host?.getAttribute('aria-label') ??
    host?.shadowRoot?.querySelector('button')?.getAttribute('aria-label')
  );
}

async function render(fixture: ComponentFixture<PickupPage>): Promise<void> {
  for (let i = 0; i < 3; i++) {
    fixture.detectChanges();
    await fixture.whenStable();
  }
}

describe('PickupPage', () => {
  let fixture: ComponentFixture<PickupPage>;
  let page: PickupPage;
  let pickupList: BehaviorSubject<Delivery>;
  let subscriptions: number;
  let list: {
    list$: Observable<Delivery>;
    getPickupList: ReturnType<typeof vi.fn>;
    acceptDelivery: ReturnType<typeof vi.fn>;
    acceptDeliveries: ReturnType<typeof vi.fn>;
    pickupLoading: WritableSignal<boolean>;
    accepting: WritableSignal<readonly string[]>;
  };
  let shown: string[];

  beforeEach(() => {
    pickupList = new BehaviorSubject<Delivery>({});
    subscriptions = 0;
    list = {
      list$: defer(() => {
        subscriptions++;
        return pickupList;
      }),
      getPickupList: vi.fn(),
      acceptDelivery: vi.fn(),
      // The backend takes every order handed on, unless a test says otherwise.
      acceptDeliveries: vi.fn(async (orderids: unknown[]) => orderids.map(String)),
      pickupLoading: signal(false),
      accepting: signal([]),
    };
    shown = [];
    TestBed.configureTestingModule({
      imports: [PickupPage],
      providers: [
        { provide: ListService, useValue: list },
        {
          provide: GlobalService,
          useValue: { showToast: (message: string) => shown.push(message), errorToast: vi.fn() },
        },
      ],
    });
    fixture = TestBed.createComponent(PickupPage);
    page = fixture.componentInstance;
  });

  afterEach(() => vi.useRealTimers());

  const cards = (): HTMLElement[] => [...fixture.nativeElement.querySelectorAll('.card-row')];
  const text = (el: Element | null | undefined) => el?.textContent?.replace(/\s+/g, ' ').trim();
  const accepted = () => list.acceptDelivery.mock.calls.map(([orderid]) => orderid);
  const acceptedAll = () => list.acceptDeliveries.mock.calls.map(([orderids]) => orderids);
  const reloadButton = (): HTMLElement =>
    fixture.nativeElement.querySelector('ion-icon[name="refresh-outline"]').closest('ion-button');
  const acceptAllButton = (): HTMLIonButtonElement =>
    fixture.nativeElement.querySelector('.accept-all ion-button');

  async function showList(items: DeliveryItem[]): Promise<Delivery> {
    await render(fixture);
    page.ionViewDidEnter();
    const delivery = { items };
    pickupList.next(delivery);
    await render(fixture);
    return delivery;
  }

  it('fetches on every visit and reload, subscribed once, and shows each reply whole', async () => {
    await showList([TOMORROW]);
    page.ionViewDidEnter();
    page.refresh();
    expect(list.getPickupList).toHaveBeenCalledTimes(3);
    expect(subscriptions).toBe(1);
    expect(cards()).toHaveLength(1);

    pickupList.next({ items: [{ orderid: 1 }, { orderid: 2 }] });
    await render(fixture);
    expect(cards()).toHaveLength(2);

    fixture.destroy();
    expect(pickupList.observed).toBe(false);
  });

  it('draws a card without comments, with its badges, money and accept button', async () => {
    // The card's day has not come yet: it is not overdue.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2024, 2, 1, 9, 0));
    await showList([{ ...TOMORROW, comments: 'Ring twice', cellnumber: '' }]);
    const card = cards()[0];
    const upper = [...card.querySelectorAll('.customer > *')].map(text);
    expect(upper).toEqual([
      'Ines Moreau',
      '12 Rue Rachel Est, H2W 1T6',
      'Montréal',
      'Home: 514-555-0101',
    ]);
    expect(card.querySelector('.card-upper ion-checkbox')).not.toBeNull();
    expect(text(card.querySelector('.card-upper .status'))).toBe('UNASSIGNED');
    const lower = [...card.querySelectorAll('.card-lower .detail')].map(text);
    expect(lower).toEqual(['Order Id: 3005', 'Delivery By: 2024-03-06', 'Pharmacie du Plateau']);
    const badges = [...card.querySelectorAll('.badges .badge')].map(text);
    expect(badges).toEqual(['Hand Deliver', 'Pickup Rx Paper']);
    expect(text(card.querySelector('.money'))).toBe('COLLECT 12.5');
    expect(text(card.querySelector('ion-button.accept'))).toBe('ACCEPT DELIVERY');
    expect(accessibleName(card.querySelector('ion-button.accept'))).toBe(
      'Accept delivery for Ines Moreau',
    );
    // The Pickup card does not open the delivery actions.
    expect(card.querySelector('.card-upper')?.getAttribute('role')).toBeNull();
  });

  it('shows the reload as working while a fetch is under way', async () => {
    await showList([TOMORROW]);
    expect(reloadButton().classList.contains('working')).toBe(false);
    list.pickupLoading.set(true);
    await render(fixture);
    expect(reloadButton().classList.contains('working')).toBe(true);
    expect(reloadButton().getAttribute('aria-busy')).toBe('true');
  });

  it('accepts the order of the card tapped, and only that one', async () => {
    await showList([
      { orderid: 7, cus_fname: 'First' },
      { orderid: 8, cus_fname: 'Second' },
    ]);
    cards()[1].querySelector<HTMLElement>('ion-button.accept')?.click();
    expect(accepted()).toEqual([8]);
    expect(acceptedAll()).toEqual([]);
  });

  it.each([
    { orders: ['3001'], said: 'Accepting order 3001…' },
    { orders: ['3001', '3002', '3003'], said: 'Accepting 3 orders…' },
  ])(
    'says what is being accepted while the backend has not answered: $said',
    async ({ orders, said }) => {
      await showList([{ orderid: 3004 }]);
      expect(fixture.nativeElement.querySelector('.accepting')).toBeNull();
      list.accepting.set(orders);
      await render(fixture);
      const status = fixture.nativeElement.querySelector('.accepting[role="status"]');
      expect(text(status)).toBe(said);
      list.accepting.set([]);
      await render(fixture);
      expect(fixture.nativeElement.querySelector('.accepting')).toBeNull();
    },
  );

  describe('Accept All Deliveries', () => {
    const DUE = [
      { orderid: 1, delivery_date: '2024-03-05', cus_city: 'Toronto' },
      { orderid: 2, delivery_date: '2024-03-06', cus_city: 'Toronto' },
      { orderid: 3, delivery_date: '2024-03-04', cus_city: 'Ottawa' },
      { orderid: 4, delivery_date: '2024-03-05 10:00', cus_city: 'Toronto' },
      { orderid: 5, cus_city: 'Ottawa' },
      { orderid: 6, delivery_date: '', cus_city: 'Ottawa' },
      { orderid: 7, delivery_date: null, cus_city: 'Ottawa' },
      { orderid: 8, delivery_date: 20240306, cus_city: 'Ottawa' },
      { orderid: 9, delivery_date: '2023-12-31', cus_city: 'Ottawa' },
    ] as DeliveryItem[];

    beforeEach(() => {
      vi.useFakeTimers({ toFake: ['Date'] });
      // Late in the evening of 5 March on the phone's own clock.
      vi.setSystemTime(new Date(2024, 2, 5, 23, 59, 30));
    });

    it('accepts what is due today or earlier, in list order, hidden or not', async () => {
      await showList([...DUE]);
      page.searchTerm = 'Toronto';
      await render(fixture);
      expect(cards()).toHaveLength(3);

      acceptAllButton().click();
      await render(fixture);

      // One call for all of them: one message, however many fail. A date with a time is due
      // on its date.
      expect(acceptedAll()).toEqual([[1, 3, 4, 5, 6, 7, 8, 9]]);
      expect(accepted()).toEqual([]);
      // Afterwards it says how many it took, and how many of those the search hid.
      expect(shown).toEqual(['8 deliveries accepted, 6 of them hidden by the search']);
    });

    it.each<{ term: string; took: number[]; said: string[] }>([
      // What the backend refused is not counted (its own message names it).
      {
        term: 'Toronto',
        took: [1, 3],
        said: ['2 deliveries accepted, 1 of them hidden by the search'],
      },
      { term: '', took: [1, 3], said: ['2 deliveries accepted'] },
      { term: 'Toronto', took: [1], said: ['1 delivery accepted'] },
      { term: 'Toronto', took: [3], said: ['1 delivery accepted, hidden by the search'] },
      { term: 'Ottawa', took: [3, 5, 6], said: ['3 deliveries accepted'] },
      { term: 'Toronto', took: [], said: [] },
    ])('under "$term", with $took taken, says $said', async ({ term, took, said }) => {
      await showList([DUE[0], DUE[1], DUE[2], DUE[4], DUE[5]]);
      page.searchTerm = term;
      list.acceptDeliveries.mockResolvedValueOnce(took.map(String));
      await page._acceptAllDeliveries();
      expect(shown).toEqual(said);
    });

    it('hands on no order when nothing is due', async () => {
      await showList([DUE[1], { orderid: 10, delivery_date: '2024-03-06 08:00' }]);
      await page._acceptAllDeliveries();
      expect(acceptedAll().flat()).toEqual([]);
      expect(shown).toEqual([]);
    });

    it.each<unknown>([{}, { items: null }])('does nothing for the list %o', async (value) => {
      await showList([]);
      pickupList.next(value as Delivery);
      page._acceptAllDeliveries();
      expect(acceptedAll()).toEqual([]);
    });

    it('can be tapped only while the header check box is ticked', async () => {
      await showList([...DUE]);
      expect(page.checkedbtn).toBe(true);
      expect(acceptAllButton().disabled).toBe(false);

      const box: HTMLIonCheckboxElement = fixture.nativeElement.querySelector(
        '.accept-all ion-checkbox',
      );
      box.checked = false;
      box.dispatchEvent(new CustomEvent('ionChange'));
      await render(fixture);
      expect(page.checkedbtn).toBe(false);
      expect(acceptAllButton().disabled).toBe(true);

      box.checked = true;
      box.dispatchEvent(new CustomEvent('ionChange'));
      await render(fixture);
      expect(acceptAllButton().disabled).toBe(false);
      expect(acceptedAll()).toEqual([]);
    });
  });

  it('keeps the check marks itself, never in the record, and starts unmarked on a new reply', async () => {
    const item: DeliveryItem = Object.freeze({ orderid: 11 });
    await showList([item]);
    const box = (): HTMLIonCheckboxElement => cards()[0].querySelector('ion-checkbox')!;
    box().checked = true;
    box().dispatchEvent(new CustomEvent('ionChange'));
    await render(fixture);

    expect(item.ischecked).toBeUndefined();
    expect(box().checked).toBe(true);
    expect(cards()).toHaveLength(1);
    expect(accepted()).toEqual([]);

    pickupList.next({ items: [Object.freeze({ orderid: 11 })] });
    await render(fixture);
    expect(box().checked).toBe(false);
  });
});

describe('PickupPage on the list service', () => {
  const COMMAND_URL = environment.backendBaseUrl + '/login_api/index_new.php';
  const POOL = [
    { orderid: 3000, cus_fname: 'Xavier' },
    { orderid: 3001, cus_fname: 'Yvonne' },
    { orderid: 3002, cus_fname: 'Zack' },
  ];
  let fixture: ComponentFixture<PickupPage>;
  let http: HttpTestingController;
  let toasts: string[];
  let notes: string[];

  beforeEach(() => {
    toasts = [];
    notes = [];
    const preferences = FakePreferences.with({ uid: 'driver@rxdriver.test' });
    TestBed.configureTestingModule({
      imports: [PickupPage],
      providers: [
        provideBackendTesting(),
        provideNoKeptList(),
        preferences.provider(),
        {
          provide: TOKEN_VAULT,
          useValue: {
            get: async () => null,
            set: async () => undefined,
            remove: async () => undefined,
          },
        },
        {
          provide: GlobalService,
          useValue: {
            errorToast: (message: string) => toasts.push(message),
            showToast: (message: string) => notes.push(message),
          },
        },
      ],
    });
    fixture = TestBed.createComponent(PickupPage);
    http = TestBed.inject(HttpTestingController);
  });

  afterEach(() => http.verify());

  const settle = () => new Promise((resolve) => setTimeout(resolve));
  const rows = (): HTMLElement[] => [...fixture.nativeElement.querySelectorAll('.card-row')];
  const text = (el: Element | null | undefined) => el?.textContent?.replace(/\s+/g, ' ').trim();
  const names = () => rows().map((row) => text(row.querySelector('.name')));
  const acceptOn = (row: HTMLElement) => row.querySelector<HTMLElement>('ion-button.accept')!;

  async function reload(reply: unknown): Promise<void> {
    await render(fixture);
    fixture.componentInstance.ionViewDidEnter();
    await settle();
    http.expectOne(COMMAND_URL).flush(JSON.stringify(reply));
    await settle();
    await render(fixture);
  }

  /** The accept commands sent and not answered yet, with the order id each one carries. */
  async function accepts() {
    await settle();
    return http.match(COMMAND_URL).map((req) => ({
      req,
      orderid: new URLSearchParams(req.request.body).get('orderid'),
    }));
  }

  it('shows exactly the records of a reply with a hole, each accept taking its own order', async () => {
    await reload({ items: POOL });
    expect(names()).toEqual(['Xavier', 'Yvonne', 'Zack']);

    await reload({
      items: [{ orderid: 1, cus_fname: 'Alpha' }, null, { orderid: 2, cus_fname: 'Omega' }],
    });
    expect(names()).toEqual(['Alpha', 'Omega']);
    expect(accessibleName(acceptOn(rows()[1]))).toBe('Accept delivery for Omega');

    acceptOn(rows()[1]).click();
    // Not waited for: the accept's request keeps the fixture from being stable until answered.
    fixture.detectChanges();
    const [sent] = await accepts();
    expect(sent.orderid).toBe('2');
    expect(names()).toEqual(['Alpha']);
    sent.req.flush('{}');
    await settle();
  });

  it('puts a card the backend refused back in its place, naming why', async () => {
    await reload({ items: POOL });
    acceptOn(rows()[1]).click();
    // Not waited for: the accept's request keeps the fixture from being stable until answered.
    fixture.detectChanges();
    expect(names()).toEqual(['Xavier', 'Zack']);

    const [sent] = await accepts();
    expect(sent.orderid).toBe('3001');
    sent.req.flush('{"error":"Order 3001 is already taken"}', {
      status: 409,
      statusText: 'Conflict',
    });
    await settle();
    await render(fixture);

    expect(names()).toEqual(['Xavier', 'Yvonne', 'Zack']);
    expect(toasts).toEqual(['Yvonne was not accepted: Order 3001 is already taken']);
  });

  it('Accept All with one failure leaves only that card, with one message', async () => {
    await reload({ items: POOL });
    fixture.componentInstance._acceptAllDeliveries();
    fixture.detectChanges();
    expect(rows()).toEqual([]);

    const sent = await accepts();
    expect(sent.map((s) => s.orderid)).toEqual(['3000', '3001', '3002']);
    sent[0].req.flush('{}');
    sent[1].req.error(new ProgressEvent('error'));
    sent[2].req.flush('{}');
    await settle();
    await render(fixture);

    expect(names()).toEqual(['Yvonne']);
    expect(toasts).toEqual(['Yvonne was not accepted: No Internet Connection']);
    expect(notes).toEqual(['2 deliveries accepted']);
  });

  it('sends one fetch at a time: a reload meanwhile sends nothing more', async () => {
    await render(fixture);
    fixture.componentInstance.ionViewDidEnter();
    fixture.componentInstance.refresh();
    fixture.componentInstance.refresh();
    await settle();
    const requests = http.match(COMMAND_URL);
    expect(requests).toHaveLength(1);
    requests[0].flush(JSON.stringify({ items: POOL }));
    await settle();
  });
});
