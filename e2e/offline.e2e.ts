import { Page, test as base } from '@playwright/test';
import Database from 'better-sqlite3';
import { join } from 'node:path';

import { TestBackend } from './backend';
import {
  act,
  answerOverlays,
  nameRecipient,
  cardOf,
  home,
  openTab,
  pickPhoto,
  reloadOffline,
  sign,
  signIn,
  toast,
  waitForOfflineCopy,
  watchPolicyViolations,
} from './driver';
import { DRIVER, expect, test } from './fixtures';

const PHOTO = join(__dirname, 'fixtures', 'doorstep.jpg');
const POSITION = { latitude: 43.6426, longitude: -79.3871 };
/** The service-worker build and the backend port built into it (see playwright.config.ts). */
const OFFLINE_APP = `http://127.0.0.1:${Number(process.env['E2E_APP_PORT'] ?? 4300) + 1}`;
const OFFLINE_BACKEND_PORT = 8797;

const noConnection = (page: Page) => toast(page).filter({ hasText: 'No Internet Connection' });
const waitingChip = (page: Page, customer: string) =>
  cardOf(home(page), customer).locator('.waiting');

/** Closes a delivery while the proof cannot be sent, leaving it on the phone. */
async function closeWithoutSignal(
  page: Page,
  customer: string,
  action: 'Success' | 'Left At door' | 'Unable to Deliver',
): Promise<void> {
  await act(page, customer, action);
  await answerOverlays(page);
  if (action === 'Success') {
    await nameRecipient(page);
    await sign(page);
    await page.getByRole('button', { name: 'Accept' }).click();
  } else {
    await pickPhoto(page, PHOTO);
    await page.getByRole('button', { name: 'Upload' }).click();
  }
  await expect(noConnection(page).first()).toBeVisible();
  await page.getByRole('button', { name: 'Send when online' }).click();
  await expect(page).toHaveURL(/\/tabs\/home/);
  await expect(home(page).getByRole('button', { name: /waiting to send/ })).toBeVisible();
}

/** The card of a customer found with the search bar, and its waiting chip. */
async function expectWaiting(page: Page, customer: string): Promise<void> {
  // The search matches within one field: the first name finds the card.
  await home(page).locator('ion-searchbar input').fill(customer.split(' ')[0]);
  await expect(waitingChip(page, customer)).toHaveText('Waiting to send');
  await home(page).locator('ion-searchbar input').fill('');
}

test.use({ geolocation: POSITION, permissions: ['geolocation'] });

