import { Page } from '@playwright/test';

import { boardRow, expect, staffSignIn, test } from './console';
import { act, answerOverlays, cardOf, home, nameRecipient, sign, signIn, toast } from './driver';

/**
 * A controlled drug that the pharmacy cancelled while the driver was at the door: the driver's
 * proof is kept, he is told the delivery had been cancelled, and the pharmacy settles it.
 */

test.use({ geolocation: { latitude: 43.6426, longitude: -79.3871 }, permissions: ['geolocation'] });

/** Today in the backend's (and the browser's) time zone, as the console's API names days. */
function today(): string {
  const now = new Date();
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`;
}

/** Enters a Narcotics delivery for Alex through the console's API, as the desk's page does. */
async function enterForAlex(desk: Page, origin: string, orderId: string, lastName: string) {
  const session = (await (await desk.request.get('/console/api/session')).json()) as {
    pharmacies: { id: number }[];
  };
  const pharmacyId = session.pharmacies[0].id;
  const drivers = (await (
    await desk.request.get(`/console/api/drivers?pharmacy=${pharmacyId}`)
  ).json()) as { id: number; name: string }[];
  const entered = await desk.request.post('/console/api/deliveries', {
    headers: { origin },
    data: {
      pharmacy_id: pharmacyId,
      order_id: orderId,
      cus_fname: 'Olivia',
      cus_lname: lastName,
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
}

/** The desk cancels the delivery on its page, confirming it. */
async function cancelAtDesk(desk: Page, orderId: string): Promise<void> {
  await desk.goto(`deliveries/${orderId}`);
  await desk.getByRole('button', { name: 'Cancel delivery' }).click();
  await desk.getByRole('dialog').getByLabel('Reason for the cancel').fill('Picked up in store');
  await desk.getByRole('dialog').getByRole('button', { name: 'Cancel delivery' }).click();
  await expect(desk.locator('.heading .cancelled')).toHaveText('Cancelled');
}

/** The driver opens the signature screen of the card and signs for the recipient. */
async function signAtDoor(page: Page, customer: string): Promise<void> {
  await home(page).locator('ion-searchbar input').fill(customer.split(' ')[1]);
  await act(page, customer, 'Success');
  await answerOverlays(page);
  await nameRecipient(page, 'Ann Lee');
  await sign(page);
}

test('a proof for a delivery the pharmacy cancelled meanwhile is kept and told as cancelled, and the desk reconciles it', async ({
  page,
  consolePage: desk,
  backend,
}, testInfo) => {
  await staffSignIn(desk);
  await enterForAlex(desk, backend.url, '7301', 'Brandt');
  await signIn(page);
  await signAtDoor(page, 'Olivia Brandt');

  // While the driver is at the door, the pharmacy cancels the delivery.
  await cancelAtDesk(desk, '7301');
  await page.getByRole('button', { name: 'Accept' }).click();

  await expect(
    toast(page).filter({
      hasText: 'Order 7301 had been cancelled by the pharmacy; your proof was kept with it',
    }),
  ).toBeVisible();
  await expect(page).toHaveURL(/\/tabs\/home/);
  await expect(toast(page).filter({ hasText: 'Delivered: Olivia Brandt' })).toHaveCount(0);
  await expect(cardOf(home(page), 'Olivia Brandt')).toHaveCount(0);
  await expect(page.locator('app-signature')).toHaveCount(0);
  await page.screenshot({ path: testInfo.outputPath('driver-cancelled-proof.png') });

  // The delivery's page and the board say it was handed over after the cancel, with the proof.
  await desk.reload();
  await expect(desk.locator('.heading')).toContainText('Handed over after cancel: Delivered');
  await expect(desk.getByRole('img', { name: /Signature/ })).toBeVisible();
  await desk.screenshot({ path: testInfo.outputPath('delivery-after-cancel.png'), fullPage: true });
  await desk.goto('board');
  await expect(boardRow(desk, '7301')).toContainText('handed over after cancel');

  // The controlled-drug log keeps it open until the desk reconciles it.
  await desk.getByRole('link', { name: 'Controlled drugs' }).click();
  const row = desk.locator('tr', { has: desk.getByRole('link', { name: '7301' }) });
  await expect(row).toHaveClass(/open/);
  await expect(row).toContainText('Handed over after cancel: Delivered');
  await expect(row).toContainText('Ann Lee');
  await expect(row.getByRole('img', { name: 'Signature for order 7301' })).toBeVisible();
  // The demo day has controlled drugs still out with drivers too: this one adds to them.
  const openCount = async () =>
    Number(
      /(\d+) not accounted for yet/.exec(
        (await desk.getByRole('status').textContent()) ?? '',
      )?.[1] ?? 0,
    );
  await expect(desk.getByRole('status')).toContainText('not accounted for yet');
  const openBefore = await openCount();
  await desk.screenshot({
    path: testInfo.outputPath('controlled-after-cancel.png'),
    fullPage: true,
  });

  // Asked first: saying no changes nothing.
  await row.getByRole('button', { name: 'Reconcile: order 7301' }).click();
  await desk.getByRole('dialog').getByRole('button', { name: 'Keep' }).click();
  await expect(row).toHaveClass(/open/);
  await row.getByRole('button', { name: 'Reconcile: order 7301' }).click();
  await desk.getByRole('dialog').getByRole('button', { name: 'Reconcile' }).click();
  await expect(row).toContainText('Reconciled');
  await expect(row).toContainText('King West Pharmacy staff');
  await expect(row).not.toHaveClass(/open/);
  await expect.poll(openCount).toBe(openBefore - 1);
  await desk.screenshot({ path: testInfo.outputPath('controlled-reconciled.png'), fullPage: true });
});

test('a proof that waited on the phone for a delivery cancelled meanwhile is told as cancelled when it lands', async ({
  page,
  consolePage: desk,
  backend,
}) => {
  await staffSignIn(desk);
  await enterForAlex(desk, backend.url, '7302', 'Nakamura');
  let uploadsDown = true;
  // The app sends to its built-in backend address, which the fixture routes to this test's.
  await page.route('http://127.0.0.1:8787/upload/**', async (route) =>
    uploadsDown ? route.abort('internetdisconnected') : route.fallback(),
  );
  await signIn(page);
  await signAtDoor(page, 'Olivia Nakamura');
  await page.getByRole('button', { name: 'Accept' }).click();
  await page.getByRole('button', { name: 'Send when online' }).click();
  await expect(home(page).getByRole('button', { name: /waiting to send/ })).toBeVisible();

  await cancelAtDesk(desk, '7302');
  // The connection is back: the proof goes by itself at its next try, and is kept.
  uploadsDown = false;
  await expect(
    toast(page).filter({
      hasText: 'Order 7302 had been cancelled by the pharmacy; your proof was kept with it',
    }),
  ).toBeVisible({ timeout: 30_000 });
  await expect(home(page).getByRole('button', { name: /waiting to send/ })).toHaveCount(0);
  await desk.reload();
  await expect(desk.locator('.heading')).toContainText('Handed over after cancel: Delivered');
});
