import { signIn } from './driver';
import { expect, test } from './fixtures';

test('the start path opens the Login screen', async ({ page }) => {
  await page.goto('/');
  await expect(page).toHaveURL(/\/login$/);
  await expect(page.locator('app-login')).toBeVisible();
});

test('the page draws the logo before the app has started, where the Login screen then draws its own', async ({
  page,
}) => {
  // The app's code is held back: what shows meanwhile is the page alone.
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  let heldBack = 0;
  await page.route(/\/main(-[A-Z0-9]+)?\.js$/, async (route) => {
    heldBack++;
    await held;
    await route.continue();
  });
  await page.goto('/', { waitUntil: 'commit' });
  const pageLogo = page.locator('#app-shell img');
  await expect(pageLogo).toBeVisible();
  await expect(pageLogo).toHaveJSProperty('complete', true);
  const before = await pageLogo.boundingBox();
  expect(heldBack).toBe(1);
  await expect(page.locator('app-login')).toHaveCount(0);
  // Not announced: the Login screen's own logo carries the name.
  await expect(page.locator('#app-shell')).toHaveAttribute('aria-hidden', 'true');

  release();
  const screenLogo = page.locator('app-login .logo img');
  await expect(screenLogo).toBeVisible();
  expect(await screenLogo.boundingBox()).toEqual(before);
  // Once the Login screen is idle, the page's logo is gone.
  await expect(page.locator('#app-shell')).toHaveCount(0);
});

test('/tabs opens the tab shell on DELIVERIES', async ({ page }) => {
  await signIn(page);
  await page.goto('/tabs');
  await expect(page).toHaveURL(/\/tabs\/home$/);
  const tabs = page.locator('ion-tab-button');
  await expect(tabs).toHaveText(['DELIVERIES', 'PICKUP', 'ACCOUNT']);
  await expect(page.locator('ion-tab-button[tab="home"]')).toHaveClass(/tab-selected/);
  await expect(page.locator('app-home')).toBeVisible();
});

test('coming back to DELIVERIES shows the same screen and reloads its list', async ({
  page,
  commands,
}) => {
  const readyListRequests = () =>
    commands.filter((c) => c['tag'] === 'get_allreadyfor_deliveries').length;
  await signIn(page);
  await expect.poll(readyListRequests).toBe(1);
  // Mark this instance of the screen, and type a search text it should keep.
  await page.locator('app-home').evaluate((el) => el.setAttribute('data-instance', 'first'));
  await page.locator('app-home ion-searchbar input').fill('Jones');

  await page.locator('ion-tab-button[tab="pickup"]').click();
  await expect(page.locator('app-pickup')).toBeVisible();
  await page.locator('ion-tab-button[tab="home"]').click();

  await expect(page.locator('app-home')).toBeVisible();
  await expect(page.locator('app-home')).toHaveCount(1);
  await expect(page.locator('app-home')).toHaveAttribute('data-instance', 'first');
  await expect(page.locator('app-home ion-searchbar input')).toHaveValue('Jones');
  await expect.poll(readyListRequests).toBe(2);
});

test('a path that matches no route opens nothing', async ({ page }) => {
  const errors: string[] = [];
  page.on('console', (message) => errors.push(message.text()));
  await page.goto('/no/such/screen');
  await expect.poll(() => errors.some((text) => /Cannot match any routes/.test(text))).toBe(true);
  await expect(page.locator('ion-router-outlet .ion-page')).toHaveCount(0);
});
