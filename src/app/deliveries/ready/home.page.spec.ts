/*
 * Tests the Deliveries screen as drawn, by reading its cards from the DOM. The first suite feeds
 * the page from a fake list service, whose subject stands for the published list, and checks
 * order, search, badges, reloads and taps. The second suite uses the list service with a testing
 * HTTP backend, so a reply passes through it before it reaches the cards. In both, DeliveryActions
 * is replaced on the component, and a change shows only after `render` has run.
 */
import { CdkVirtualScrollViewport } from '@angular/cdk/scrolling';
import { HttpTestingController } from '@angular/common/http/testing';
import { WritableSignal, signal } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { ActivatedRoute, Params } from '@angular/router';
import { ModalController } from '@ionic/angular';
import { BehaviorSubject, Observable, defer } from 'rxjs';

import { provideBackendTesting } from '../../core/backend/testing/backend.testing';
import { environment } from '../../../environments/environment';
import { Delivery, DeliveryItem, orderIdText } from '../delivery';
import { ListService } from '../list.service';
import { GlobalService } from '../../core/feedback/global.service';
import { OutboxService } from '../../offline/outbox.service';
import { TOKEN_VAULT } from '../../core/session/session-token.store';
import { FakePreferences } from '../../core/device/testing/preferences.testing';
import { DeliveryActions } from './delivery-actions';
import { HomePage } from './home.page';
import { StopOrderService } from '../stop-order/stop-order.service';
import { provideNoKeptList } from '../../offline/testing/offline-list.testing';

// jsdom lays nothing out, so the list's viewport would measure 0 px and draw a single row: give
// it a phone's height, enough for every card of these small lists.
beforeEach(() => {
  // Set on the prototype, so it holds for viewports created later by the fixtures; it has to be in
  // place before the first drawing.
  vi.spyOn(CdkVirtualScrollViewport.prototype, 'getViewportSize').mockReturnValue(2000);
});
// Gives the prototype its own method back and also undoes spies made inside a test, such as the
// one on console.error.
afterEach(() => vi.restoreAllMocks());

/**
 * Its tags stand in another order than the badges are drawn in, so the badge test can tell the two
 * orders apart.
 */
const FULL: DeliveryItem = {
  orderid: 1001,
  cus_fname: 'Margaret',
  cus_lname: 'Thompson',
  cus_address: '88 Blue Jays Way, Unit 1204',
  cus_postal: 'M5V 2T6',
  cus_city: 'Toronto',
  comments: 'Buzz 1204.',
  homephonenumber: '416-555-0142',
  cellnumber: '647-555-0198',
  status: 'READY',
  delivery_date: '2024-03-05',
  pharmacy: 'King West Pharmacy',
  tags: 'Urgent, Narcotics, Pickup Old Meds',
  collect_amount: '25.00',
};
/**
 * The order id is text here and a number in the other records, as both forms occur. Empty comments
 * and a null number must be treated like absent ones.
 */
const BARE: DeliveryItem = { orderid: '1002', cus_fname: 'Daniel', comments: '', cellnumber: null };
const ROY: DeliveryItem = {
  orderid: 1008,
  cus_fname: 'Émilie',
  cus_lname: 'Roy',
  tags: 'Fridge Item',
};

/** Waits until the virtual list has drawn what it holds. */
async function render(fixture: ComponentFixture<HomePage>): Promise<void> {
  // One pass is not enough: the virtual viewport measures itself and works out its rows in later
  // steps, and these need another change detection to reach the DOM.
  for (let i = 0; i < 3; i++) {
    fixture.detectChanges();
    await fixture.whenStable();
  }
}

