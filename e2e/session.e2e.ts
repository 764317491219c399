import { Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { COMMAND_PATH } from '../wire/contract';
import { READY, cardOf, home, openTab, signIn, watchPolicyViolations } from './driver';
import { DRIVER, SECOND_DRIVER, expect, test } from './fixtures';

async function signOut(page: Page): Promise<void> {
  await openTab(page, 'account');
  await page.locator('app-account ion-content').getByRole('button', { name: 'Sign out' }).click();
  await expect(page).toHaveURL(/\/login$/);
}

/** Posts a command body to the backend as a client outside the app would. */
async function replay(page: Page, url: string, body: Record<string, string>): Promise<number> {
  const response = await page.request.post(url + COMMAND_PATH, {
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    data: new URLSearchParams(body).toString(),
  });
  return response.status();
}

test('sign-out ends the session: a captured command of it is refused afterwards', async ({
  page,
  backend,
  commands,
}) => {
  const violations = await watchPolicyViolations(page);
  await signIn(page);
  await expect(cardOf(home(page), 'Margaret Thompson')).toBeVisible();
  const captured = commands.find((c) => c['tag'] === READY)!;
  expect(captured['token']).toMatch(/^[A-Za-z0-9_-]{43,}$/);
  expect(await replay(page, backend.url, captured)).toBe(200);

  await signOut(page);
  expect(commands.at(-1)).toEqual({ tag: 'logout', token: captured['token'] });
  expect(await replay(page, backend.url, captured)).toBe(401);
  // The page kept to its own scripts and its backend throughout.
  expect(await violations()).toEqual([]);
});

test('a session ended elsewhere signs the driver out on the phone, saying why', async ({
  page,
  backend,
  commands,
}) => {
  await signIn(page);
  await expect(cardOf(home(page), 'Margaret Thompson')).toBeVisible();
  const { token } = commands.find((c) => c['tag'] === READY)!;
  expect(await replay(page, backend.url, { tag: 'logout', token })).toBe(200);

  await home(page).getByRole('button', { name: 'Reload' }).click();
  await expect(page).toHaveURL(/\/login$/);
  await expect(page.locator('app-login .notice')).toHaveText(
    'Your session has ended. Please sign in again.',
  );
  // Nothing of the driver's is left to show: a reload stays on the Login screen.
  await page.reload();
  await expect(page).toHaveURL(/\/login$/);
  await expect(page.locator('input[placeholder="Email"]')).toBeVisible();
});

test('the next driver on the same phone works with a session of his own', async ({
  page,
  backend,
  commands,
}) => {
  await signIn(page);
  await expect(cardOf(home(page), 'Margaret Thompson')).toBeVisible();
  const first = commands.find((c) => c['tag'] === READY)!;
  await signOut(page);

  await signIn(page, SECOND_DRIVER);
  await expect(cardOf(home(page), 'Beatrice Okonkwo')).toBeVisible();
  await expect(cardOf(home(page), 'Margaret Thompson')).toHaveCount(0);
  const second = commands.filter((c) => c['tag'] === READY).at(-1)!;
  expect(second['user']).toBe(SECOND_DRIVER.email);
  expect(second['token']).not.toBe(first['token']);
  // The first driver's token, even with the second driver's name, opens nothing.
  expect(await replay(page, backend.url, { ...second, token: first['token'] })).toBe(401);
});

test('too many wrong passwords: the Login screen says how long to wait', async ({ page }) => {
  await page.goto('/');
  for (let attempt = 1; attempt <= 6; attempt++) {
    await page.locator('input[placeholder="Email"]').fill(DRIVER.email);
    await page.locator('input[placeholder="Password"]').fill(`wrong-${attempt}`);
    await page.getByRole('button', { name: 'SIGN IN' }).click();
    const alert = page.locator('ion-alert');
    await expect(alert).toBeVisible();
    const message = (await alert.locator('.alert-message').textContent()) ?? '';
    await alert.getByRole('button', { name: 'Okay' }).click();
    await expect(alert).toHaveCount(0);
    if (attempt <= 5) {
      expect(message).toBe('Could not sign you in, please try again.');
    } else {
      // The first lock lasts a minute; the backend says so in Retry-After.
      expect(message).toBe('Too many attempts. Try again in 1 minute.');
    }
  }
});

test.describe('a backend that hands out no token', () => {
  test.use({ backendSettings: { BACKEND_ALLOW_UNTOKENED: '1' } });

  test('gets exactly the plain command bodies, and the app works', async ({
    page,
    backend,
    commands,
  }) => {
    // The sign-in reply without its token, as a backend without sessions answers.
    await page.route('http://127.0.0.1:8787/login_api/**', async (route) => {
      if (new URLSearchParams(route.request().postData() ?? '').get('tag') !== 'login') {
        await route.fallback();
        return;
      }
      const response = await route.fetch({ url: backend.url + COMMAND_PATH });
      const reply = await response.json();
      delete reply.user.token;
      await route.fulfill({ response, json: reply });
    });
    await signIn(page);
    await expect(cardOf(home(page), 'Margaret Thompson')).toBeVisible();
    await openTab(page, 'pickup');
    await expect(page.locator('app-pickup .card-row').first()).toBeVisible();
    expect(commands.filter((c) => c['tag'] !== 'login')).toEqual([
      { tag: READY, user: DRIVER.email },
      { tag: 'get_allunassigned_deliveries', user: DRIVER.email },
    ]);
  });
});

test('each build lets the page connect to its own backend (and road distance service) only', () => {
  const root = join(__dirname, '..');
  const builds: [index: string, environment: string][] = [
    ['src/index.html', 'src/environments/environment.ts'],
    ['src/index.prod.html', 'src/environments/environment.prod.ts'],
    ['src/index.e2e-offline.html', 'src/environments/environment.e2e-offline.ts'],
  ];
  for (const [index, environment] of builds) {
    const policy = /connect-src ([^;"]+)/.exec(readFileSync(join(root, index), 'utf8'))?.[1];
    const settings = readFileSync(join(root, environment), 'utf8');
    const backend = /backendBaseUrl: '([^']+)'/.exec(settings)?.[1];
    // A road distance service on an origin of its own must be allowed as well.
    const roads = /roadDistanceBaseUrl: '([^']+)'/.exec(settings)?.[1];
    const roadsOrigin = roads && new URL(roads).origin;
    const origins = roadsOrigin && roadsOrigin !== backend ? [backend, roadsOrigin] : [backend];
    expect(policy?.trim().split(/\s+/), index).toEqual(["'self'", ...origins]);
  }
});
