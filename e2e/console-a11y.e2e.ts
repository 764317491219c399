import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { AxeFinding, BLOCKING_IMPACTS, describeFinding, runAxe, settle } from './axe';
import { KING_WEST_STAFF, expect, openConsole, staffSignIn, test } from './console';
import { DRIVER } from './fixtures';

const PHOTO = join(__dirname, 'fixtures', 'doorstep.jpg');

/** Rules that fail a test whatever their impact: a nameless column header leaves its column unnamed. */
const BLOCKING_RULES = ['empty-table-header'];

const blocks = (f: AxeFinding) =>
  BLOCKING_IMPACTS.includes(f.impact) || BLOCKING_RULES.includes(f.rule);

/** Closes order 1001 as the demo driver's phone would, with a photo and a position. */
async function closeWithProof(
  backendUrl: string,
  request: import('@playwright/test').APIRequestContext,
) {
  const login = await request.post(`${backendUrl}/login_api/index_new.php`, {
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    data: new URLSearchParams({ tag: 'login', ...DRIVER }).toString(),
  });
  const token = (await login.json()).user.token;
  const upload = await request.post(`${backendUrl}/upload/file_upload.php`, {
    multipart: {
      name: 'proof',
      orderid: '1001',
      file: { name: 'door.jpg', mimeType: 'image/jpeg', buffer: readFileSync(PHOTO) },
      geolocation: '43.6426,-79.3871',
      driver_comments: 'Left in the parcel room',
      status: 'SUCCESS',
      user: DRIVER.email,
      token,
    },
  });
  expect(upload.status(), await upload.text()).toBe(200);
}

test('The console’s screens have no serious or critical axe finding, light and dark', async ({
  browser,
  backend,
}) => {
  // The page's policy allows its own scripts only; axe is the test's, injected inline.
  const desk = await openConsole(browser, backend, { bypassCSP: true });
  await closeWithProof(backend.url, desk.request);
  const found: string[] = [];
  const audit = async (screen: string) => {
    for (const colorScheme of ['light', 'dark'] as const) {
      await desk.emulateMedia({ colorScheme, reducedMotion: 'reduce' });
      // The colours change with a transition: judge them once it has ended.
      await settle(desk);
      const blocking = (await runAxe(desk)).filter(blocks);
      found.push(...blocking.map((f) => describeFinding(`${screen} (${colorScheme})`, f)));
    }
  };

  await desk.goto('./');
  await expect(desk.getByRole('button', { name: 'Sign in' })).toBeVisible();
  await desk.getByRole('button', { name: 'Sign in' }).click();
  await expect(desk.locator('mat-error').first()).toBeVisible();
  await audit('sign-in, with its errors');

  await staffSignIn(desk, KING_WEST_STAFF);
  await expect(desk.locator('tr.mat-mdc-row').first()).toBeVisible();
  await audit('board');

  await desk.getByRole('link', { name: '1001', exact: true }).click();
  await expect(desk.getByRole('img', { name: 'Photo for order 1001' })).toBeVisible();
  await audit('delivery page with its proof');

  await desk.getByRole('link', { name: 'New delivery' }).click();
  await desk.getByRole('button', { name: 'Create delivery' }).click();
  await expect(desk.locator('mat-error').first()).toBeVisible();
  await audit('new delivery, with its errors');
  await desk.getByRole('combobox', { name: 'Driver' }).click();
  await expect(desk.getByRole('option', { name: 'Pickup pool' })).toBeVisible();
  await audit('new delivery, driver select open');
  await desk.keyboard.press('Escape');

  await desk.getByRole('link', { name: 'Drivers' }).click();
  await desk.getByLabel('Name', { exact: true }).fill('Robin Rookie');
  await desk.getByLabel('E-mail').fill('robin@rxdriver.test');
  await desk.getByRole('button', { name: 'Add driver' }).click();
  await expect(desk.getByRole('dialog')).toContainText('Robin Rookie');
  await audit('drivers, first password shown');
  await desk.getByRole('button', { name: 'Done' }).click();
  await desk.getByRole('button', { name: 'Deactivate Robin Rookie' }).click();
  await expect(desk.getByRole('dialog')).toContainText('Deactivate Robin Rookie?');
  await audit('drivers, deactivation asked');
  await desk.getByRole('dialog').getByRole('button', { name: 'Deactivate' }).click();
  await expect(desk.getByRole('row', { name: /Robin Rookie/ })).toContainText('Deactivated');

  expect(found, found.join('\n')).toEqual([]);
  await desk.context().close();
});

test('Every screen of the console, a calendar open and the narrow window’s menu have no serious or critical axe finding', async ({
  browser,
  backend,
}) => {
  const desk = await openConsole(browser, backend, { bypassCSP: true });
  await desk.emulateMedia({ reducedMotion: 'reduce' });
  const found: string[] = [];
  const audit = async (screen: string) => {
    await settle(desk);
    const blocking = (await runAxe(desk)).filter(blocks);
    found.push(...blocking.map((f) => describeFinding(screen, f)));
  };
  await staffSignIn(desk, KING_WEST_STAFF);
  await expect(desk.locator('tr.mat-mdc-row').first()).toBeVisible();
  // The calendar's month and its years: each view names its header's button anew.
  await desk.getByRole('button', { name: 'Open calendar' }).click();
  await expect(desk.getByRole('dialog')).toBeVisible();
  await audit('board, calendar open');
  await desk.locator('.mat-calendar-period-button').click();
  await expect(desk.locator('mat-multi-year-view')).toBeVisible();
  await audit('board, calendar’s years');
  await desk.keyboard.press('Escape');
  await expect(desk.getByRole('dialog')).toHaveCount(0);

  for (const screen of ['Cash sheet', 'Controlled drugs', 'Failed deliveries', 'Audit trail']) {
    await desk.getByRole('link', { name: screen }).click();
    await expect(desk.getByRole('heading', { level: 1 })).toContainText(screen);
    await audit(screen);
  }
  // A range of days: the day-end screens' own picker.
  await desk.getByRole('button', { name: 'Open calendar' }).click();
  await expect(desk.getByRole('dialog')).toBeVisible();
  // The calendar draws its days a frame or two after its dialog opens: audit what staff see.
  await expect(desk.locator('.mat-calendar-body-cell').first()).toBeVisible();
  await audit('audit trail, calendar open');
  await desk.keyboard.press('Escape');

  await desk.getByRole('link', { name: 'Drivers' }).click();
  // The audit trail names drivers too: wait for the Drivers screen itself.
  await expect(desk.getByRole('heading', { level: 1 })).toContainText('Drivers');
  await expect(desk.getByRole('row', { name: /Alex Driver/ })).toBeVisible();
  await audit('drivers');

  await desk.setViewportSize({ width: 1024, height: 768 });
  await desk.getByRole('button', { name: 'Menu' }).click();
  await expect(desk.getByRole('navigation', { name: 'Console' })).toBeVisible();
  await audit('drivers, narrow window, menu open');

  expect(found, found.join('\n')).toEqual([]);
  await desk.context().close();
});