describe('HomePage', () => {
  let fixture: ComponentFixture<HomePage>;
  let page: HomePage;
  let readyList: BehaviorSubject<Delivery>;
  // Counts subscriptions to the list, not the values it delivers.
  let subscriptions: number;
  let list: {
    deliverylist$: Observable<Delivery>;
    getReadyList: ReturnType<typeof vi.fn>;
    markClosed: ReturnType<typeof vi.fn>;
    readyLoading: WritableSignal<boolean>;
    readyListFrom: WritableSignal<number | null>;
    readyItem: (orderid: unknown) => DeliveryItem | undefined;
    isProofWaiting: () => boolean;
  };
  // Lets a test play the return from a capture screen by sending new query parameters.
  let queryParams: BehaviorSubject<Params>;
  // Holds order ids as text, whatever form the record's own id has.
  let waiting: WritableSignal<ReadonlySet<string>>;
  let actions: Record<'presentActionSheet' | 'CollectMoneyModal', ReturnType<typeof vi.fn>>;

  beforeEach(async () => {
    waiting = signal(new Set<string>());
    // Starts with a record without items, so the page has a value at once but no card to draw.
    readyList = new BehaviorSubject<Delivery>({});
    subscriptions = 0;
    list = {
      deliverylist$: defer(() => {
        // The factory given to defer runs anew for each subscriber, which makes this an exact
        // count.
        subscriptions++;
        return readyList;
      }),
      getReadyList: vi.fn(),
      markClosed: vi.fn(),
      readyLoading: signal(false),
      readyListFrom: signal(null),
      // Fixed answers for the members whose result these tests do not vary.
      readyItem: () => undefined,
      isProofWaiting: () => false,
    };
    queryParams = new BehaviorSubject<Params>({});
    actions = {
      presentActionSheet: vi.fn().mockResolvedValue(undefined),
      CollectMoneyModal: vi.fn().mockResolvedValue(undefined),
    };
    TestBed.configureTestingModule({
      imports: [HomePage],
      providers: [
        { provide: ListService, useValue: list },
        { provide: ActivatedRoute, useValue: { queryParams } },
        {
          provide: OutboxService,
          useValue: { proofWaitingOrders: waiting, items: signal([]) },
        },
        { provide: GlobalService, useValue: { showToast: vi.fn(), errorToast: vi.fn() } },
        { provide: ModalController, useValue: {} },
      ],
    });
    // The component provides DeliveryActions itself, and its own provider would win over one in
    // the testing module; the replacement therefore has to be made on the component, before it is
    // created.
    TestBed.overrideComponent(HomePage, {
      set: { providers: [{ provide: DeliveryActions, useValue: actions }] },
    });
    await TestBed.compileComponents();
    fixture = TestBed.createComponent(HomePage);
    page = fixture.componentInstance;
  });

  // Looks the cards up again on each call, since drawing may add, remove or replace them.
  const cards = (): HTMLElement[] => [...fixture.nativeElement.querySelectorAll('.card-row')];
  // Runs of white space from the template become one space. A missing element gives undefined, not
  // empty text, so the two can be told apart in an expectation.
  const text = (el: Element | null | undefined) => el?.textContent?.replace(/\s+/g, ' ').trim();
  const names = () => cards().map((card) => text(card.querySelector('.name')));
  // The toolkit moves the button's aria-label into its shadow root: found by its icon.
  const reloadButton = (): HTMLElement =>
    fixture.nativeElement.querySelector('ion-icon[name="refresh-outline"]').closest('ion-button');

  /** The screen as it stands after it became visible and the list arrived. */
  async function showList(items: DeliveryItem[]): Promise<Delivery> {
    await render(fixture);
    // Ionic calls this hook when a page is shown by its outlet; there is no outlet here, so the
    // test calls it.
    page.ionViewDidEnter();
    const delivery = { items };
    readyList.next(delivery);
    await render(fixture);
    return delivery;
  }

  it('shows no card before the first reply, then the reply in the backend order', async () => {
    await render(fixture);
    page.ionViewDidEnter();
    await render(fixture);
    // Entering the screen is what asks for the list, and it does so once; drawing alone adds no
    // fetch.
    expect(list.getReadyList).toHaveBeenCalledTimes(1);
    expect(cards()).toEqual([]);

    readyList.next({ items: [ROY, FULL, BARE] });
    await render(fixture);
    expect(names()).toEqual(['Émilie Roy', 'Margaret Thompson', 'Daniel']);
  });

  it('shows the driver’s order: pinned stops marked, a waiting proof still last, search too', async () => {
    const order = TestBed.inject(StopOrderService);
    await showList([FULL, BARE, ROY]);
    // The first list is the whole order and the second the pinned ids. They are given as text and
    // still match the numeric ids 1008 and 1001 of the records.
    order.replace(['1002', '1008', '1001'], ['1002', '1008']);
    await render(fixture);
    expect(names()).toEqual(['Daniel', 'Émilie Roy', 'Margaret Thompson']);
    const pinned = cards().map((card) => card.querySelector('.pinned-mark') !== null);
    expect(pinned).toEqual([true, true, false]);

    // Order 1008 is pinned in second place, yet a waiting proof outweighs the pin and moves it
    // behind 1001.
    waiting.set(new Set(['1008']));
    await render(fixture);
    expect(names()).toEqual(['Daniel', 'Margaret Thompson', 'Émilie Roy']);
    expect(text(cards()[2].querySelector('.waiting'))).toBe('Waiting to send');

    // Daniel and Margaret hold an "a"; the backend's order would put Margaret first.
    page.searchTerm = 'a';
    await render(fixture);
    expect(names()).toEqual(['Daniel', 'Margaret Thompson']);
  });

  it('fetches on every visit and every reload but subscribes only once', async () => {
    await showList([FULL]);
    page.ionViewDidEnter();
    reloadButton().click();
    page.refresh();
    // One fetch each from showList, the second visit, the button and refresh make four.
    expect(list.getReadyList).toHaveBeenCalledTimes(4);
    expect(subscriptions).toBe(1);

    // Each value replaces the list as a whole.
    readyList.next({ items: [BARE] });
    await render(fixture);
    expect(names()).toEqual(['Daniel']);

    // The page must let go of the list when it is destroyed, or the longer-lived subject would
    // keep calling into it.
    fixture.destroy();
    expect(readyList.observed).toBe(false);
  });

  it('draws every part of a full card, badges in table order', async () => {
    // The card's day has not come yet: it is not overdue.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Months count from 0, so this is 1 March 2024, four days before the delivery date. Only Date
    // is faked: the timers that drawing relies on keep running.
    vi.setSystemTime(new Date(2024, 2, 1, 9, 0));
    // Registered before the first expectation, so the real clock comes back even if the test
    // fails.
    onTestFinished(() => {
      vi.useRealTimers();
    });
    await showList([FULL]);
    const card = cards()[0];
    const upper = [...card.querySelectorAll('.customer > *')].map(text);
    // Address and postal code share one line, joined by a comma; the city has a line of its own.
    expect(upper).toEqual([
      'Margaret Thompson',
      '88 Blue Jays Way, Unit 1204, M5V 2T6',
      'Toronto',
      'Comments: Buzz 1204.',
      'Home: 416-555-0142',
      'Mobile: 647-555-0198',
    ]);
    expect(text(card.querySelector('.card-upper .status'))).toBe('READY');
    const lower = [...card.querySelectorAll('.card-lower .detail')].map(text);
    expect(lower).toEqual(['Order Id: 1001', 'Delivery By: 2024-03-05', 'King West Pharmacy']);
    const badges = [...card.querySelectorAll('.badges .badge')].map(text);
    // The tags read Urgent, Narcotics, Pickup Old Meds, but Narcotics is drawn first: the order of
    // the tag text does not matter.
    expect(badges).toEqual(['Narcotics', 'Urgent', 'Pickup old Meds']);
    expect(text(card.querySelector('.money'))).toBe('COLLECT 25.00');
  });

  it('leaves out the optional lines and shows absent fields as empty text', async () => {
    await showList([BARE]);
    const card = cards()[0];
    const upper = [...card.querySelectorAll('.customer > *')].map(text);
    // Name, address and city are drawn even without content. The lone comma is what joins the
    // absent address and postal code, while the empty comments and the null number get no line.
    expect(upper).toEqual(['Daniel', ',', '']);
    expect(card.querySelector('.badges')).toBeNull();
    expect(card.querySelector('.money')).toBeNull();
    const lower = [...card.querySelectorAll('.card-lower .detail')].map(text);
    expect(lower).toEqual(['Order Id: 1002', 'Delivery By:', '']);
  });

  it('narrows the cards with the search text and shows all again once it is cleared', async () => {
    const delivery = await showList([FULL, BARE, ROY]);
    // Written in small letters while the record says "Toronto": the search ignores case and looks
    // at the city as well.
    page.searchTerm = 'toronto';
    await render(fixture);
    expect(names()).toEqual(['Margaret Thompson']);

    page.searchTerm = 'nobody';
    await render(fixture);
    expect(cards()).toEqual([]);

    page.searchTerm = '';
    await render(fixture);
    expect(names()).toEqual(['Margaret Thompson', 'Daniel', 'Émilie Roy']);
    // Searching must not touch the published array, which others may hold; it also works on the
    // list at hand, without a fetch.
    expect(delivery.items).toEqual([FULL, BARE, ROY]);
    expect(list.getReadyList).toHaveBeenCalledTimes(1);
  });

  // The service publishes checked lists only: a record, with an array of records or without.
  it.each<unknown>([{}, { items: null }, { items: [] }])(
    'shows an empty list for the published value %o',
    async (value) => {
      // A filled list comes first, so that the empty result shows the old cards were removed and
      // not merely that none were drawn.
      await showList([FULL]);
      readyList.next(value as Delivery);
      await render(fixture);
      expect(cards()).toEqual([]);
    },
  );

  it('opens the actions for a tap on the upper part only', async () => {
    await showList([FULL, BARE]);
    // The click lands on an inner element and has to bubble up to the upper part, as a real tap
    // would.
    cards()[1].querySelector<HTMLElement>('.card-upper .city')?.click();
    expect(actions.presentActionSheet.mock.calls).toEqual([[BARE]]);

    cards()[0].querySelector<HTMLElement>('.card-lower .detail')?.click();
    // Still the one call from before: the lower part opens nothing.
    expect(actions.presentActionSheet).toHaveBeenCalledTimes(1);

    page.CollectMoneyModal(FULL);
    expect(actions.CollectMoneyModal.mock.calls).toEqual([[FULL]]);
  });

  it.each(['Enter', ' '])('opens the actions of the card for the key %j', async (key) => {
    await showList([FULL, BARE]);
    const upper = cards()[1].querySelector<HTMLElement>('.card-upper')!;
    // The upper part is no native button, so role and tabindex are what make it known to a screen
    // reader and reachable by keyboard.
    expect(upper.getAttribute('role')).toBe('button');
    expect(upper.getAttribute('tabindex')).toBe('0');
    // Without `cancelable` a call of preventDefault would have no effect, and the check of
    // defaultPrevented below could not succeed.
    const event = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true });
    upper.dispatchEvent(event);
    expect(actions.presentActionSheet.mock.calls).toEqual([[BARE]]);
    // The default has to be stopped because the space key would otherwise scroll the page.
    expect(event.defaultPrevented).toBe(true);
  });

  it('shows the reload as working while a fetch is under way', async () => {
    await showList([FULL]);
    expect(reloadButton().classList.contains('working')).toBe(false);
    // The attribute is present with the text "false" while idle, not left out.
    expect(reloadButton().getAttribute('aria-busy')).toBe('false');

    list.readyLoading.set(true);
    await render(fixture);
    expect(reloadButton().classList.contains('working')).toBe(true);
    expect(reloadButton().getAttribute('aria-busy')).toBe('true');
  });

  it('keeps each row with its order: a new record of the order is drawn in the same row', async () => {
    await showList([FULL, BARE]);
    // Kept as the element itself, to be compared by identity after the next list.
    const [first] = cards();
    // Order 1001 comes as a new object with another first name, so only its order id ties it to
    // the old row; the second card goes to another order.
    readyList.next({ items: [{ ...FULL, cus_fname: 'Maggie' }, ROY] });
    await render(fixture);
    expect(cards()[0]).toBe(first);
    expect(names()).toEqual(['Maggie Thompson', 'Émilie Roy']);
  });

  it('takes the return of a capture screen as it is: the upload closed the order already', async () => {
    await showList([FULL, BARE]);
    // The parameters alone must cause nothing: no order is marked closed, the fetch made by
    // showList stays the only one and both cards remain.
    queryParams.next({ special: '"closed"', page: 'signature', orderid: '123' });
    await render(fixture);
    expect(list.markClosed).not.toHaveBeenCalled();
    expect(list.getReadyList).toHaveBeenCalledTimes(1);
    expect(names()).toEqual(['Margaret Thompson', 'Daniel']);
  });
});

