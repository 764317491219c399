import { Page, Route, test as base } from '@playwright/test';
import Database from 'better-sqlite3';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { TestBackend } from './backend';
import {
  act,
  answerOverlays,
  cardOf,
  home,
  nameRecipient,
  pickPhoto,
  reloadOffline,
  sign,
  signIn,
  toast,
  waitForOfflineCopy,
} from './driver';
import { DRIVER, expect, test } from './fixtures';
import { expectNoneIn, rawStorage } from './phone-storage';

const PHOTO = join(__dirname, 'fixtures', 'doorstep.jpg');
const POSITION = { latitude: 43.6426, longitude: -79.3871 };
const OFFLINE_APP = `http://127.0.0.1:${Number(process.env['E2E_APP_PORT'] ?? 4300) + 1}`;
const OFFLINE_BACKEND_PORT = 8797;
const BUILT_IN_BACKEND = 'http://127.0.0.1:8787';

/** The start of a PNG file, and of the test's JPEG photo. */
const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
// Eight bytes, not the three of the JPEG marker: three random bytes of ciphertext would match
// FF D8 FF somewhere in about one run in fifty.
const JPEG_START = readFileSync(PHOTO).subarray(0, 8);

/** Everything of the customers and the proofs that must not be readable on the phone. */
const SECRETS = [
  'Margaret',
  'Thompson',
  'Sophie',
  'Gagnon',
  'Blue Jays',
  'Mariner Terrace',
  '416-555-0142',
  '647-555-0198',
  '416-555-0163',
  'Buzz 1204',
  'Insulin',
  'Rang twice, signed by her son',
  'Left in the cooler by the door',
  '43.6426',
  '-79.3871',
  DRIVER.email,
];

const waitingButton = (page: Page) => home(page).getByRole('button', { name: /waiting to send/ });

async function waitingCount(page: Page): Promise<number> {
  await expect(waitingButton(page)).toBeVisible();
  return Number(
    await home(page).locator('ion-button.outbox span[aria-hidden="true"]').textContent(),
  );
}

/** How many records wait in the phone's outbox (the badge counts the deliveries they are for). */
async function waitingRecords(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open('rxdriver-outbox');
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    const count = await new Promise<number>((resolve, reject) => {
      const request = db.transaction('items').objectStore('items').count();
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    db.close();
    return count;
  });
}

/** Closes a delivery with its proof and a comment while nothing reaches the backend. */
async function closeInDeadZone(
  page: Page,
  customer: string,
  proof: 'signature' | 'photo',
  comment: string,
): Promise<void> {
  // A photo closes it as not delivered: the cold and controlled items here are never left.
  await act(page, customer, proof === 'signature' ? 'Success' : 'Unable to Deliver');
  await answerOverlays(page);
  if (proof === 'signature') {
    await nameRecipient(page);
    await sign(page);
    await page.locator('app-sign-pad input[placeholder="Your comments, if any"]').fill(comment);
    await page.getByRole('button', { name: 'Accept' }).click();
  } else {
    await pickPhoto(page, PHOTO);
    await page.locator('app-camera input[placeholder="Your comments, if any"]').fill(comment);
    await page.getByRole('button', { name: 'Upload' }).click();
  }
  await expect(toast(page).filter({ hasText: 'No Internet Connection' }).first()).toBeVisible();
  await page.getByRole('button', { name: 'Send when online' }).click();
  await expect(page).toHaveURL(/\/tabs\/home/);
  await expect(waitingButton(page)).toBeVisible();
}

test.use({ geolocation: POSITION, permissions: ['geolocation'] });

