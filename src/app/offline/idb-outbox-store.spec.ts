import { TestBed } from '@angular/core/testing';

import { IdbOutboxStore } from './idb-outbox-store';
import { PHONE_DATABASE } from './phone-db';
import { MemoryPhoneDatabase } from './testing/phone-db.testing';
import { OutboxFullError } from './outbox-store';
import { storedItem } from './testing/outbox-store.testing';

describe('IdbOutboxStore', () => {
  let db: MemoryPhoneDatabase;
  let opener: () => Promise<unknown>;
  let store: IdbOutboxStore;

  beforeEach(() => {
    db = new MemoryPhoneDatabase();
    opener = db.opener;
    TestBed.configureTestingModule({
      providers: [{ provide: PHONE_DATABASE, useFactory: () => () => opener() }],
    });
    store = TestBed.inject(IdbOutboxStore);
  });

  it('keeps items by id and reads them oldest first', async () => {
    await store.put(storedItem({ id: 'b', createdAt: 2_000 }));
    await store.put(storedItem({ id: 'a', createdAt: 1_000 }));
    await store.put(storedItem({ id: 'b', createdAt: 2_000, state: 'refused', reason: 'No' }));
    await store.remove('a');
    await store.remove('never stored');

    expect(await store.all()).toEqual([
      storedItem({ id: 'b', createdAt: 2_000, state: 'refused', reason: 'No' }),
    ]);
  });

  it.each([
    { name: 'a full store', failure: new DOMException('full', 'QuotaExceededError'), quota: true },
    { name: 'a failed write', failure: new DOMException('gone', 'UnknownError'), quota: false },
  ])('reports $name as OutboxFullError', async ({ failure, quota }) => {
    db.failure = failure;
    const put = store.put(storedItem({ id: 'a' }));
    await expect(put).rejects.toBeInstanceOf(OutboxFullError);
    await expect(put).rejects.toMatchObject({ quotaExceeded: quota, cause: failure });
  });

  it('reports a database that does not open as OutboxFullError', async () => {
    opener = () => Promise.reject(new DOMException('private mode', 'InvalidStateError'));
    await expect(store.put(storedItem({ id: 'a' }))).rejects.toBeInstanceOf(OutboxFullError);
  });
});
