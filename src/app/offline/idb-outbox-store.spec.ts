/*
 * Exercises the sealed outbox against an in-memory database and key store that are built anew
 * before each test. Items go in and come out through the store, while the tests look at the raw
 * records and key names behind it, or damage them, to see what the next read does. Between them
 * the tests cover ordering, sealing, the life of a driver's key, the removal of unreadable items,
 * the sealing of plain ones and the errors of a failed write. The variables set in the setup are
 * shared with the helpers, so a test that changes one changes what the store works on.
 */
import { TestBed } from '@angular/core/testing';

import { MemoryDataKeys } from '../core/crypto/testing/data-keys.testing';
import { IdbOutboxStore } from './idb-outbox-store';
import { PHONE_DATABASE, SealedItemRecord } from './phone-db';
import { MemoryPhoneDatabase } from './testing/phone-db.testing';
import { OutboxFullError } from './outbox-store';
import { storedItem } from './testing/outbox-store.testing';
import { LOST_RECORDS_NOTICE, blobBytes } from './sealed-records';

/**
 * The first three bytes double as a marker: the sealing test searches the stored bytes for them as
 * text.
 */
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);

/** A photo item whose every secret part is recognisable in a dump. */
const photo = (id: string, createdAt = 1_000) =>
  storedItem({
    id,
    kind: 'photo',
    orderid: '424242',
    fields: [
      ['orderid', '424242'],
      ['comments', 'Behind the blue planter'],
      ['lat', '43.642600'],
    ],
    image: new Blob([JPEG], { type: 'image/jpeg' }),
    fileName: 'door.jpg',
    createdAt,
  });