base.describe('the phone storage (production build with the service worker)', () => {
  base.use({
    baseURL: OFFLINE_APP,
    serviceWorkers: 'allow',
    geolocation: POSITION,
    permissions: ['geolocation'],
  });

  base(
    'holds the kept list and the waiting proofs sealed, and they still go once after a reload offline',
    async ({ page, context }) => {
      base.setTimeout(180_000);
      const backend = new TestBackend(OFFLINE_APP, OFFLINE_BACKEND_PORT);
      await backend.start();
      const db = <T>(sql: string) => {
        const handle = new Database(backend.dbPath, { readonly: true, fileMustExist: true });
        try {
          return handle.prepare(sql).all() as T[];
        } finally {
          handle.close();
        }
      };
      try {
        await signIn(page);
        await expect(cardOf(home(page), 'Margaret Thompson')).toBeVisible();
        // The list is kept once the cards are painted.
        await expect
          .poll(async () => (await rawStorage(page)).stores['rxdriver-outbox/lists'], {
            timeout: 20_000,
          })
          .toBe(1);
        await waitForOfflineCopy(page);

        await context.setOffline(true);
        await backend.stop();
        await closeInDeadZone(page, 'Margaret Thompson', 'signature', SECRETS[11]);
        await closeInDeadZone(page, 'Sophie Gagnon', 'photo', SECRETS[12]);
        // The badge counts the two deliveries; the outbox holds each one's records.
        const waiting = await waitingCount(page);
        expect(waiting).toBe(2);
        const records = await waitingRecords(page);
        expect(records).toBeGreaterThanOrEqual(2);

        const raw = await rawStorage(page);
        expect(raw.stores['rxdriver-outbox/items']).toBe(records);
        // The photo's bytes are in there, sealed.
        expect(raw.bytes.length).toBeGreaterThan(readFileSync(PHOTO).length);
        expectNoneIn(raw, [...SECRETS, 'extractable=true'], [PNG_SIGNATURE, JPEG_START]);

        await reloadOffline(page);
        await expect(home(page).locator('.offline-list')).toContainText('Offline: list from');
        expect(await waitingCount(page)).toBe(waiting);

        await backend.start();
        await context.setOffline(false);
        await expect.poll(() => db('SELECT id FROM uploads').length, { timeout: 60_000 }).toBe(2);
        await expect(waitingButton(page)).toHaveCount(0, { timeout: 30_000 });
        expect(db(`SELECT orderid, kind, duplicate FROM uploads ORDER BY id`)).toEqual([
          { orderid: '1001', kind: 'signature', duplicate: 0 },
          { orderid: '1003', kind: 'photo', duplicate: 0 },
        ]);
        expect(db(`SELECT orderid FROM money_records`)).toEqual([{ orderid: '1001' }]);
        expectNoneIn(await rawStorage(page), SECRETS, [PNG_SIGNATURE, JPEG_START]);
      } finally {
        await backend.dispose();
      }
    },
  );
});

test.describe('a phone updated from the build that kept records in the clear', () => {
  test.use({ backendSettings: { BACKEND_ALLOW_UNTOKENED: '1' } });

  test('keeps its waiting items and its list, seals them, and sends each once', async ({
    page,
    context,
    baseURL,
    db,
  }) => {
    let dead = true;
    await page.route(`${BUILT_IN_BACKEND}/**`, (route) =>
      dead ? route.abort('internetdisconnected') : route.fallback(),
    );
    // A page of the app's origin that is not the app, to lay out the earlier build's records.
    await page.route(`${baseURL}/blank`, (route) =>
      route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>blank</title>' }),
    );
    await page.goto('/blank');
    await page.evaluate(async (driver) => {
      const canvas = document.createElement('canvas');
      canvas.getContext('2d')!.fillRect(10, 10, 100, 40);
      const png = await new Promise<Blob>((done) => canvas.toBlob((blob) => done(blob!)));
      localStorage.setItem('CapacitorStorage.uid', driver);
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const open = indexedDB.open('rxdriver-outbox', 1);
        open.onupgradeneeded = () => {
          open.result
            .createObjectStore('items', { keyPath: 'id' })
            .createIndex('createdAt', 'createdAt');
          open.result.createObjectStore('lists', { keyPath: 'driver' });
        };
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      const tx = db.transaction(['items', 'lists'], 'readwrite');
      const at = Date.now() - 60_000;
      tx.objectStore('items').put({
        id: crypto.randomUUID(),
        driver,
        kind: 'rx',
        orderid: '1001',
        fields: [
          ['orderid', '1001'],
          ['rx_comments', 'Rx paper collected'],
          ['meds_comments', ''],
          ['user', driver],
        ],
        createdAt: at,
        state: 'waiting',
        attempts: 1,
        nextAttemptAt: 0,
      });
      tx.objectStore('items').put({
        id: crypto.randomUUID(),
        driver,
        kind: 'signature',
        orderid: '1001',
        fields: [
          ['name', 'Hello'],
          ['orderid', '1001'],
          ['geolocation', '43.6426,-79.3871'],
          ['comments', 'Rang twice, signed by her son'],
          ['user', driver],
        ],
        image: png,
        fileName: `${at + 1}.png`,
        createdAt: at + 1,
        // The earlier build stopped in the middle of this send.
        state: 'sending',
        attempts: 1,
        nextAttemptAt: 0,
      });
      tx.objectStore('lists').put({
        driver,
        record: {
          items: [
            {
              orderid: 1001,
              cus_fname: 'Margaret',
              cus_lname: 'Thompson',
              cus_address: '88 Blue Jays Way, Unit 1204',
              homephonenumber: '416-555-0142',
              comments: 'Buzz 1204. Customer must show photo ID for the narcotics.',
            },
          ],
        },
        receivedAt: at,
      });
      await new Promise((done) => (tx.oncomplete = done));
      db.close();
    }, DRIVER.email);

    await page.goto('/');
    await expect(page).toHaveURL(/\/tabs\/home/);
    await expect(home(page).locator('.offline-list')).toContainText('Offline: list from');
    await expect(cardOf(home(page), 'Margaret Thompson')).toBeVisible();
    // Two records of one delivery.
    expect(await waitingCount(page)).toBe(1);
    expect(await waitingRecords(page)).toBe(2);
    // Sealed in place at this first start.
    await expect
      .poll(async () => {
        const raw = await rawStorage(page);
        return SECRETS.concat('Rx paper collected').filter((text) =>
          raw.bytes.includes(Buffer.from(text)),
        );
      })
      .toEqual([]);
    expectNoneIn(await rawStorage(page), [], [PNG_SIGNATURE]);

    dead = false;
    await context.setOffline(true);
    await context.setOffline(false);
    await expect
      .poll(() => db(`SELECT kind, duplicate FROM uploads WHERE orderid = '1001'`), {
        timeout: 30_000,
      })
      .toEqual([{ kind: 'signature', duplicate: 0 }]);
    expect(db(`SELECT rx_comments FROM rx_records WHERE orderid = '1001'`)).toEqual([
      { rx_comments: 'Rx paper collected' },
    ]);
    await expect(waitingButton(page)).toHaveCount(0);
  });
});

