import { Page } from '@playwright/test';

import { expect } from './fixtures';

/** Every IndexedDB database of the page, as the bytes a copy of the browser profile would hold. */
export interface RawStorage {
  /** Keys and values: text as UTF-8, numbers as text, Blobs and buffers as their bytes. */
  readonly bytes: Buffer;
  /** Each database and store, with how many records it holds. */
  readonly stores: Record<string, number>;
}

/** Reads every record of every IndexedDB database of the page's origin, as it is stored. */
export async function rawStorage(page: Page): Promise<RawStorage> {
  const { base64, stores } = await page.evaluate(async () => {
    const encoder = new TextEncoder();
    const chunks: Uint8Array[] = [];
    const stores: Record<string, number> = {};
    const walk = async (value: unknown): Promise<void> => {
      if (value === null || value === undefined) return;
      if (typeof value === 'string') chunks.push(encoder.encode(value));
      else if (typeof value === 'number' || typeof value === 'boolean')
        chunks.push(encoder.encode(String(value)));
      else if (value instanceof Blob) chunks.push(new Uint8Array(await value.arrayBuffer()));
      else if (value instanceof ArrayBuffer) chunks.push(new Uint8Array(value));
      else if (ArrayBuffer.isView(value))
        chunks.push(new Uint8Array(value.buffer, value.byteOffset, value.byteLength));
      else if (value instanceof CryptoKey)
        chunks.push(encoder.encode(`[CryptoKey extractable=${value.extractable}]`));
      else if (typeof value === 'object')
        for (const [key, part] of Object.entries(value)) {
          chunks.push(encoder.encode(key));
          await walk(part);
        }
    };
    const request = <T>(r: IDBRequest<T>) =>
      new Promise<T>((resolve, reject) => {
        r.onsuccess = () => resolve(r.result);
        r.onerror = () => reject(r.error);
      });
    for (const { name } of await indexedDB.databases()) {
      const db = await request(indexedDB.open(name!));
      for (const store of Array.from(db.objectStoreNames)) {
        const tx = db.transaction(store);
        const keys = await request(tx.objectStore(store).getAllKeys());
        const values = await request(tx.objectStore(store).getAll());
        stores[`${name}/${store}`] = values.length;
        for (const key of keys) await walk(key);
        for (const value of values) await walk(value);
      }
      db.close();
    }
    const all = new Uint8Array(chunks.reduce((n, c) => n + c.byteLength, 0));
    let at = 0;
    for (const chunk of chunks) {
      all.set(chunk, at);
      at += chunk.byteLength;
    }
    let binary = '';
    for (let i = 0; i < all.length; i += 0x8000)
      binary += String.fromCharCode(...all.subarray(i, i + 0x8000));
    return { base64: btoa(binary), stores };
  });
  return { bytes: Buffer.from(base64, 'base64'), stores };
}

/**
 * Fails with the first of `texts` or `byteRuns` found in the raw storage. Texts are looked for
 * as UTF-8 bytes.
 */
export function expectNoneIn(raw: RawStorage, texts: string[], byteRuns: Buffer[]): void {
  const found = texts.filter((text) => raw.bytes.includes(Buffer.from(text, 'utf8')));
  expect(found, 'texts found in the phone storage').toEqual([]);
  const runs = byteRuns.filter((run) => raw.bytes.includes(run)).map((run) => run.toString('hex'));
  expect(runs, 'bytes found in the phone storage').toEqual([]);
}
