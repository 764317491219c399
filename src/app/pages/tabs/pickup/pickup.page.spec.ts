import { ComponentFixture, TestBed } from '@angular/core/testing';
import { BehaviorSubject, Observable, defer } from 'rxjs';

import { Delivery, DeliveryItem } from '../../../models/delivery';
import { ListService } from '../../../services/delivery/list.service';
import { PickupPage } from './pickup.page';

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
  };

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
    };
    TestBed.configureTestingModule({
      imports: [PickupPage],
      providers: [{ provide: ListService, useValue: list }],
    });
    fixture = TestBed.createComponent(PickupPage);
    page = fixture.componentInstance;
  });

  afterEach(() => vi.useRealTimers());

  const cards = (): HTMLElement[] => [...fixture.nativeElement.querySelectorAll('.card-row')];
  const text = (el: Element | null | undefined) => el?.textContent?.replace(/\s+/g, ' ').trim();
  const ids = () => page.delivery?.items?.map((item) => item.orderid);
  const accepted = () => list.acceptDelivery.mock.calls.map(([orderid]) => orderid);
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
  });

  it('accepts one card and drops that very record at once, from the shared list too', async () => {
    // Two records with the same id: only the one tapped goes.
    const first: DeliveryItem = { orderid: 7, cus_fname: 'First' };
    const second: DeliveryItem = { orderid: 7, cus_fname: 'Second' };
    const delivery = await showList([first, second, { orderid: 8 }]);
    const before = delivery.items;

    cards()[1].querySelector<HTMLElement>('ion-button.accept')?.click();
    await render(fixture);

    expect(accepted()).toEqual([7]);
    expect(delivery.items).toEqual([first, { orderid: 8 }]);
    expect(delivery.items).not.toBe(before);
    expect(pickupList.value).toBe(delivery);
    expect(cards().map((card) => text(card.querySelector('.name')))).toEqual(['First', '']);
  });

  it('accepting the last card leaves an empty list, shown again on the next visit', async () => {
    const only: DeliveryItem = { orderid: 9 };
    await showList([only]);
    page.acceptDelivery(only);
    await render(fixture);
    expect(cards()).toEqual([]);

    page.ionViewDidEnter();
    await render(fixture);
    expect(cards()).toEqual([]);
  });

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

      expect(accepted()).toEqual([1, 3, 5, 6, 7, 8, 9]);
      expect(ids()).toEqual([2, 4]);
      expect(cards()).toHaveLength(2);
    });

    it('sends nothing and changes nothing when nothing is due', async () => {
      const delivery = await showList([DUE[1], DUE[3]]);
      const before = delivery.items;
      page._acceptAllDeliveries();
      expect(list.acceptDelivery).not.toHaveBeenCalled();
      expect(delivery.items).toBe(before);
    });

    it.each<unknown>([{}, null, 5, { items: 'x' }])(
      'does nothing for the list %o',
      async (value) => {
        await showList([]);
        pickupList.next(value as Delivery);
        page._acceptAllDeliveries();
        expect(list.acceptDelivery).not.toHaveBeenCalled();
      },
    );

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
      expect(list.acceptDelivery).not.toHaveBeenCalled();
    });
  });

  it('marks a record with its card check box and nothing else', async () => {
    const item: DeliveryItem = { orderid: 11 };
    await showList([item]);
    const box: HTMLIonCheckboxElement = cards()[0].querySelector('ion-checkbox')!;
    box.checked = true;
    box.dispatchEvent(new CustomEvent('ionChange'));
    await render(fixture);

    expect(item.ischecked).toBe(true);
    expect(cards()).toHaveLength(1);
    expect(list.acceptDelivery).not.toHaveBeenCalled();
  });
});
