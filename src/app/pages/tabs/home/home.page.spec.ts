import { ComponentFixture, TestBed } from '@angular/core/testing';
import { ActivatedRoute, Params } from '@angular/router';
import { BehaviorSubject, Observable, defer } from 'rxjs';

import { Delivery, DeliveryItem } from '../../../models/delivery';
import { ListService } from '../../../services/delivery/list.service';
import { DeliveryActions } from './delivery-actions';
import { HomePage } from './home.page';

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
const BARE: DeliveryItem = { orderid: '1002', cus_fname: 'Daniel', comments: '', cellnumber: null };
const ROY: DeliveryItem = {
  orderid: 1008,
  cus_fname: 'Émilie',
  cus_lname: 'Roy',
  tags: 'Fridge Item',
};

/** Waits until the virtual list has drawn what it holds. */
async function render(fixture: ComponentFixture<HomePage>): Promise<void> {
  for (let i = 0; i < 3; i++) {
    fixture.detectChanges();
    await fixture.whenStable();
  }
}

describe('HomePage', () => {
  let fixture: ComponentFixture<HomePage>;
  let page: HomePage;
  let readyList: BehaviorSubject<Delivery>;
  let subscriptions: number;
  let list: { deliverylist$: Observable<Delivery>; getReadyList: ReturnType<typeof vi.fn> };
  let queryParams: BehaviorSubject<Params>;
  let actions: Record<'presentActionSheet' | 'CollectMoneyModal', ReturnType<typeof vi.fn>>;

  beforeEach(() => {
    readyList = new BehaviorSubject<Delivery>({});
    subscriptions = 0;
    list = {
      deliverylist$: defer(() => {
        subscriptions++;
        return readyList;
      }),
      getReadyList: vi.fn(),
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
      ],
    });
    TestBed.overrideComponent(HomePage, {
      set: { providers: [{ provide: DeliveryActions, useValue: actions }] },
    });
    fixture = TestBed.createComponent(HomePage);
    page = fixture.componentInstance;
  });

  const cards = (): HTMLElement[] => [...fixture.nativeElement.querySelectorAll('.card-row')];
  const text = (el: Element | null | undefined) => el?.textContent?.replace(/\s+/g, ' ').trim();
  const names = () => cards().map((card) => text(card.querySelector('.name')));
  const shownIds = () => page.delivery?.items?.map((item) => item.orderid);

  /** The screen as it stands after it became visible and the list arrived. */
  async function showList(items: DeliveryItem[]): Promise<Delivery> {
    await render(fixture);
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
    expect(list.getReadyList).toHaveBeenCalledTimes(1);
    expect(cards()).toEqual([]);

    readyList.next({ items: [ROY, FULL, BARE] });
    await render(fixture);
    expect(names()).toEqual(['Émilie Roy', 'Margaret Thompson', 'Daniel']);
  });

  it('fetches on every visit and every reload but subscribes only once', async () => {
    await showList([FULL]);
    page.ionViewDidEnter();
    fixture.nativeElement.querySelector('ion-button').click();
    page.refresh();
    expect(list.getReadyList).toHaveBeenCalledTimes(4);
    expect(subscriptions).toBe(1);

    // Each value replaces the list as a whole.
    readyList.next({ items: [BARE] });
    await render(fixture);
    expect(names()).toEqual(['Daniel']);

    fixture.destroy();
    expect(readyList.observed).toBe(false);
  });

  it('draws every part of a full card, badges in table order', async () => {
    await showList([FULL]);
    const card = cards()[0];
    const upper = [...card.querySelectorAll('.customer > *')].map(text);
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
    expect(badges).toEqual(['Narcotics', 'Urgent', 'Pickup old Meds']);
    expect(text(card.querySelector('.money'))).toBe('COLLECT 25.00');
  });

  it('leaves out the optional lines and shows absent fields as empty text', async () => {
    await showList([BARE]);
    const card = cards()[0];
    const upper = [...card.querySelectorAll('.customer > *')].map(text);
    expect(upper).toEqual(['Daniel', ',', '']);
    expect(card.querySelector('.badges')).toBeNull();
    expect(card.querySelector('.money')).toBeNull();
    const lower = [...card.querySelectorAll('.card-lower .detail')].map(text);
    expect(lower).toEqual(['Order Id: 1002', 'Delivery By:', '']);
  });

  it('narrows the cards with the search text and shows all again once it is cleared', async () => {
    const delivery = await showList([FULL, BARE, ROY]);
    page.searchTerm = 'toronto';
    await render(fixture);
    expect(names()).toEqual(['Margaret Thompson']);

    page.searchTerm = 'nobody';
    await render(fixture);
    expect(cards()).toEqual([]);

    page.searchTerm = '';
    await render(fixture);
    expect(names()).toEqual(['Margaret Thompson', 'Daniel', 'Émilie Roy']);
    expect(delivery.items).toEqual([FULL, BARE, ROY]);
    expect(list.getReadyList).toHaveBeenCalledTimes(1);
  });

  it.each<unknown>([null, 42, 'not a list', [FULL], {}, { items: 'x' }, { items: null }])(
    'shows an empty list for the published value %o',
    async (value) => {
      await showList([FULL]);
      readyList.next(value as Delivery);
      await render(fixture);
      expect(cards()).toEqual([]);
    },
  );

  it('opens the actions for a tap on the upper part only', async () => {
    await showList([FULL, BARE]);
    cards()[1].querySelector<HTMLElement>('.card-upper .city')?.click();
    expect(actions.presentActionSheet.mock.calls).toEqual([[BARE]]);

    cards()[0].querySelector<HTMLElement>('.card-lower .detail')?.click();
    expect(actions.presentActionSheet).toHaveBeenCalledTimes(1);

    page.CollectMoneyModal(FULL);
    expect(actions.CollectMoneyModal.mock.calls).toEqual([[FULL]]);
  });

  describe('coming back from a capture screen', () => {
    const records = (): DeliveryItem[] => [
      { orderid: 1001 },
      { orderid: '1007' },
      { orderid: 123 },
      { orderid: 1007 },
      { orderid: 1005 },
    ];

    it.each<{ name: string; params: Params; left: DeliveryItem['orderid'][] }>([
      {
        name: 'signature removes the order, the others keep their order',
        params: { special: '"closed"', page: 'signature', orderid: '123' },
        left: [1001, '1007', 1007, 1005],
      },
      {
        name: 'photo removes every record with that id, text or number',
        params: { special: '"closed"', page: 'photo', orderid: '1007' },
        left: [1001, 123, 1005],
      },
      {
        name: 'an id that matches no record changes nothing',
        params: { special: '"closed"', page: 'photo', orderid: '999' },
        left: [1001, '1007', 123, 1007, 1005],
      },
      {
        name: 'without special nothing is removed',
        params: { page: 'signature', orderid: '123' },
        left: [1001, '1007', 123, 1007, 1005],
      },
      {
        name: 'an empty special removes nothing',
        params: { special: '', page: 'signature', orderid: '123' },
        left: [1001, '1007', 123, 1007, 1005],
      },
      {
        name: 'another page removes nothing',
        params: { special: '"closed"', page: 'Signature', orderid: '123' },
        left: [1001, '1007', 123, 1007, 1005],
      },
      {
        name: 'no page removes nothing',
        params: { special: '"closed"', orderid: '123' },
        left: [1001, '1007', 123, 1007, 1005],
      },
    ])('$name', async ({ params, left }) => {
      await showList(records());
      queryParams.next(params);
      await render(fixture);
      expect(shownIds()).toEqual(left);
      expect(cards()).toHaveLength(left.length);
    });

    it('takes the order out of the ready list itself, without fetching', async () => {
      const delivery = await showList(records());
      queryParams.next({ special: '"closed"', page: 'signature', orderid: '1001' });

      // The record held by the list is the same record, now without the order.
      expect(readyList.value).toBe(delivery);
      let seenBySecond: Delivery | undefined;
      readyList.subscribe((value) => (seenBySecond = value)).unsubscribe();
      expect(seenBySecond?.items?.map((item) => item.orderid)).toEqual(['1007', 123, 1007, 1005]);
      expect(list.getReadyList).toHaveBeenCalledTimes(1);

      // The next reply replaces the list as a whole, with whatever the backend lists.
      readyList.next({ items: records() });
      await render(fixture);
      expect(cards()).toHaveLength(5);
    });

    it('ignores a return before any list arrived, also the set present at creation', async () => {
      queryParams.next({ special: '"closed"', page: 'signature', orderid: '1001' });
      await render(fixture);
      expect(page.delivery).toEqual({});
      queryParams.next({ special: '"closed"', page: 'photo', orderid: '1005' });
      expect(page.delivery).toEqual({});

      page.ionViewDidEnter();
      readyList.next({ items: records() });
      await render(fixture);
      expect(cards()).toHaveLength(5);
    });
  });
});
