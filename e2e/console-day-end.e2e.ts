import { APIRequestContext } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { AxeFinding, BLOCKING_IMPACTS, describeFinding, runAxe, settle } from './axe';
import { expect, openConsole, staffSignIn, test } from './console';
import {
  act,
  answerOverlays,
  cardOf,
  home,
  nameRecipient,
  pickPhoto,
  sign,
  signIn,
} from './driver';
import { DRIVER } from './fixtures';

/** Where the driver's phone says it is when the proofs go out. */
const POSITION = { latitude: 43.6426, longitude: -79.3871 };
const PHOTO = join(__dirname, 'fixtures', 'doorstep.jpg');

test.use({ geolocation: POSITION, permissions: ['geolocation'] });

/** Today in the backend's (and the browser's) time zone, as the console's API names days. */
function today(): string {
  const now = new Date();
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`;
}

test('A day closed out: cash handed in short, a controlled drug back at the pharmacy, a failed delivery sent out again', async ({
  page,
  consolePage: desk,
  backend,
}, testInfo) => {
  await staffSignIn(desk);
  // A controlled-drug delivery for Alex, entered through the console's API.
  const pharmacies = (await (await desk.request.get('/console/api/session')).json()) as {
    pharmacies: { id: number }[];
  };
  const drivers = (await (
    await desk.request.get(`/console/api/drivers?pharmacy=${pharmacies.pharmacies[0].id}`)
  ).json()) as { id: number; name: string }[];
  const entered = await desk.request.post('/console/api/deliveries', {
    headers: { origin: backend.url },
    data: {
      pharmacy_id: pharmacies.pharmacies[0].id,
      order_id: '7201',
      cus_fname: 'Olivia',
      cus_lname: 'Brandt',
      cus_address: '22 Portland Street',
      cus_postal: 'M5V 2M9',
      cus_city: 'Toronto',
      homephonenumber: '',
      cellnumber: '',
      comments: '',
      delivery_date: today(),
      tags: ['Narcotics'],
      collect_amount: null,
      driver_id: drivers.find((d) => d.name === 'Alex Driver')!.id,
    },
  });
  expect(entered.status()).toBe(201);

  // The driver closes two deliveries with cash, collected in full, and fails the controlled one.
  await signIn(page);
  for (const customer of ['Margaret Thompson', 'Wei Chen']) {
    await act(page, customer, 'Success');
    await answerOverlays(page);
    await nameRecipient(page);
    await sign(page);
    await page.getByRole('button', { name: 'Accept' }).click();
    await expect(cardOf(home(page), customer)).toHaveCount(0);
  }
  // The new card is at the end of the list: found by a search.
  await home(page).locator('ion-searchbar input').fill('Brandt');
  await act(page, 'Olivia Brandt', 'Unable to Deliver');
  await page.locator('ion-alert').getByRole('radio', { name: 'Nobody home' }).click();
  await page.locator('ion-alert button', { hasText: 'Continue' }).click();
  await pickPhoto(page, PHOTO);
  await page.getByRole('button', { name: 'Upload' }).click();
  await expect(cardOf(home(page), 'Olivia Brandt')).toHaveCount(0);

  // The cash sheet: both deliveries, their records, and a hand-in 5.00 short.
  await desk.getByRole('link', { name: 'Cash sheet' }).click();
  const alex = desk.locator('app-cash-driver', { hasText: 'Alex Driver' });
  await expect(alex.locator('a', { hasText: '1001' })).toBeVisible();
  await expect(alex.locator('a', { hasText: '1005' })).toBeVisible();
  const totals = alex.getByLabel('Totals of Alex Driver');
  await expect(totals).toContainText('To collect37.50');
  await expect(totals).toContainText('Recorded as collected37.50');
  await alex.getByLabel('Amount received').fill('32.50');
  await alex.getByRole('button', { name: 'Record hand-in' }).click();
  // Short of the recorded total: asked first.
  const question = desk.getByRole('dialog');
  await expect(question).toContainText(
    'Handed in 32.50, recorded 37.50: record a shortfall of 5.00?',
  );
  await question.getByRole('button', { name: 'Record hand-in' }).click();
  await expect(totals).toContainText('Handed in32.50');
  await expect(alex.locator('.variance')).toContainText('-5.00');
  await expect(alex.locator('.variance')).toContainText('Shortfall');
  await expect(alex).toContainText('received by King West Pharmacy staff');
  await desk.screenshot({ path: testInfo.outputPath('cash-sheet.png'), fullPage: true });

  // The controlled-drug log: the failed one is open until it is checked back in.
  await desk.getByRole('link', { name: 'Controlled drugs' }).click();
  const failedRow = desk.locator('tr', { has: desk.getByRole('link', { name: '7201' }) });
  await expect(failedRow).toHaveClass(/open/);
  await expect(failedRow).toContainText('Nobody home');
  const deliveredRow = desk.locator('tr', { has: desk.getByRole('link', { name: '1001' }) });
  await expect(deliveredRow).toContainText('Grace Thompson');
  // Who received it and how they were identified, each in its own column.
  const columns = await desk.locator('table.log thead th').allTextContents();
  const cells = await deliveredRow.locator('td').allTextContents();
  const cellOf = (name: string) => cells[columns.findIndex((c) => c.trim() === name)]?.trim();
  expect([cellOf('Received by'), cellOf('Identified by')]).toEqual([
    'Grace Thompson',
    'ID checked',
  ]);
  await expect(deliveredRow).not.toHaveClass(/open/);
  await expect(desk.getByRole('status')).toContainText('1 not accounted for yet');
  await desk.screenshot({ path: testInfo.outputPath('controlled-log.png'), fullPage: true });
  await desk.getByRole('button', { name: 'Returned to pharmacy: order 7201' }).click();
  await expect(failedRow).toContainText('Returned to pharmacy');
  await expect(failedRow).not.toHaveClass(/open/);
  await expect(desk.getByRole('status')).toContainText('all accounted for');

  // Failed deliveries: sent out again to the same driver, who gets a new card.
  await desk.getByRole('link', { name: 'Failed deliveries' }).click();
  await desk.getByRole('button', { name: 'Send out again: order 7201' }).click();
  const dialog = desk.getByRole('dialog');
  await expect(dialog.getByRole('combobox', { name: 'Driver' })).toContainText('Alex Driver');
  await dialog.getByRole('button', { name: 'Send out again' }).click();
  await expect(desk.getByRole('status')).toHaveText('Sent out again as order 7201-R1');
  await expect(desk.locator('tr', { hasText: 'Olivia Brandt' })).toContainText(
    'Sent again as 7201-R1',
  );
  await page.reload();
  await home(page).locator('ion-searchbar input').fill('Brandt');
  await expect(cardOf(home(page), 'Olivia Brandt')).toBeVisible();

  // Its page shows the audit trail of the change.
  await desk.goto('deliveries/7201');
  await expect(desk.getByLabel('Changes to this delivery')).toContainText(
    'Returned to the pharmacy',
  );
  await expect(desk.getByLabel('Changes to this delivery')).toContainText('Closed');
  await desk.screenshot({ path: testInfo.outputPath('delivery-changes.png'), fullPage: true });
});

test('The day-end screens have no serious or critical axe finding, light and dark', async ({
  browser,
  backend,
}, testInfo) => {
  // The page's policy allows its own scripts only; axe is the test's, injected inline.
  const desk = await openConsole(browser, backend, { bypassCSP: true });
  await staffSignIn(desk);
  // A failed delivery and a hand-in, so that every part of the screens is on show.
  await closeAsFailed(backend.url, desk.request, '1001');
  const found: string[] = [];
  const audit = async (screen: string) => {
    for (const colorScheme of ['light', 'dark'] as const) {
      await desk.emulateMedia({ colorScheme, reducedMotion: 'reduce' });
      await settle(desk);
      const blocking = (await runAxe(desk)).filter((f: AxeFinding) =>
        BLOCKING_IMPACTS.includes(f.impact),
      );
      found.push(...blocking.map((f) => describeFinding(`${screen} (${colorScheme})`, f)));
    }
  };

  await desk.getByRole('link', { name: 'Cash sheet' }).click();
  await expect(desk.locator('app-cash-driver')).toBeVisible();
  await desk.getByLabel('Amount received').fill('20.00');
  await desk.getByRole('button', { name: 'Record hand-in' }).click();
  // The 25.00 recorded for the failed delivery is in no total: 20.00 is a surplus.
  await expect(desk.getByRole('dialog')).toContainText('record a surplus of 20.00?');
  await audit('cash sheet, the surplus asked about');
  await desk.getByRole('dialog').getByRole('button', { name: 'Record hand-in' }).click();
  await expect(desk.locator('.variance')).toContainText('20.00');
  await expect(desk.getByLabel('Totals of Alex Driver')).toContainText(
    'Recorded, not delivered25.00',
  );
  await audit('cash sheet');

  await desk.getByRole('link', { name: 'Controlled drugs' }).click();
  await expect(
    desk.getByRole('button', { name: 'Returned to pharmacy: order 1001' }),
  ).toBeVisible();
  await audit('controlled drugs');

  await desk.getByRole('link', { name: 'Failed deliveries' }).click();
  await desk.getByRole('button', { name: 'Send out again: order 1001' }).click();
  await expect(desk.getByRole('dialog')).toBeVisible();
  await audit('failed deliveries, send out again asked');
  await desk.getByRole('dialog').getByRole('button', { name: 'Keep' }).click();
  await desk.screenshot({ path: testInfo.outputPath('failed.png') });

  await desk.getByRole('link', { name: 'Audit trail' }).click();
  await expect(desk.getByRole('table', { name: 'Audit trail' })).toContainText('Recorded');
  await audit('audit trail');
  await expect(desk.getByRole('table', { name: 'Audit trail' })).toContainText('Hand-in');
  await desk.getByLabel('Order id').fill('1001');
  await expect(desk.getByRole('table', { name: 'Audit trail' })).not.toContainText('Hand-in');
  await expect(desk.getByRole('table', { name: 'Audit trail' })).toContainText('Closed');
  await desk.emulateMedia({ colorScheme: 'light' });
  await desk.screenshot({ path: testInfo.outputPath('audit.png') });

  expect(found, found.join('\n')).toEqual([]);
  await desk.context().close();
});

/** Closes an order of the demo driver as not delivered, with a photo, as the phone would. */
async function closeAsFailed(backendUrl: string, request: APIRequestContext, orderid: string) {
  const login = await request.post(`${backendUrl}/login_api/index_new.php`, {
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    data: new URLSearchParams({ tag: 'login', ...DRIVER }).toString(),
  });
  const token = (await login.json()).user.token;
  const money = await request.post(`${backendUrl}/login_api/index_new.php`, {
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    data: new URLSearchParams({
      tag: 'update_money_info',
      orderid,
      amount: '25.00',
      type: 'cash',
      comments: '',
      user: DRIVER.email,
      token,
    }).toString(),
  });
  expect(money.status()).toBe(200);
  const upload = await request.post(`${backendUrl}/upload/file_upload.php`, {
    multipart: {
      name: 'proof',
      orderid,
      file: { name: 'door.jpg', mimeType: 'image/jpeg', buffer: readFileSync(PHOTO) },
      geolocation: '43.6426,-79.3871',
      driver_comments: 'Unable to deliver. Nobody home. Rang twice',
      status: 'FAILED',
      user: DRIVER.email,
      token,
    },
  });
  expect(upload.status(), await upload.text()).toBe(200);
}
