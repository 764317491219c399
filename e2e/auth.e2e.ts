import { Page } from '@playwright/test';

import { answerCommand, loginSettled } from './driver';
import { DRIVER, expect, test } from './fixtures';

const SIGN_IN_FAILED = 'Could not sign you in, please try again.';
const PASSWORD_MESSAGE = '* Password must be of minimum 5 characters long.';

const email = (page: Page) => page.locator('input[placeholder="Email"]');
const password = (page: Page) => page.locator('input[placeholder="Password"]');
// The native button inside the toolkit's one, which carries the disabled state.
const signInButton = (page: Page) => page.getByRole('button', { name: 'SIGN IN' });

async function openLogin(page: Page): Promise<void> {
  await page.goto('/');
  await expect(page).toHaveURL(/\/login$/);
  await loginSettled(page);
}

async function signIn(page: Page, who: { email: string; password: string }): Promise<void> {
  await email(page).fill(who.email);
  await password(page).fill(who.password);
  await signInButton(page).click();
}

async function expectOnDeliveries(page: Page): Promise<void> {
  await expect(page).toHaveURL(/\/tabs\/home$/);
  await expect(page.locator('ion-tab-button[tab="home"]')).toHaveClass(/tab-selected/);
  await expect(page.locator('app-login')).toBeHidden();
}

test('signs the demo driver in onto DELIVERIES and skips the form after a reload', async ({
  page,
  commands,
}) => {
  const consoleOutput: string[] = [];
  page.on('console', (msg) => consoleOutput.push(msg.text()));
  page.on('pageerror', (err) => consoleOutput.push(String(err)));

  await openLogin(page);
  await signIn(page, DRIVER);
  await expectOnDeliveries(page);

  expect(commands[0]).toEqual({ tag: 'login', email: DRIVER.email, password: DRIVER.password });
  expect(consoleOutput.filter((line) => line.includes(DRIVER.password))).toEqual([]);

  await page.reload();
  await expectOnDeliveries(page);

  // Starting afresh at the app's start path skips the form as well.
  await page.goto('/');
  await expectOnDeliveries(page);
  await expect(page.locator('ion-loading')).toHaveCount(0);
  expect(commands.filter((c) => c['tag'] === 'login')).toHaveLength(1);
});

test('a refused sign-in shows the alert and keeps both fields', async ({ page }) => {
  const consoleOutput: string[] = [];
  page.on('console', (msg) => consoleOutput.push(msg.text()));
  const wrong = 'wrong&pass=word';

  await openLogin(page);
  await signIn(page, { email: DRIVER.email, password: wrong });

  const alert = page.locator('ion-alert');
  await expect(alert.locator('.alert-title')).toHaveText('Authentication failed');
  await expect(alert.locator('.alert-message')).toHaveText(SIGN_IN_FAILED);
  await expect(alert.locator('button')).toHaveText(['Okay']);
  await expect(email(page)).toHaveValue(DRIVER.email);
  await expect(password(page)).toHaveValue(wrong);

  await alert.locator('button', { hasText: 'Okay' }).click();
  await expect(alert).toHaveCount(0);
  await expect(page).toHaveURL(/\/login$/);
  await expect(signInButton(page)).toBeEnabled();
  expect(consoleOutput.filter((line) => line.includes(wrong))).toEqual([]);
});

test('a sign-in answered with no record is named unreadable; one without a user is refused', async ({
  page,
}) => {
  const bodies = ['', 'null', '[]', '{"user": null}'];
  await answerCommand(page, 'login', (route, i) =>
    route.fulfill({ status: 200, contentType: 'application/json', body: bodies[i] }),
  );
  await openLogin(page);
  const toast = page.locator('ion-toast .toast-message');
  for (let i = 0; i < 3; i++) {
    await signIn(page, DRIVER);
    await expect(toast.last(), bodies[i] || 'an empty body').toHaveText(
      'The server sent an answer the app cannot read.',
    );
    await expect(page.locator('ion-alert')).toHaveCount(0);
    await expect(signInButton(page)).toBeEnabled();
  }
  await signIn(page, DRIVER);
  await expect(page.locator('ion-alert .alert-message')).toHaveText(SIGN_IN_FAILED);
  await expect(page).toHaveURL(/\/login$/);
});

test('a four-character password keeps SIGN IN disabled and shows its message once left', async ({
  page,
}) => {
  await openLogin(page);
  await email(page).fill(DRIVER.email);
  await password(page).fill('abcd');

  await expect(signInButton(page)).toBeDisabled();
  await expect(page.getByText(PASSWORD_MESSAGE)).toHaveCount(0);

  await email(page).click();
  await expect(page.getByText(PASSWORD_MESSAGE)).toBeVisible();
  await expect(signInButton(page)).toBeDisabled();

  await password(page).fill('abcde');
  await expect(page.getByText(PASSWORD_MESSAGE)).toHaveCount(0);
  await expect(signInButton(page)).toBeEnabled();
});

test('the eye shows and hides the password without changing it', async ({ page }) => {
  await openLogin(page);
  await password(page).fill('se cret');
  await expect(password(page)).toHaveAttribute('type', 'password');

  await page.getByRole('button', { name: 'Show password' }).click();
  await expect(password(page)).toHaveAttribute('type', 'text');
  await page.getByRole('button', { name: 'Hide password' }).click();
  await expect(password(page)).toHaveAttribute('type', 'password');
  await expect(password(page)).toHaveValue('se cret');
});

test('signing out from ACCOUNT leaves the Login screen as the only screen', async ({ page }) => {
  await openLogin(page);
  await signIn(page, DRIVER);
  await expectOnDeliveries(page);

  await page.locator('ion-tab-button[tab="account"]').click();
  await expect(page).toHaveURL(/\/tabs\/account$/);
  await expect(page.locator('app-account ion-title')).toHaveText('My Account');

  // Two quick taps end like one.
  const signOut = page.locator('app-account ion-content').getByRole('button', { name: 'Sign out' });
  await signOut.dblclick();

  await expect(page).toHaveURL(/\/login$/);
  await expect(page.locator('app-tabs')).toHaveCount(0);
  await expect(page.locator('app-login')).toHaveCount(1);
  await expect(email(page)).toHaveValue('');
  await expect(password(page)).toHaveValue('');
  await expect(page.locator('ion-loading')).toHaveCount(0);

  // The browser's back button does not lead back into the tab shell.
  await page.goBack();
  await expect(page).toHaveURL(/\/login$/);
  await expect(page.locator('app-tabs')).toHaveCount(0);
  await expect(email(page)).toBeVisible();

  await page.reload();
  await expect(page).toHaveURL(/\/login$/);
  await expect(email(page)).toBeVisible();
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await expect(page.locator('app-tabs')).toHaveCount(0);
});