describe('IdbOutboxStore', () => {
  let db: MemoryPhoneDatabase;
  let keys: MemoryDataKeys;
  let lost: ReturnType<typeof vi.fn>;
  // A variable rather than a fixed provider value, because the provided function calls whatever it
  // holds at that moment. A test can therefore make opening fail after the store has been
  // injected.
  let opener: () => Promise<unknown>;
  let store: IdbOutboxStore;

  beforeEach(() => {
    db = new MemoryPhoneDatabase();
    keys = new MemoryDataKeys();
    lost = vi.fn();
    opener = db.opener;
    TestBed.configureTestingModule({
      providers: [
        { provide: PHONE_DATABASE, useFactory: () => () => opener() },
        keys.provider(),
        { provide: LOST_RECORDS_NOTICE, useValue: lost },
      ],
    });
    store = TestBed.inject(IdbOutboxStore);
  });

  // The cast converts nothing: a plain item put straight into the map comes back here as it is.
  const raw = () => [...db.stores.items.values()] as SealedItemRecord[];
  const sealedOf = (id: string) => db.stores.items.get(id) as SealedItemRecord;
  /** The sealed bytes of a record's image (kept apart, as a Blob). */
  const sealedImage = async (id: string) => (await blobBytes(sealedOf(id).image!.data)).slice();
  const outboxKeys = () => [...keys.keys.keys()].filter((name) => name.startsWith('outbox.'));

  it('keeps items by id and reads them oldest first', async () => {
    await store.put(storedItem({ id: 'b', createdAt: 2_000 }));
    await store.put(storedItem({ id: 'a', createdAt: 1_000 }));
    // The same id again, so this replaces the first record of b; the expected list holds it once,
    // in its refused state.
    await store.put(storedItem({ id: 'b', createdAt: 2_000, state: 'refused', reason: 'No' }));
    await store.remove('a');
    // An id without a record must resolve quietly, and must not touch the key that b still needs.
    await store.remove('never stored');

    expect(await store.all()).toEqual([
      storedItem({ id: 'b', createdAt: 2_000, state: 'refused', reason: 'No' }),
    ]);
  });

  it('keeps in the clear only what orders and finds an item, and reads the rest back', async () => {
    await store.put(photo('p'));

    const [record] = raw();
    // The whole set of names is compared, so a field newly stored in the clear fails here until it
    // is listed on purpose.
    expect(Object.keys(record).sort()).toEqual(
      [
        'attempts',
        'createdAt',
        'driverTag',
        'id',
        'kind',
        'image',
        'nextAttemptAt',
        'sealed',
        'state',
      ].sort(),
    );
    expect(record.driverTag).not.toContain('driver');
    // This decoding gives one character per byte, so any byte sequence can be searched as text
    // without failing on invalid input.
    const dump = [record.sealed.data, await sealedImage('p')]
      .map((bytes) => new TextDecoder('latin1').decode(bytes))
      .join('');
    for (const secret of [
      '424242',
      'blue planter',
      '43.6426',
      'door.jpg',
      'driver@',
      '\xff\xd8\xff',
    ]) {
      expect(dump).not.toContain(secret);
    }

    // The image is compared apart from the other fields, by type and by bytes, because a Blob's
    // content can only be read asynchronously.
    const [item] = await store.all();
    expect({ ...item, image: undefined }).toEqual({ ...photo('p'), image: undefined });
    expect(item.image?.type).toBe('image/jpeg');
    expect(new Uint8Array(await blobBytes(item.image!))).toEqual(JPEG);
  });

  it("makes a driver's key with the first item and drops it with the last", async () => {
    await store.put(photo('a'));
    await store.put(photo('b', 2_000));
    await store.put(storedItem({ id: 'c', driver: 'second@rxdriver.test' }));
    // Items a and b share one driver and so one key; c brings the second.
    expect(outboxKeys()).toHaveLength(2);

    // One item of the first driver is left after this, so its key stays. Removing b brings that
    // driver's count to 0 and the key goes, while c still opens with its own.
    await store.remove('a');
    expect(outboxKeys()).toHaveLength(2);
    await store.remove('b');
    expect(outboxKeys()).toHaveLength(1);
    expect((await store.all()).map((item) => item.id)).toEqual(['c']);
  });

  // Each row spoils the stored state of a and b in one way; `unread` names the ids that must then
  // be gone.
  it.each<{ name: string; spoil: () => unknown; unread: string[] }>([
    {
      name: 'a changed byte',
      // Flipping one bit guarantees a different byte, and the view writes into the stored buffer
      // itself, so no record has to be put back.
      spoil: () => (new Uint8Array(sealedOf('b').sealed.data)[3] ^= 0x40),
      unread: ['b'],
    },
    {
      name: 'a changed byte of the image',
      spoil: async () => {
        // A copy, so changing it leaves the stored image alone; the record has to be written back
        // with a new Blob.
        const bytes = await sealedImage('b');
        bytes[3] ^= 0x40;
        const record = sealedOf('b');
        db.stores.items.set('b', {
          ...record,
          image: { ...record.image!, data: new Blob([bytes]) },
        });
      },
      unread: ['b'],
    },
    {
      name: "another item's image",
      // The image of a is intact and sealed for the same driver, so b may be refused only because
      // an image is tied to its own item.
      spoil: () => db.stores.items.set('b', { ...sealedOf('b'), image: sealedOf('a').image }),
      unread: ['b'],
    },
    {
      name: 'a lost image',
      spoil: () => db.stores.items.set('b', { ...sealedOf('b'), image: undefined }),
      unread: ['b'],
    },
    {
      name: 'a record moved to another id',
      // Undamaged sealed data under a foreign id must not open, or one delivery's proof could pass
      // for another's.
      spoil: () => db.stores.items.set('b', { ...sealedOf('a'), id: 'b', createdAt: 2_000 }),
      unread: ['b'],
    },
    { name: 'another key', spoil: () => keys.replace('outbox.'), unread: ['a', 'b'] },
    { name: 'a lost key', spoil: () => keys.keys.clear(), unread: ['a', 'b'] },
  ])(
    'removes what it cannot read ($name), and tells the driver once',
    async ({ spoil, unread }) => {
      await store.put(photo('a'));
      await store.put(photo('b', 2_000));
      // Some rows spoil at once and others return a promise; awaiting covers both.
      await spoil();

      const read = await store.all();
      // The second read finds the bad records already removed, so it returns the same items and
      // must not raise the notice again.
      expect(await store.all()).toEqual(read);

      expect(read.map((item) => item.id)).toEqual(['a', 'b'].filter((id) => !unread.includes(id)));
      expect([...db.stores.items.keys()]).toEqual(read.map((item) => item.id));
      // One notice for both reads together, even where a and b are lost at once.
      expect(lost).toHaveBeenCalledTimes(1);
      // With the last item of the driver goes the key.
      expect(outboxKeys()).toHaveLength(read.length > 0 ? 1 : 0);
    },
  );

  it('removes nothing while the keys cannot be read', async () => {
    await store.put(photo('a'));
    // A key store that fails differs from one that lacks the key: the lookup rejects, so the read
    // ends before it deletes anything, and the item can still be read later.
    keys.failReads = new DOMException('locked', 'NotAllowedError');

    await expect(store.all()).rejects.toThrow();
    expect(db.stores.items.size).toBe(1);
    expect(lost).not.toHaveBeenCalled();
  });

  it('reads items an earlier build kept in the clear, and writes them again sealed', async () => {
    const plain = photo('old');
    // Put straight into the map, past the store, since the store itself would seal it.
    db.stores.items.set('old', plain);
    db.stores.items.set('older', storedItem({ id: 'older', createdAt: 500 }));

    const read = await store.all();

    // The item stored second has the earlier time, 500 against 1000, so it comes first.
    expect(read.map((item) => item.id)).toEqual(['older', 'old']);
    expect(raw().every((record) => 'sealed' in record && !('fields' in record))).toBe(true);
    // Read a second time to prove that the rewritten, sealed form opens too; the skipped first
    // entry is the older item.
    const [, again] = await store.all();
    expect(new Uint8Array(await blobBytes(again.image!))).toEqual(JPEG);
    expect(again.fields).toEqual(plain.fields);
  });

  it.each([
    { name: 'a full store', failure: new DOMException('full', 'QuotaExceededError'), quota: true },
    { name: 'a failed write', failure: new DOMException('gone', 'UnknownError'), quota: false },
  ])('reports $name as OutboxFullError', async ({ failure, quota }) => {
    db.failure = failure;
    // Started once and checked twice, so both expectations look at the same rejection.
    const put = store.put(storedItem({ id: 'a' }));
    await expect(put).rejects.toBeInstanceOf(OutboxFullError);
    await expect(put).rejects.toMatchObject({ quotaExceeded: quota, cause: failure });
  });

  it('reports a database that does not open as OutboxFullError', async () => {
    // Opening happens inside the guarded part of the write, so this failure is wrapped like a
    // failed write.
    opener = () => Promise.reject(new DOMException('private mode', 'InvalidStateError'));
    await expect(store.put(storedItem({ id: 'a' }))).rejects.toBeInstanceOf(OutboxFullError);
  });
});
