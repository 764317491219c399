import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';

import { provideBackendTesting } from '../core/backend/testing/backend.testing';
import { Delivery } from './delivery';
import { GlobalService } from '../core/feedback/global.service';
import { FakePreferences } from '../core/device/testing/preferences.testing';
import { SessionService } from '../core/session/session.service';
import { ListService } from './list.service';
import { provideNoKeptList } from '../offline/testing/offline-list.testing';

describe('ListService on sign-out', () => {
  let service: ListService;
  let http: HttpTestingController;

  beforeEach(() => {
    TestBed.configureTestingModule({
      providers: [
        provideBackendTesting(),
        provideNoKeptList(),
        { provide: GlobalService, useValue: { errorToast: vi.fn() } },
        FakePreferences.with({ uid: 'driver@rxdriver.test' }).provider(),
      ],
    });
    service = TestBed.inject(ListService);
    http = TestBed.inject(HttpTestingController);
  });

  const flushMicrotasks = () => new Promise((resolve) => setTimeout(resolve));

  it('empties both lists when the driver signs out', async () => {
    service.getReadyList();
    await flushMicrotasks();
    http.expectOne(() => true).flush(JSON.stringify({ items: [{ orderid: 1 }] }));
    await flushMicrotasks();

    await TestBed.inject(SessionService).signOut();

    const seen: Delivery[] = [];
    service.deliverylist$.subscribe((d) => seen.push(d)).unsubscribe();
    service.list$.subscribe((d) => seen.push(d)).unsubscribe();
    expect(seen).toEqual([{}, {}]);
  });

  it('drops a reply to a request sent before the sign-out', async () => {
    service.getReadyList();
    await flushMicrotasks();
    const beforeSignOut = http.expectOne(() => true);

    await TestBed.inject(SessionService).signOut();
    await TestBed.inject(SessionService).signIn('second@rxdriver.test');
    beforeSignOut.flush(JSON.stringify({ items: [{ orderid: 'previous driver' }] }));
    await flushMicrotasks();

    let current: Delivery | undefined;
    service.deliverylist$.subscribe((d) => (current = d)).unsubscribe();
    expect(current).toEqual({});

    // The next driver's own fetch is published as usual.
    service.getReadyList();
    await flushMicrotasks();
    http.expectOne(() => true).flush(JSON.stringify({ items: [{ orderid: 7 }] }));
    await flushMicrotasks();
    service.deliverylist$.subscribe((d) => (current = d)).unsubscribe();
    expect(current).toEqual({ items: [{ orderid: 7 }] });
  });
});