test('two tabs of the app send each waiting item once when the connection returns', async ({
  page,
  context,
  backend,
  db,
}) => {
  // Both tabs reach the backend through this handler, which counts every request_id the backend
  // answered, and which tab sent it.
  const sends = new Map<string, string[]>();
  let dead = false;
  const handle = async (route: Route) => {
    if (dead) {
      await route.abort('internetdisconnected');
      return;
    }
    const request = route.request();
    const body = request.postDataBuffer()?.toString('latin1') ?? '';
    const id =
      /name="request_id"\r\n\r\n([^\r]+)/.exec(body)?.[1] ??
      new URLSearchParams(body).get('request_id');
    let response;
    try {
      response = await route.fetch({ url: request.url().replace(BUILT_IN_BACKEND, backend.url) });
    } catch {
      // Not answered: the app tries again, as it should.
      await route.abort('connectionfailed');
      return;
    }
    if (id) {
      const tab = request.frame().page() === page ? 'first' : 'second';
      sends.set(id, [...(sends.get(id) ?? []), tab]);
    }
    await route.fulfill({ response });
  };
  await context.route(`${BUILT_IN_BACKEND}/**`, handle);
  await page.route(`${BUILT_IN_BACKEND}/**`, handle);

  await signIn(page);
  // The list must be in before the connection goes.
  await expect(cardOf(home(page), 'Margaret Thompson')).toBeVisible();
  dead = true;
  await closeInDeadZone(page, 'Margaret Thompson', 'signature', 'Signed at the door');
  expect(await waitingCount(page)).toBe(1);
  const waiting = await waitingRecords(page);

  const second = await context.newPage();
  await second.goto('/');
  expect(await waitingCount(second)).toBe(1);

  dead = false;
  await context.setOffline(true);
  await context.setOffline(false);
  await expect.poll(() => db('SELECT id FROM uploads').length, { timeout: 30_000 }).toBe(1);
  await expect(waitingButton(page)).toHaveCount(0, { timeout: 30_000 });
  await expect(waitingButton(second)).toHaveCount(0, { timeout: 30_000 });
  // Time for a second sender to show itself.
  await page.waitForTimeout(2_000);

  expect(sends.size).toBe(waiting);
  expect([...sends.values()].filter((tabs) => tabs.length > 1)).toEqual([]);
  expect(db(`SELECT duplicate FROM uploads`)).toEqual([{ duplicate: 0 }]);
});