base.describe('a phone with no network (production build with the service worker)', () => {
  base.use({
    baseURL: OFFLINE_APP,
    serviceWorkers: 'allow',
    geolocation: POSITION,
    permissions: ['geolocation'],
  });

  base(
    'five deliveries closed in a dead zone reach the backend once each when it returns',
    async ({ page, context }) => {
      base.setTimeout(240_000);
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
      const violations = await watchPolicyViolations(page);
      try {
        await signIn(page);
        await expect(cardOf(home(page), 'Margaret Thompson')).toBeVisible();
        await waitForOfflineCopy(page);

        // Into the basement: no network at all, and the backend out of reach.
        await context.setOffline(true);
        await backend.stop();

        await closeWithoutSignal(page, 'Margaret Thompson', 'Success'); // money, Rx, old meds
        await closeWithoutSignal(page, 'Daniel Okafor', 'Success');
        await closeWithoutSignal(page, 'Sophie Gagnon', 'Unable to Deliver'); // cold: never left
        await closeWithoutSignal(page, 'Wei Chen', 'Success'); // money
        await closeWithoutSignal(page, 'Harold Fitzgerald', 'Unable to Deliver');
        await expect(
          home(page).getByRole('button', { name: '5 deliveries waiting to send' }),
        ).toBeVisible();

        // The app itself opens with no network, with the list and the waiting cards.
        await reloadOffline(page);
        await expect(page).toHaveURL(/\/tabs\/home/);
        await expect(home(page).locator('.offline-list')).toContainText('Offline: list from');
        // The open stops come first; the finished ones wait at the end of the list, marked.
        await expect(home(page).locator('.card-row .name').first()).toHaveText('Aisha Abdullahi');
        await expect(
          home(page).getByRole('button', { name: '5 deliveries waiting to send' }),
        ).toBeVisible();
        await expectWaiting(page, 'Margaret Thompson');
        await expectWaiting(page, 'Harold Fitzgerald');
        expect(db('SELECT * FROM uploads')).toEqual([]);

        // Back in signal: everything goes out by itself.
        await backend.start();
        await context.setOffline(false);
        await expect.poll(() => db('SELECT id FROM uploads').length, { timeout: 60_000 }).toBe(5);
        await expect(home(page).getByRole('button', { name: /waiting to send/ })).toHaveCount(0);
        await expect(home(page).locator('.offline-list')).toHaveCount(0);
        // The closed orders are gone from the list, the open ones are still there.
        await expect(home(page).locator('.card-row .name').first()).toHaveText('Aisha Abdullahi');
        await home(page).locator('ion-searchbar input').fill('Toronto');
        await expect(cardOf(home(page), 'Robert MacDonald')).toBeVisible({ timeout: 15_000 });
        for (const customer of ['Margaret', 'Daniel', 'Sophie', 'Wei Chen', 'Harold']) {
          await expect(cardOf(home(page), customer)).toHaveCount(0);
        }

        expect(db(`SELECT orderid, kind, status, duplicate FROM uploads ORDER BY id`)).toEqual([
          { orderid: '1001', kind: 'signature', status: 'SUCCESS', duplicate: 0 },
          { orderid: '1002', kind: 'signature', status: 'SUCCESS', duplicate: 0 },
          { orderid: '1003', kind: 'photo', status: 'FAILED', duplicate: 0 },
          { orderid: '1005', kind: 'signature', status: 'SUCCESS', duplicate: 0 },
          { orderid: '1004', kind: 'photo', status: 'FAILED', duplicate: 0 },
        ]);
        expect(db(`SELECT orderid, amount FROM money_records ORDER BY id`)).toEqual([
          { orderid: '1001', amount: '25.00' },
          { orderid: '1005', amount: '12.5' },
        ]);
        expect(
          db(`SELECT orderid, rx_comments, meds_comments FROM rx_records ORDER BY id`),
        ).toEqual([
          { orderid: '1001', rx_comments: '', meds_comments: 'Old med collected' },
          { orderid: '1001', rx_comments: 'Rx paper collected', meds_comments: '' },
        ]);
        // An order's cash record and answers reached the backend before its proof.
        const late = db<{ orderid: string }>(`
        SELECT u.orderid FROM uploads u
        WHERE EXISTS (SELECT 1 FROM money_records m WHERE m.orderid = u.orderid AND m.id > 0
                      AND m.created_at > u.created_at)
           OR EXISTS (SELECT 1 FROM rx_records r WHERE r.orderid = u.orderid
                      AND r.created_at > u.created_at)`);
        expect(late).toEqual([]);
        // The production build's page kept to its own scripts and its backend.
        expect(await violations()).toEqual([]);
      } finally {
        await backend.dispose();
      }
    },
  );
});

