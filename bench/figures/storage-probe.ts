// Runs in the benchmark's Chromium page (bundled by storage.ts): the phone database's writes of a
// kept 5,000-delivery list and of an outbox item with a 300 kB photo, each as the app writes it
// (sealed) and as the build before sealing wrote it (plain), in one database, alternating.
import { openDB } from 'idb';

import { generateDataKey } from '../../src/app/core/crypto/data-keys';
import { blobOf } from '../../src/app/offline/blob-bytes';
import { sealItem, sealList } from '../../src/app/offline/sealed-record-format';
import type { OutboxItem } from '../../src/app/offline/outbox-item';

interface Times {
  list: { plain: number[]; sealed: number[] };
  photo: { plain: number[]; sealed: number[] };
}

async function run(listJson: string, runs: number): Promise<Times> {
  const record: unknown = JSON.parse(listJson);
  const db = await openDB('storage-bench', 1, {
    upgrade(created) {
      created.createObjectStore('items', { keyPath: 'id' }).createIndex('createdAt', 'createdAt');
      created.createObjectStore('lists', { keyPath: 'driver' });
    },
  });
  const key = await generateDataKey('seal', false);
  const tag = 'x'.repeat(43);
  const driver = 'bench@rxdriver.test';
  const photo = new Uint8Array(300_000);
  for (let i = 0; i < photo.length; i += 65_536) {
    crypto.getRandomValues(photo.subarray(i, Math.min(photo.length, i + 65_536)));
  }
  const item = (id: string): OutboxItem => ({
    id,
    driver,
    kind: 'photo',
    orderid: '100001',
    fields: [
      ['name', 'Hello'],
      ['orderid', '100001'],
      ['geolocation', '43.642600,-79.387100'],
      ['driver_comments', 'Left at door. Behind the planter'],
      ['status', 'FAILED'],
      ['user', driver],
    ],
    // Made as the app makes a photo's Blob, from the bytes of the camera's data URL.
    image: blobOf(photo, 'image/jpeg'),
    fileName: 'door.jpg',
    createdAt: Date.now(),
    state: 'waiting',
    attempts: 0,
    nextAttemptAt: 0,
  });
  const writeList = async (value: unknown) => {
    const tx = db.transaction('lists', 'readwrite');
    await Promise.all([tx.store.clear(), tx.store.put(value as never), tx.done]);
  };
  // Until the transaction is committed: the item is kept only then.
  const writeItem = async (value: unknown) => {
    const tx = db.transaction('items', 'readwrite');
    await Promise.all([tx.store.put(value as never), tx.done]);
  };
  const times: Times = { list: { plain: [], sealed: [] }, photo: { plain: [], sealed: [] } };
  const timed = async (into: number[], write: () => Promise<void>) => {
    const start = performance.now();
    await write();
    into.push(performance.now() - start);
  };
  for (let i = 0; i < runs + 1; i++) {
    // The first round warms up and is not counted.
    const list = { plain: [] as number[], sealed: [] as number[] };
    const shots = { plain: [] as number[], sealed: [] as number[] };
    const receivedAt = Date.now();
    await timed(list.plain, () => writeList({ driver, record, receivedAt }));
    await timed(list.sealed, async () =>
      writeList(await sealList(key, tag, { driver, record, receivedAt })),
    );
    await timed(shots.plain, () => writeItem(item(`p${i}`)));
    await timed(shots.sealed, async () => writeItem(await sealItem(key, tag, item(`s${i}`))));
    if (i > 0) {
      times.list.plain.push(...list.plain);
      times.list.sealed.push(...list.sealed);
      times.photo.plain.push(...shots.plain);
      times.photo.sealed.push(...shots.sealed);
    }
    await db.clear('items');
  }
  db.close();
  return times;
}

(window as unknown as { storageBench: typeof run }).storageBench = run;
