/*
 * Renders the outbox dialog on an injected OutboxService, with a memory store and a fake sender
 * under it, and reads the result from the DOM. `open` stores the items, starts the outbox as the
 * driver and renders. A test that acts then sets the outcome of the next send or write, clicks a
 * button and lets the work finish before it looks again. The shared variables are filled by
 * `open`, so nothing can be read from them before it.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { ModalController } from '@ionic/angular';

import { GlobalService } from '../core/feedback/global.service';
import { BackendFailure } from '../core/backend/backend-failure';
import { drainMicrotasks } from '../core/device/testing/network.testing';
import { MemoryOutboxStore, storedItem } from './testing/outbox-store.testing';
import { OutboxFakes, outboxFakes } from './testing/outbox-testbed.testing';
import { OutboxService } from './outbox.service';
import { OutboxListComponent, clockTime } from './outbox-list.component';

/**
 * The list is filtered by this address, so stored items that name no driver count on storedItem
 * giving them the same one.
 */
const DRIVER = 'driver@rxdriver.test';
// 09:05 and 14:30 on the phone's clock, whatever its time zone.
const MORNING = new Date(2026, 2, 5, 9, 5).getTime();
const AFTERNOON = new Date(2026, 2, 5, 14, 30).getTime();

/**
 * 1002 is left out, so its row falls back to "Order 1002".
 */
const CUSTOMERS: Record<string, string> = { '1001': 'Margaret Thompson', '1003': 'Daniel' };

