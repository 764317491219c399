/*
 * Makes changes to order 1001 from two sides, staff through the console and the driver through
 * HTTP requests, then reads how the console tells them. The delivery's own list of changes and the
 * audit trail must both show readable labels and none of the database's words. The steps build on
 * each other: the edit, the money and the failed upload have to be in place before either list is
 * read.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { expect, staffSignIn, test } from './console';
import { DRIVER } from './fixtures';

const PHOTO = join(__dirname, 'fixtures', 'doorstep.jpg');

/** What the database calls things, which staff should never have to read. */
const DATABASE_WORDS = [
  'cus_fname',
  'driver_id',
  'amount_cents',
  'READY',
  'FAILED',
  'sent_again',
  'closed_at',
  /\d{4}-\d\d-\d\dT\d\d:/,
];

test('The changes of a delivery and the audit trail read in the console’s words, drivers by name, times local', async ({
  consolePage: desk,
  backend,
}, testInfo) => {
  await staffSignIn(desk);
  // Staff correct the customer's first name of Alex's order 1001.
  await desk.goto('deliveries/1001/edit');
  const firstName = desk.getByLabel('First name');
  // The form fills in after it opens. Reading at once could return an empty name, and the "old →
  // new" line checked further down needs the real one.
  await expect(firstName).not.toHaveValue('');
  const was = await firstName.inputValue();
  await firstName.fill('Maggie');
  await desk.getByRole('button', { name: 'Save changes' }).click();
  await expect(desk).toHaveURL(/\/console\/deliveries\/1001$/);

  // The driver records 15 in cash, then cannot deliver it.
  const url = `${backend.url}/login_api/index_new.php`;
  const form = { 'content-type': 'application/x-www-form-urlencoded' };
  const login = await desk.request.post(url, {
    headers: form,
    data: new URLSearchParams({ tag: 'login', ...DRIVER }).toString(),
  });
  const token = (await login.json()).user.token as string;
  // The amount is sent as plain 15, while the console must show it as 15.00.
  const money = await desk.request.post(url, {
    headers: form,
    data: new URLSearchParams({
      tag: 'update_money_info',
      orderid: '1001',
      amount: '15',
      type: 'cash',
      comments: '',
      user: DRIVER.email,
      token,
    }).toString(),
  });
  expect(money.status()).toBe(200);
  // Sent after the money, since this upload closes the delivery as not made.
  const upload = await desk.request.post(`${backend.url}/upload/file_upload.php`, {
    multipart: {
      name: 'proof',
      orderid: '1001',
      file: { name: 'door.jpg', mimeType: 'image/jpeg', buffer: readFileSync(PHOTO) },
      geolocation: '43.6426,-79.3871',
      driver_comments: 'Unable to deliver. Nobody home.',
      status: 'FAILED',
      user: DRIVER.email,
      token,
    },
  });
  expect(upload.status()).toBe(200);

  // The driver's requests went past this page, so it is loaded again to show them.
  await desk.reload();
  const changes = desk.getByLabel('Changes to this delivery');
  await expect(changes).toContainText(`First name: ${was} → Maggie`);
  await expect(changes).toContainText('Driver: Alex Driver');
  await expect(changes).toContainText('State: With a driver → Not delivered');
  await expect(changes).toContainText('Amount 15.00');
  await expect(changes).toContainText('Edited');
  // Runs after the checks for expected text, so it cannot pass on a list still empty. Plain
  // strings match with their letter case, so READY does not catch "ready"; the pattern catches raw
  // times such as 2000-01-02T03:04.
  for (const words of DATABASE_WORDS) await expect(changes).not.toContainText(words);
  await desk.screenshot({ path: testInfo.outputPath('delivery-changes.png'), fullPage: true });

  await desk.getByRole('link', { name: 'Audit trail' }).click();
  await desk.getByLabel('Order id').fill('1001');
  const trail = desk.getByRole('table', { name: 'Audit trail' });
  await expect(trail).toContainText('Amount 15.00');
  await expect(trail).toContainText('Not delivered');
  for (const words of DATABASE_WORDS) await expect(trail).not.toContainText(words);
  await desk.screenshot({ path: testInfo.outputPath('audit-trail.png'), fullPage: true });
});
