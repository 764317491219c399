/*
 * Exercises the cached delivery list against an in-memory database and key store, with a subject
 * in place of the session's departures. Lists are saved and loaded through the store, and the
 * tests then check which records and list keys remain. Several of them reach into the raw records
 * to damage one, or to plant a plain one the store would not write itself. The recurring rule is
 * that a list is handed to its own driver or to nobody, and that a failure reads as no list.
 */
import { TestBed } from '@angular/core/testing';

import { Subject } from 'rxjs';

import { MemoryDataKeys } from '../core/crypto/testing/data-keys.testing';
import { SessionService } from '../core/session/session.service';
import { Delivery } from '../deliveries/delivery';
import { OfflineListStore } from './offline-list.store';
import { PHONE_DATABASE, SealedListRecord } from './phone-db';
import { LOST_RECORDS_NOTICE } from './sealed-records';
import { MemoryPhoneDatabase } from './testing/phone-db.testing';

const DRIVER = 'driver@rxdriver.test';
const SECOND = 'second@rxdriver.test';
/**
 * The name, address and order id here are what the later checks search for in stored bytes and
 * logged text.
 */
const LIST: Delivery = {
  items: [{ orderid: 1001, cus_fname: 'Margaret', cus_address: '88 Blue Jays Way' }],
};
const OTHER_LIST: Delivery = { items: [{ orderid: 2001, cus_fname: 'Daniel' }] };

describe('OfflineListStore', () => {
  let db: MemoryPhoneDatabase;
  let keys: MemoryDataKeys;
  let lost: ReturnType<typeof vi.fn>;
  let departures: Subject<string>;
  let lists: OfflineListStore;

  beforeEach(() => {
    db = new MemoryPhoneDatabase();
    keys = new MemoryDataKeys();
    lost = vi.fn();
    departures = new Subject();
    TestBed.configureTestingModule({
      providers: [
        { provide: PHONE_DATABASE, useValue: db.opener },
        keys.provider(),
        { provide: LOST_RECORDS_NOTICE, useValue: lost },
        { provide: SessionService, useValue: { departures$: departures } },
      ],
    });
    // Creating the store subscribes it to the departures, so the subject has to be provided before
    // this.
    lists = TestBed.inject(OfflineListStore);
  });

  const listKeys = () => [...keys.keys.keys()].filter((name) => name.startsWith('list.'));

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
    // The kept record carries the first driver's tag, which does not match the second's, so this
    // load removes it as well as returning nothing.
    expect(await lists.loadList(SECOND)).toBeUndefined();
    expect(db.stores.lists.size).toBe(0);
  });

  it("keeps one driver's list at most", async () => {
    await lists.saveList(DRIVER, LIST, 1_000);
    await lists.saveList(SECOND, OTHER_LIST, 2_000);
    expect(db.stores.lists.size).toBe(1);
    expect((await lists.loadList(SECOND))?.record).toEqual(OTHER_LIST);
    // Saving also drops the keys of the lists it replaces, so just the second driver's key is
    // left.
    expect(listKeys()).toHaveLength(1);
  });

  it('keeps the list sealed: nothing of a customer or the driver in the clear', async () => {
    await lists.saveList(DRIVER, LIST, 1_000);
    const [record] = [...db.stores.lists.values()] as SealedListRecord[];
    expect(Object.keys(record).sort()).toEqual(['driver', 'sealed']);
    // The clear `driver` field is searched too, since it must hold a tag and not the address.
    const dump = record.driver + new TextDecoder('latin1').decode(record.sealed.data);
    expect(dump).not.toMatch(/Margaret|Blue Jays|driver@|1001/);
  });

  it("drops the driver's list key when the driver leaves: the list no longer opens", async () => {
    await lists.saveList(DRIVER, LIST, 1_000);
    departures.next(DRIVER);
    // The store drops the key in a subscription nobody awaits, so the test polls until it is gone.
    await vi.waitFor(() => expect(listKeys()).toEqual([]));
    // The record is still stored at this point; without its key it counts as unreadable, and this
    // load removes it.
    expect(await lists.loadList(DRIVER)).toBeUndefined();
    expect(db.stores.lists.size).toBe(0);
  });

  it('removes a list that does not open, tells the driver once, and keeps working', async () => {
    await lists.saveList(DRIVER, LIST, 1_000);
    const [record] = [...db.stores.lists.values()] as SealedListRecord[];
    // Flips one bit in the stored buffer through a view, so the record is damaged in place.
    new Uint8Array(record.sealed.data)[10] ^= 0x01;

    expect(await lists.loadList(DRIVER)).toBeUndefined();
    expect(db.stores.lists.size).toBe(0);
    expect(lost).toHaveBeenCalledTimes(1);
    // The key went with the unreadable list, so this save has to obtain one again.
    await lists.saveList(DRIVER, LIST, 2_000);
    expect((await lists.loadList(DRIVER))?.receivedAt).toBe(2_000);
  });

  it('seals a list an earlier build kept in the clear, and removes one of nobody signed in', async () => {
    // A plain list is stored under the driver's address, a sealed one under the tag. Sealing
    // therefore writes a second record and must delete this one.
    db.stores.lists.set(DRIVER, { driver: DRIVER, record: LIST, receivedAt: 1_000 });
    await lists.sealPlainLists(DRIVER);
    expect([...db.stores.lists.values()].every((kept) => 'sealed' in (kept as object))).toBe(true);
    // The arrival time stays 1000: sealing an old list must not make it look fresh.
    expect(await lists.loadList(DRIVER)).toEqual({
      driver: DRIVER,
      record: LIST,
      receivedAt: 1_000,
    });

    db.stores.lists.clear();
    db.stores.lists.set(DRIVER, { driver: DRIVER, record: LIST, receivedAt: 1_000 });
    // With nobody signed in the list has no rightful reader, so it is deleted instead of sealed.
    await lists.sealPlainLists(null);
    expect(db.stores.lists.size).toBe(0);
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

    // One warning for each of the three operations: save, load and clear.
    expect(warn).toHaveBeenCalledTimes(3);
    // Each argument is turned into text first, because an error object serialised directly as JSON
    // would hide its message from the search.
    const logged = JSON.stringify(warn.mock.calls.map((call) => call.map(String)));
    expect(logged).not.toMatch(/Margaret|Blue Jays|driver@/);
    warn.mockRestore();
  });
});