describe('HomePage on the list service', () => {
  const COMMAND_URL = environment.backendBaseUrl + '/login_api/index_new.php';
  // No name or city occurs twice here or in the second reply, so a row left over from the first
  // list would be noticed at once.
  const ROWS = [
    { orderid: 3000, cus_fname: 'Xavier', cus_city: 'Toronto' },
    { orderid: 3001, cus_fname: 'Yvonne', cus_city: 'Ottawa' },
    { orderid: 3002, cus_fname: 'Zack', cus_city: 'Kingston' },
  ];
  let fixture: ComponentFixture<HomePage>;
  let http: HttpTestingController;
  let presentActionSheet: ReturnType<typeof vi.fn>;

  beforeEach(async () => {
    presentActionSheet = vi.fn().mockResolvedValue(undefined);
    const preferences = FakePreferences.with({ uid: 'driver@rxdriver.test' });
    TestBed.configureTestingModule({
      imports: [HomePage],
      providers: [
        provideBackendTesting(),
        provideNoKeptList(),
        preferences.provider(),
        {
          provide: TOKEN_VAULT,
          useValue: {
            // The vault holds no token and accepts writes without keeping them, so each test
            // starts from the same state.
            get: async () => null,
            set: async () => undefined,
            remove: async () => undefined,
          },
        },
        { provide: ActivatedRoute, useValue: { queryParams: new BehaviorSubject<Params>({}) } },
        { provide: GlobalService, useValue: { showToast: vi.fn(), errorToast: vi.fn() } },
        { provide: ModalController, useValue: {} },
      ],
    });
    TestBed.overrideComponent(HomePage, {
      set: { providers: [{ provide: DeliveryActions, useValue: { presentActionSheet } }] },
    });
    await TestBed.compileComponents();
    fixture = TestBed.createComponent(HomePage);
    http = TestBed.inject(HttpTestingController);
  });

  const rows = (): HTMLElement[] => [...fixture.nativeElement.querySelectorAll('.card-row')];
  const text = (el: Element | null | undefined) => el?.textContent?.replace(/\s+/g, ' ').trim();
  const names = () => rows().map((row) => text(row.querySelector('.name')));

  /** Reloads the list and answers the fetch with `reply`. */
  async function reload(reply: unknown): Promise<void> {
    await render(fixture);
    fixture.componentInstance.ionViewDidEnter();
    // The request goes out only after some promise steps. A timer without delay runs once those
    // are done; before that, expectOne would find no request.
    await new Promise((resolve) => setTimeout(resolve));
    // Also fails if the visit sent more than one request to this address. The reply is flushed as
    // JSON text, which the service has to parse itself.
    http.expectOne(COMMAND_URL).flush(JSON.stringify(reply));
    // Gives the service time to take in the reply and publish the list before it is drawn.
    await new Promise((resolve) => setTimeout(resolve));
    await render(fixture);
  }

  it('shows exactly the records of a reply with a hole, each card acting for its own order', async () => {
    // Three rows are drawn first, so that the shorter reply has to reuse or remove rows that
    // already exist.
    await reload({ items: ROWS });
    expect(names()).toEqual(['Xavier', 'Yvonne', 'Zack']);

    // The null in the middle must vanish without leaving an empty card: three entries become two
    // rows, and Omega moves up to the second.
    await reload({
      items: [
        { orderid: 1, cus_fname: 'Alpha', cus_city: 'Hamilton' },
        null,
        { orderid: 2, cus_fname: 'Omega', cus_city: 'London' },
      ],
    });
    expect(names()).toEqual(['Alpha', 'Omega']);
    expect(rows().map((row) => text(row.querySelector('.city')))).toEqual(['Hamilton', 'London']);

    // Tapped from the bottom up, so a handler bound to a position in the raw reply would show:
    // there, the second place is the null.
    rows()[1].querySelector<HTMLElement>('.card-upper')!.click();
    rows()[0].querySelector<HTMLElement>('.card-upper')!.click();
    const opened = presentActionSheet.mock.calls.map(([item]) => [
      orderIdText((item as DeliveryItem).orderid),
      (item as DeliveryItem).cus_fname,
    ]);
    expect(opened).toEqual([
      ['2', 'Omega'],
      ['1', 'Alpha'],
    ]);
  });

  it('draws a field that is no text as empty, without a template error', async () => {
    // Silences the console and records the calls: Angular's default error handler reports there.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await reload({
      items: [
        {
          orderid: 5,
          cus_fname: 'Alpha',
          cus_lname: { toString: 1 },
          cus_city: { toString: 1 },
          status: ['READY'],
          pharmacy: true,
        },
      ],
    });
    // Turning an object whose toString is a number into text throws, so the name and the city
    // would break the template if they were printed unchecked.
    const row = rows()[0];
    expect(text(row.querySelector('.name'))).toBe('Alpha');
    expect(text(row.querySelector('.city'))).toBe('');
    // An array with one text would print as "READY"; the empty status shows that it is not
    // converted but treated as no text.
    expect(text(row.querySelector('.card-upper .status'))).toBe('');
    expect(errors).not.toHaveBeenCalled();
  });
});
