import { APIRequestContext } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { boardRow, expect, staffSignIn, test } from './console';
import { DRIVER } from './fixtures';

const PHOTO = join(__dirname, 'fixtures', 'doorstep.jpg');

/** A day `offset` days from today, in the backend's (and the browser's) time zone. */
function dayFrom(offset: number): string {
  const now = new Date();
  const day = new Date(now.getFullYear(), now.getMonth(), now.getDate() + offset);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${day.getFullYear()}-${pad(day.getMonth() + 1)}-${pad(day.getDate())}`;
}

/** Closes an order of the demo driver as his phone would: a photo of it left at the door. */
async function leaveAtDoor(request: APIRequestContext, backendUrl: string, orderid: string) {
  const login = await request.post(`${backendUrl}/login_api/index_new.php`, {
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    data: new URLSearchParams({ tag: 'login', ...DRIVER }).toString(),
  });
  const closed = await request.post(`${backendUrl}/upload/file_upload.php`, {
    multipart: {
      name: 'proof',
      orderid,
      file: { name: 'door.jpg', mimeType: 'image/jpeg', buffer: readFileSync(PHOTO) },
      geolocation: '43.6426,-79.3871',
      driver_comments: '',
      status: 'SUCCESS',
      user: DRIVER.email,
      token: (await login.json()).user.token,
    },
  });
  expect(closed.status(), await closed.text()).toBe(200);
}

test("Today's board lists yesterday's open work first, marked overdue; the search finds last week's", async ({
  consolePage: desk,
  backend,
}, testInfo) => {
  await staffSignIn(desk);
  // Last week's delivery for Alex, entered through the console's API and left at the door.
  const session = (await (await desk.request.get('/console/api/session')).json()) as {
    pharmacies: { id: number }[];
  };
  const pharmacy = session.pharmacies[0].id;
  const drivers = (await (
    await desk.request.get(`/console/api/drivers?pharmacy=${pharmacy}`)
  ).json()) as { id: number; name: string }[];
  const entered = await desk.request.post('/console/api/deliveries', {
    headers: { origin: backend.url },
    data: {
      pharmacy_id: pharmacy,
      order_id: '7301',
      cus_fname: 'Ingrid',
      cus_lname: 'Vasquez',
      cus_address: '40 Bathurst Street',
      cus_postal: 'M5V 2P2',
      cus_city: 'Toronto',
      homephonenumber: '',
      cellnumber: '',
      comments: '',
      delivery_date: dayFrom(-6),
      tags: [],
      collect_amount: null,
      driver_id: drivers.find((d) => d.name === 'Alex Driver')!.id,
    },
  });
  expect(entered.status(), await entered.text()).toBe(201);
  await leaveAtDoor(desk.request, backend.url, '7301');

  // Today's board: Wei Chen's 1005, due yesterday and still with Alex, and the pool's 3001 of
  // three days ago come first, each marked overdue beside its due day.
  await desk.reload();
  const rows = desk.locator('tr.mat-mdc-row');
  await expect(rows.first()).toBeVisible();
  const late = boardRow(desk, '1005');
  await expect(late).toContainText('Wei Chen');
  await expect(late).toContainText('With a driver');
  await expect(late.getByRole('cell').filter({ hasText: 'Overdue' })).toHaveText(
    `Overdue ${dayFrom(-1)}`,
  );
  await expect(boardRow(desk, '3001')).toContainText(`Overdue ${dayFrom(-3)}`);
  await expect(rows.nth(0)).toContainText('1005');
  await expect(rows.nth(1)).toContainText('3001');
  await expect(boardRow(desk, '1001')).not.toContainText('Overdue');
  await expect(boardRow(desk, '7301')).toHaveCount(0);
  // For a look at the marker in both schemes (kept beside the test's results).
  for (const colorScheme of ['light', 'dark'] as const) {
    await desk.emulateMedia({ colorScheme, reducedMotion: 'reduce' });
    await desk.screenshot({ path: testInfo.outputPath(`board-overdue-${colorScheme}.png`) });
  }
  await desk.emulateMedia({ colorScheme: 'light' });

  // The search looks across days: last week's delivery, with its day, and no overdue marker.
  await desk.getByLabel('Search customer, address or order id').fill('vasquez');
  await expect(rows).toHaveCount(1);
  await expect(boardRow(desk, '7301')).toContainText(dayFrom(-6));
  await expect(boardRow(desk, '7301')).toContainText('Left at door');
  await expect(boardRow(desk, '7301')).not.toContainText('Overdue');
  await expect(
    desk.getByRole('table', { name: 'Deliveries of every day matching the search' }),
  ).toBeVisible();

  // An overdue delivery closed by its driver leaves today's board on the next poll.
  await desk.getByLabel('Search customer, address or order id').fill('');
  await expect(late).toBeVisible();
  await leaveAtDoor(desk.request, backend.url, '1005');
  await expect(late).toHaveCount(0, { timeout: 10_000 });
  await expect(rows.nth(0)).toContainText('3001');
});