test('a proof and a cash record that meet server errors go once each when it recovers', async ({
  page,
  db,
}) => {
  // Every upload and money command is answered 500 twice before the backend gets it.
  const failures = new Map<string, number>();
  await page.route('http://127.0.0.1:8787/**', async (route) => {
    const request = route.request();
    const body = request.postData() ?? '';
    const key = request.url().includes('/upload/')
      ? 'upload'
      : new URLSearchParams(body).get('tag') === 'update_money_info'
        ? 'money'
        : '';
    const seen = failures.get(key) ?? 0;
    if (key && seen < 2) {
      failures.set(key, seen + 1);
      await route.fulfill({
        status: 500,
        contentType: 'application/json',
        body: '{"error":"Down"}',
      });
      return;
    }
    await route.fallback();
  });
  await signIn(page);
  await act(page, 'Wei Chen', 'Success');
  await answerOverlays(page);
  await expect(toast(page).filter({ hasText: 'Saved on this phone' })).toBeVisible();
  await sign(page);
  await page.getByRole('button', { name: 'Accept' }).click();
  await expect(toast(page).filter({ hasText: 'Down' }).first()).toBeVisible();
  await page.getByRole('button', { name: 'Send when online' }).click();
  await expectWaiting(page, 'Wei Chen');

  // The driver does not wait for the pauses: "Send now" until everything is through.
  await home(page)
    .getByRole('button', { name: /waiting to send/ })
    .click();
  const sendNow = page.locator('app-outbox-list').getByRole('button', { name: 'Send now' });
  await expect
    .poll(
      async () => {
        if (await sendNow.isEnabled()) await sendNow.click();
        return db(`SELECT COUNT(*) AS n FROM uploads WHERE orderid = '1005'`);
      },
      { timeout: 30_000, intervals: [500] },
    )
    .toEqual([{ n: 1 }]);
  expect(db(`SELECT amount FROM money_records WHERE orderid = '1005'`)).toEqual([
    { amount: '12.5' },
  ]);
  expect(db(`SELECT duplicate FROM uploads WHERE orderid = '1005'`)).toEqual([{ duplicate: 0 }]);
});

test('a refused record shows the reason and can be dismissed', async ({ page }) => {
  await page.route('http://127.0.0.1:8787/login_api/**', async (route) => {
    if (new URLSearchParams(route.request().postData() ?? '').get('tag') === 'update_money_info') {
      await route.fulfill({
        status: 403,
        contentType: 'application/json',
        body: '{"error":"Order 1005 is not assigned to you"}',
      });
      return;
    }
    await route.fallback();
  });
  await signIn(page);
  await act(page, 'Wei Chen', 'Success');
  await answerOverlays(page);
  await expect(toast(page).filter({ hasText: 'Order 1005 is not assigned to you' })).toBeVisible();
  await page.getByRole('button', { name: 'Cancel' }).click();

  await home(page)
    .getByRole('button', { name: /waiting to send/ })
    .click();
  // The dialog is named by its title.
  await expect(page.getByRole('dialog', { name: 'Waiting to send' })).toBeVisible();
  const list = page.locator('app-outbox-list');
  await expect(list).toContainText('Refused: Order 1005 is not assigned to you');
  await list.getByRole('button', { name: /^Dismiss/ }).click();
  await expect(list).not.toContainText('Refused');
});

test('signing out with records still on the phone asks first', async ({ page }) => {
  await page.route('http://127.0.0.1:8787/login_api/**', async (route) => {
    if (new URLSearchParams(route.request().postData() ?? '').get('tag') === 'update_rx_comments') {
      await route.abort('internetdisconnected');
      return;
    }
    await route.fallback();
  });
  await signIn(page);
  await act(page, 'Margaret Thompson', 'Success');
  await answerOverlays(page);
  await page.getByRole('button', { name: 'Cancel' }).click();
  await expect(
    home(page).getByRole('button', { name: '1 delivery waiting to send' }),
  ).toBeVisible();

  await openTab(page, 'account');
  await page.locator('app-account ion-content').getByRole('button', { name: 'Sign out' }).click();
  const alert = page.locator('ion-alert');
  await expect(alert).toContainText('3 records have not reached the server yet', {
    timeout: 20_000,
  });
  await alert.getByRole('button', { name: 'Stay signed in' }).click();
  await expect(alert).toHaveCount(0);
  await expect(page).toHaveURL(/\/tabs\/account/);

  await page.locator('app-account ion-content').getByRole('button', { name: 'Sign out' }).click();
  await alert.getByRole('button', { name: 'Sign out anyway' }).click({ timeout: 20_000 });
  await expect(page).toHaveURL(/\/login$/);

  // The records stay on the phone for the same driver.
  await page.locator('input[placeholder="Email"]').fill(DRIVER.email);
  await page.locator('input[placeholder="Password"]').fill(DRIVER.password);
  await page.getByRole('button', { name: 'SIGN IN' }).click();
  await expect(
    home(page).getByRole('button', { name: '1 delivery waiting to send' }),
  ).toBeVisible();
});
