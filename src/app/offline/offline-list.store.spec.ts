import { TestBed } from '@angular/core/testing';

import { Delivery } from '../deliveries/delivery';
import { OfflineListStore } from './offline-list.store';
import { PHONE_DATABASE } from './phone-db';
import { MemoryPhoneDatabase } from './testing/phone-db.testing';

const DRIVER = 'driver@rxdriver.test';
const SECOND = 'second@rxdriver.test';
const LIST: Delivery = {
  items: [{ orderid: 1001, cus_fname: 'Margaret', cus_address: '88 Blue Jays Way' }],
};
const OTHER_LIST: Delivery = { items: [{ orderid: 2001, cus_fname: 'Daniel' }] };

describe('OfflineListStore', () => {
  let db: MemoryPhoneDatabase;
  let lists: OfflineListStore;

  beforeEach(() => {
    db = new MemoryPhoneDatabase();
    TestBed.configureTestingModule({
      providers: [{ provide: PHONE_DATABASE, useValue: db.opener }],
    });
    lists = TestBed.inject(OfflineListStore);
  });

  it("hands back the driver's last list with the time it arrived", async () => {
    await lists.saveList(DRIVER, OTHER_LIST, 1_000);
    await lists.saveList(DRIVER, LIST, 2_000);
    expect(await lists.loadList(DRIVER)).toEqual({
      driver: DRIVER,
      record: LIST,
      receivedAt: 2_000,
    });
  });

  it("never hands a driver another driver's list, and removes it", async () => {
    await lists.saveList(DRIVER, LIST, 1_000);
    expect(await lists.loadList(SECOND)).toBeUndefined();
    expect(db.stores.lists.size).toBe(0);
  });

  it("keeps one driver's list at most", async () => {
    await lists.saveList(DRIVER, LIST, 1_000);
    await lists.saveList(SECOND, OTHER_LIST, 2_000);
    expect([...db.stores.lists.keys()]).toEqual([SECOND]);
  });

  it('forgets the list at sign-out', async () => {
    await lists.saveList(DRIVER, LIST, 1_000);
    await lists.clearLists();
    expect(await lists.loadList(DRIVER)).toBeUndefined();
  });

  it('never rejects, and logs nothing of the list, when the database fails', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    db.failure = new DOMException('gone', 'UnknownError');

    await expect(lists.saveList(DRIVER, LIST, 1_000)).resolves.toBeUndefined();
    await expect(lists.loadList(DRIVER)).resolves.toBeUndefined();
    await expect(lists.clearLists()).resolves.toBeUndefined();

    expect(warn).toHaveBeenCalledTimes(3);
    const logged = JSON.stringify(warn.mock.calls.map((call) => call.map(String)));
    expect(logged).not.toMatch(/Margaret|Blue Jays|driver@/);
    warn.mockRestore();
  });
});
