import { Browser, Page } from '@playwright/test';

import { TestBackend } from './backend';
import { CONSOLE_E2E_DIR } from './console-build';
import { expect, test as driverTest } from './fixtures';

/** What pharmacy staff do in the browser tests: open the console, sign in, use the board. */

export const KING_WEST_STAFF = { email: 'kingwest@rxdriver.test', password: 'staff123' };
export const HARBOURFRONT_STAFF = { email: 'harbourfront@rxdriver.test', password: 'staff123' };

interface ConsoleFixtures {
  /** A page of the console, in a desktop-sized window of its own, not yet signed in. */
  consolePage: Page;
}

/** The driver tests' fixtures (a backend of the test's own), with the console it serves. */
export const test = driverTest.extend<ConsoleFixtures>({
  backendSettings: [{ BACKEND_CONSOLE_DIR: CONSOLE_E2E_DIR }, { option: true }],
  consolePage: async ({ browser, backend }, use) => {
    const page = await openConsole(browser, backend);
    await use(page);
    await page.context().close();
  },
});

/** A new browser context at the console's address: a staff member at a desk. */
export async function openConsole(
  browser: Browser,
  backend: TestBackend,
  options: { bypassCSP?: boolean } = {},
): Promise<Page> {
  const context = await browser.newContext({
    baseURL: `${backend.url}/console/`,
    viewport: { width: 1440, height: 900 },
    deviceScaleFactor: 1,
    ...options,
  });
  return context.newPage();
}

export async function staffSignIn(page: Page, staff = KING_WEST_STAFF): Promise<void> {
  await page.goto('./');
  await expect(page).toHaveURL(/\/console\/sign-in$/);
  await page.getByLabel('E-mail').fill(staff.email);
  await page.getByLabel('Password').fill(staff.password);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(page).toHaveURL(/\/console\/board$/);
}

/** The board's row of one order. */
export const boardRow = (page: Page, orderId: string) =>
  page
    .locator('tr.mat-mdc-row')
    .filter({ has: page.getByRole('link', { name: orderId, exact: true }) });

export { expect };
