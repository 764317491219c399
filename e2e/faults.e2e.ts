import { Route } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import {
  ACCEPT,
  act,
  answerCommand,
  cardOf,
  home,
  json,
  openTab,
  pickup,
  sign,
  signIn,
  toast,
} from './driver';
import { DRIVER, expect, test } from './fixtures';

/** What the app says when the backend or the network fails it, named as a driver can act on. */

const PHOTO = join(__dirname, 'fixtures', 'doorstep.jpg');

for (const { name, answer, said } of [
  {
    name: 'an aborted connection',
    answer: (route: Route) => route.abort('connectionreset'),
    said: 'No Internet Connection',
  },
  {
    name: 'a 500',
    answer: (route: Route) => route.fulfill({ status: 500, body: '' }),
    said: 'The server had a problem. Please try again.',
  },
  {
    name: 'a body that is not JSON',
    answer: (route: Route) => route.fulfill({ status: 200, body: '<html>' }),
    said: 'The server sent an answer the app cannot read.',
  },
  {
    name: 'a 409 with a reason',
    answer: (route: Route) => json(route, { error: 'This account is locked' }, 409),
    said: 'This account is locked',
  },
]) {
  test(`a sign-in that meets ${name} says so, not that the driver was refused`, async ({
    page,
  }) => {
    await answerCommand(page, 'login', answer);
    await page.goto('/');
    await page.locator('input[placeholder="Email"]').fill(DRIVER.email);
    await page.locator('input[placeholder="Password"]').fill(DRIVER.password);
    await page.getByRole('button', { name: 'SIGN IN' }).click();
    await expect(toast(page).filter({ hasText: said })).toBeVisible();
    await expect(page.locator('ion-alert')).toHaveCount(0);
    await expect(page).toHaveURL(/\/login$/);
  });
}

for (const body of ['', 'null', '[]']) {
  test(`an accept answered 200 with ${JSON.stringify(body)} puts the card back and says why`, async ({
    page,
  }) => {
    await answerCommand(page, ACCEPT, (route) => route.fulfill({ status: 200, body }));
    await signIn(page);
    await openTab(page, 'pickup');
    await pickup(page).getByRole('button', { name: 'Accept delivery for Fatima Haddad' }).click();
    await expect(
      toast(page).filter({
        hasText: 'Fatima Haddad was not accepted: The server sent an answer the app cannot read.',
      }),
    ).toBeVisible();
    await expect(cardOf(pickup(page), 'Fatima Haddad')).toBeVisible();
  });
}

test('a stalled accept says it is on its way, and the card cannot be sent twice', async ({
  page,
}) => {
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  const accepts = await answerCommand(page, ACCEPT, async (route) => {
    await held;
    await route.fallback();
  });
  await signIn(page);
  await openTab(page, 'pickup');
  await pickup(page).getByRole('button', { name: 'Accept delivery for Fatima Haddad' }).click();
  await expect(pickup(page).getByRole('status')).toHaveText('Accepting order 3001…');
  await expect(cardOf(pickup(page), 'Fatima Haddad')).toHaveCount(0);
  await page.getByRole('button', { name: 'Accept All Deliveries' }).click();
  expect(accepts.filter((c) => c['orderid'] === '3001')).toHaveLength(1);
  release();
  await expect(pickup(page).locator('.accepting')).toHaveCount(0);
});

test('a cash record kept for later says why it could not go now', async ({ page }) => {
  await answerCommand(page, 'update_money_info', (route) =>
    json(route, { error: 'Down for maintenance' }, 503),
  );
  await signIn(page);
  await act(page, 'Wei Chen', 'Success');
  await page.locator('ion-modal ion-button', { hasText: 'Confirm' }).click();
  await expect(
    toast(page).filter({
      hasText: 'Saved on this phone, will be sent when online. Down for maintenance',
    }),
  ).toBeVisible();
});

test('a kept proof whose order was closed elsewhere meanwhile says so when it lands', async ({
  page,
  backend,
}) => {
  let uploadsDown = true;
  await page.route('http://127.0.0.1:8787/upload/**', async (route) =>
    uploadsDown ? route.abort('internetdisconnected') : route.fallback(),
  );
  await signIn(page);
  await act(page, 'Daniel Okafor', 'Success');
  await sign(page);
  await page.getByRole('button', { name: 'Accept' }).click();
  await page.getByRole('button', { name: 'Send when online' }).click();
  await expect(home(page).getByRole('button', { name: /waiting to send/ })).toBeVisible();

  // Meanwhile the order is closed from another session of the same driver.
  const origin = new URL(page.url()).origin;
  const command = (fields: Record<string, string>) =>
    page.request.post(`${backend.url}/login_api/index_new.php`, {
      headers: { 'content-type': 'application/x-www-form-urlencoded', origin },
      data: new URLSearchParams(fields).toString(),
    });
  const login = await (await command({ tag: 'login', ...DRIVER })).json();
  const closed = await page.request.post(`${backend.url}/upload/signature_upload.php`, {
    headers: { origin },
    multipart: {
      name: 'Hello',
      orderid: '1002',
      file: { name: '1.jpg', mimeType: 'image/jpeg', buffer: readFileSync(PHOTO) },
      geolocation: '0,0',
      comments: 'Closed from the other phone',
      user: DRIVER.email,
      token: login.user.token,
    },
  });
  expect(closed.status(), await closed.text()).toBe(200);

  // The connection is back: the proof goes by itself at its next try.
  uploadsDown = false;
  await expect(
    toast(page).filter({
      hasText: /^Order 1002 was already closed; your proof was kept with it$/,
    }),
  ).toBeVisible({ timeout: 30_000 });
  await expect(home(page).getByRole('button', { name: /waiting to send/ })).toHaveCount(0);
});
