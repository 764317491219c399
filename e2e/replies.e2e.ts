import { Page, Route } from '@playwright/test';

import { expect, test } from './fixtures';
import {
  ACCEPT,
  POOL,
  READY,
  act,
  answerCommand,
  cardOf,
  home,
  json,
  namesOf,
  openTab,
  pickup,
  sign,
  signIn,
  toast,
} from './driver';

test.use({ geolocation: { latitude: 43.65, longitude: -79.38 }, permissions: ['geolocation'] });

const person = (orderid: number, first: string) => ({
  orderid,
  cus_fname: first,
  cus_lname: 'Tester',
  cus_address: `${orderid} Queen Street`,
  cus_postal: 'M5V 1A1',
  cus_city: 'Toronto',
  status: 'READY',
  delivery_date: '2020-01-01',
  pharmacy: 'Main Pharmacy',
});

const FIRST = { items: [person(11, 'Xavier'), person(12, 'Yvonne'), person(13, 'Zack')] };
// A null entry, and a field holding an object whose toString is no function.
const SECOND = {
  items: [person(21, 'Alpha'), null, { ...person(23, 'Omega'), cus_city: { toString: 1 } }],
};

/** Template errors and other uncaught errors of the page, as they come. */
function pageErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text());
  });
  return errors;
}

/** Never answers: the request stays open until the test ends. */
const stall = () => new Promise<void>(() => undefined);

test('a reply with a null entry and an unreadable field never shows or opens the wrong patient', async ({
  page,
}) => {
  const errors = pageErrors(page);
  await answerCommand(page, READY, (route, i) => json(route, i === 0 ? FIRST : SECOND));
  await signIn(page);
  await expect(namesOf(home(page))).toHaveText(['Xavier Tester', 'Yvonne Tester', 'Zack Tester']);

  await home(page).getByRole('button', { name: 'Reload' }).click();
  await expect(namesOf(home(page))).toHaveText(['Alpha Tester', 'Omega Tester']);
  const omega = cardOf(home(page), 'Omega');
  await expect(omega.locator('.card-lower')).toContainText('Order Id: 23');
  await expect(omega.locator('.city')).toHaveText('');

  await act(page, 'Omega', 'Success');
  await expect(page).toHaveURL(/\/signature\?orderid=23$/);
  expect(errors).toEqual([]);
});

test('Pickup: the accept button of a card takes over its own order', async ({ page }) => {
  const errors = pageErrors(page);
  await answerCommand(page, POOL, (route, i) => json(route, i === 0 ? FIRST : SECOND));
  const accepts = await answerCommand(page, ACCEPT, (route) => json(route, { ok: true }));
  await signIn(page);
  await openTab(page, 'pickup');
  await expect(namesOf(pickup(page))).toHaveText(['Xavier Tester', 'Yvonne Tester', 'Zack Tester']);

  await pickup(page).getByRole('button', { name: 'Reload' }).click();
  await expect(namesOf(pickup(page))).toHaveText(['Alpha Tester', 'Omega Tester']);
  await pickup(page).getByRole('button', { name: 'Accept delivery for Omega Tester' }).click();
  await expect(namesOf(pickup(page))).toHaveText(['Alpha Tester']);
  await expect.poll(() => accepts.map((c) => c['orderid'])).toEqual(['23']);
  expect(errors).toEqual([]);
});

test('a failed accept puts the card back in place and says why', async ({ page }) => {
  const answers: ((route: Route) => Promise<void>)[] = [
    (route) => json(route, { error: 'Internal server error' }, 500),
    (route) => json(route, { error: 'Order 3002 is already taken' }, 409),
  ];
  await answerCommand(page, ACCEPT, (route, i) => answers[i](route));
  await signIn(page);
  await openTab(page, 'pickup');
  const screen = pickup(page);
  await expect(cardOf(screen, 'Fatima Haddad')).toBeVisible();
  const before = await namesOf(screen).allTextContents();

  await cardOf(screen, before[0])
    .getByRole('button', { name: /^Accept delivery for/ })
    .click();
  await expect(toast(page)).toContainText('was not accepted: Internal server error');
  await expect(namesOf(screen)).toHaveText(before);

  await cardOf(screen, before[1])
    .getByRole('button', { name: /^Accept delivery for/ })
    .click();
  await expect(toast(page).last()).toContainText('Order 3002 is already taken');
  await expect(namesOf(screen)).toHaveText(before);
});

test('a stalled upload shows that it is working, and a second tap sends nothing', async ({
  page,
}) => {
  let uploads = 0;
  await page.route('http://127.0.0.1:8787/upload/**', async () => {
    uploads++;
    await stall();
  });
  await signIn(page);
  await act(page, 'Daniel Okafor', 'Success');
  await sign(page);
  const accept = page.getByRole('button', { name: 'Accept' });
  await accept.click();
  await expect(page.locator('app-sign-pad ion-spinner')).toBeVisible();
  await expect(accept).toHaveAttribute('aria-busy', 'true');
  await accept.click({ force: true });
  // The short time-out of the test build gives up on the upload as no connection.
  await expect(toast(page)).toHaveText('No Internet Connection', { timeout: 15_000 });
  expect(uploads).toBe(1);
  await expect(page.locator('app-sign-pad ion-spinner')).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Send when online' })).toBeVisible();
});

test('a stalled list fetch spins the reload button, sends once, and gives up as offline', async ({
  page,
}) => {
  await signIn(page);
  await expect(cardOf(home(page), 'Daniel Okafor')).toBeVisible();
  const fetches = await answerCommand(page, READY, stall);
  const reload = home(page).getByRole('button', { name: 'Reload' });
  // The state shows on the toolkit's button element around the native one.
  const reloadHost = home(page).locator('.list-tools ion-buttons ion-button:not(.map-toggle)');
  await reload.click();
  await expect(reloadHost).toHaveClass(/working/);
  await reload.click();
  await expect(toast(page)).toHaveText('No Internet Connection', { timeout: 15_000 });
  expect(fetches).toHaveLength(1);
  await expect(reloadHost).not.toHaveClass(/working/);
  await expect(cardOf(home(page), 'Daniel Okafor')).toBeVisible();
});

test('Clear then Accept sends nothing and asks for a signature', async ({ page, commands }) => {
  let uploads = 0;
  await page.route('http://127.0.0.1:8787/upload/**', async (route) => {
    uploads++;
    await route.fallback();
  });
  await signIn(page);
  await act(page, 'Daniel Okafor', 'Success');
  await sign(page);
  await page.getByRole('button', { name: 'Clear' }).click();
  await page.getByRole('button', { name: 'Accept' }).click();
  await expect(toast(page)).toHaveText('Please have the customer sign first.');
  expect(uploads).toBe(0);
  await expect(page).toHaveURL(/\/signature\?/);
  expect(commands.length).toBeGreaterThan(0);
});