describe('OutboxListComponent', () => {
  let fakes: OutboxFakes;
  let outbox: OutboxService;
  let fixture: ComponentFixture<OutboxListComponent>;
  let modal: { dismiss: ReturnType<typeof vi.fn> };
  let global: { errorToast: ReturnType<typeof vi.fn> };

  async function open(stored: Parameters<typeof storedItem>[0][]): Promise<void> {
    fakes = outboxFakes(new MemoryOutboxStore(stored.map(storedItem)));
    modal = { dismiss: vi.fn().mockResolvedValue(true) };
    global = { errorToast: vi.fn() };
    TestBed.configureTestingModule({
      imports: [OutboxListComponent],
      providers: [
        ...fakes.providers,
        { provide: ModalController, useValue: modal },
        { provide: GlobalService, useValue: global },
      ],
    });
    outbox = TestBed.inject(OutboxService);
    // Set before start, because starting already sends what waits. An offline failure leaves the
    // item waiting, neither removed nor refused.
    fakes.sender.otherwise = new BackendFailure('offline');
    await outbox.start(DRIVER);
    await render();
  }

  // Drains first so that work begun by a click reaches the outbox, then waits for the outbox to be
  // idle, and drains again for what follows. Later calls in a test update the component made by
  // the first.
  async function render(): Promise<void> {
    await drainMicrotasks();
    await outbox.whenIdle();
    await drainMicrotasks();
    fixture ??= TestBed.createComponent(OutboxListComponent);
    fixture.componentRef.setInput('customerOf', (orderid: string) => CUSTOMERS[orderid]);
    fixture.detectChanges();
    await fixture.whenStable();
  }

  beforeEach(() => {
    // The variable outlives a test, and `??=` in render would otherwise keep the previous test's
    // component.
    fixture = undefined as unknown as ComponentFixture<OutboxListComponent>;
  });

  // A function, since the fixture is only made inside `open`.
  const element = () => fixture.nativeElement as HTMLElement;
  const buttons = () => [...element().querySelectorAll('ion-button')] as HTMLIonButtonElement[];
  // The toolkit moves a button's aria-label onto the native button inside it.
  const nameOf = (b: HTMLElement) =>
    b.shadowRoot?.querySelector('button')?.getAttribute('aria-label') ??
    b.getAttribute('aria-label') ??
    b.textContent?.trim();
  // Matches the whole name; when there is no such button, the `!.click()` in a test throws and
  // fails it.
  const button = (name: string) => buttons().find((b) => nameOf(b) === name);
  const texts = (selector: string) =>
    [...element().querySelectorAll(selector)].map((e) => e.textContent?.trim());

  // Stored out of order: cash at 09:05, the signature one millisecond later and the photo at 14:30
  // must come out in that order. The other driver's item is neither listed nor counted, which
  // leaves two waiting and one refused.
  it("lists the driver's items oldest first: customer, what, since when, state", async () => {
    await open([
      { id: 'photo', kind: 'photo', orderid: '1003', createdAt: AFTERNOON },
      { id: 'cash', kind: 'money', orderid: '1001', createdAt: MORNING },
      {
        id: 'sig',
        kind: 'signature',
        orderid: '1002',
        createdAt: MORNING + 1,
        state: 'refused',
        reason: 'Order is closed',
      },
      { id: 'theirs', driver: 'second@rxdriver.test', orderid: '1009', createdAt: MORNING },
    ]);

    expect(texts('.customer')).toEqual(['Margaret Thompson', 'Order 1002', 'Daniel']);
    expect(texts('.what')).toEqual([
      'Cash record, since 09:05',
      'Signature, since 09:05',
      'Photo, since 14:30',
    ]);
    expect(texts('.state')).toEqual(['Waiting', 'Refused: Order is closed', 'Waiting']);
    expect(texts('.summary')).toEqual(['2 waiting to send, 1 refused.']);
  });

  it('shows an item under way as sending', async () => {
    await open([{ id: 'cash', kind: 'money', orderid: '1001', createdAt: MORNING }]);
    fakes.sender.outcomes = ['hold'];
    button('Send now')!.click();
    // render would wait here for an idle outbox, which the held send prevents, so the test drains
    // and detects changes itself.
    await drainMicrotasks();
    fixture.detectChanges();

    expect(texts('.state')).toEqual(['Sending']);
    expect(button('Sending…')?.disabled).toBe(true);
  });

  it('sends at once on "Send now", and offers it only while something waits', async () => {
    await open([{ id: 'cash', kind: 'money', orderid: '1001', createdAt: MORNING }]);
    // This send was made by opening, and it failed as offline.
    expect(fakes.sender.sentIds()).toEqual(['cash']);
    expect(button('Send now')?.disabled).toBe(false);

    fakes.sender.otherwise = 'ok';
    // After a failed try an item may be paused before its next automatic send; the click must send
    // it regardless, under the same id.
    button('Send now')!.click();
    await render();

    expect(fakes.sender.sentIds()).toEqual(['cash', 'cash']);
    expect(texts('.customer')).toEqual([]);
    expect(texts('.summary')).toEqual(['Nothing is waiting to send.']);
    expect(button('Send now')?.disabled).toBe(true);
  });

  it('dismisses a refused item, by a button that names it', async () => {
    await open([
      { id: 'sig', kind: 'signature', orderid: '1001', state: 'refused', reason: 'Closed' },
    ]);
    // The name joins the kind's text in lower case with the customer found by the lookup.
    button('Dismiss signature of Margaret Thompson')!.click();
    await render();

    expect(texts('.customer')).toEqual([]);
    // The item must leave the store too, or the next start would load it again.
    expect(fakes.store.items.size).toBe(0);
  });

  it('tells the driver when a dismissal could not be stored, and keeps the item', async () => {
    await open([{ id: 'sig', kind: 'signature', orderid: '1002', state: 'refused' }]);
    // Set only after `open`, so that the dismissal is the write that fails. The row must stay, as
    // the store still holds the item.
    fakes.store.failWrites = new DOMException('gone', 'UnknownError');
    button('Dismiss signature of Order 1002')!.click();
    await render();

    expect(global.errorToast).toHaveBeenCalledTimes(1);
    expect(texts('.customer')).toEqual(['Order 1002']);
  });

  it('closes on "Close", and every button has a name', async () => {
    await open([{ id: 'sig', kind: 'signature', orderid: '1002', state: 'refused' }]);
    expect(texts('ion-title')).toEqual(['Waiting to send']);
    // In document order. A button without a name would give an empty string and break the match.
    expect(buttons().map(nameOf)).toEqual(['Close', 'Dismiss signature of Order 1002', 'Send now']);

    button('Close')!.click();
    expect(modal.dismiss).toHaveBeenCalledWith(null, 'close');
  });

  it('shows "Order <id>" when the lookup is not given', async () => {
    await open([{ id: 'cash', kind: 'money', orderid: '1001', createdAt: MORNING }]);
    // The lookup set by `open` knew order 1001, so this also shows that the rows are computed anew
    // when the input changes. The setter swaps undefined for a function that finds nobody.
    fixture.componentRef.setInput('customerOf', undefined);
    fixture.detectChanges();
    expect(texts('.customer')).toEqual(['Order 1001']);
  });
});

describe('clockTime', () => {
  // Midnight and 09:05 need the zero padding: hour 9 and minute 5 become '09' and '05'.
  it.each([
    [new Date(2026, 0, 1, 0, 0).getTime(), '00:00'],
    [new Date(2026, 0, 1, 9, 5).getTime(), '09:05'],
    [new Date(2026, 0, 1, 23, 59).getTime(), '23:59'],
  ])('shows %i as %s', (ms, text) => {
    expect(clockTime(ms)).toBe(text);
  });
});
