import { Page } from '@playwright/test';

import { act, answerOverlays, cardOf, home, openTab, sign, signIn, toast } from './driver';
import { expect, test } from './fixtures';

/** What the driver does and sees at the door: the rules a pharmacy holds the app to. */

test.use({ geolocation: { latitude: 43.6426, longitude: -79.3871 }, permissions: ['geolocation'] });

const alert = (page: Page) => page.locator('ion-alert');
const figure = (page: Page, name: string) =>
  page.locator('app-shift-summary .figure').filter({ hasText: name }).locator('dd');

for (const { customer, tag, text } of [
  { customer: 'Margaret Thompson', tag: 'Narcotics', text: 'Narcotics must be handed' },
  { customer: 'Harold Fitzgerald', tag: 'Hand Deliver', text: 'Hand Deliver items must be' },
  { customer: 'Sophie Gagnon', tag: 'Fridge Item', text: 'Fridge items must be handed' },
]) {
  test(`a ${tag} order cannot be left at the door: the sheet says why, no photo screen`, async ({
    page,
    commands,
  }) => {
    await signIn(page);
    await act(page, customer, 'Left At door');
    await expect(alert(page).locator('.alert-message')).toContainText(text);
    await expect(alert(page).locator('.alert-message')).toContainText('choose Unable to Deliver');
    await alert(page)
      .locator('button', { hasText: /^Okay$/i })
      .click();
    await expect(alert(page)).toHaveCount(0);
    await expect(page).toHaveURL(/\/tabs\/home$/);
    await expect(page.locator('app-photo')).toHaveCount(0);
    await expect(page.locator('ion-modal')).toHaveCount(0);
    expect(commands.filter((c) => c['tag'] === 'update_money_info')).toEqual([]);
  });
}

test('cash of an abandoned close-out is sent but not counted; a closed one is', async ({
  page,
  commands,
}) => {
  await signIn(page);
  // Wei Chen owes 12.5: the money is confirmed, then the driver steps back from the signature.
  await act(page, 'Wei Chen', 'Success');
  await answerOverlays(page);
  await expect(page).toHaveURL(/\/signature\?/);
  await page.getByRole('button', { name: 'Cancel' }).click();
  await expect(page).toHaveURL(/\/tabs\/home/);
  await expect.poll(() => commands.filter((c) => c['tag'] === 'update_money_info').length).toBe(1);

  await openTab(page, 'account');
  await expect(figure(page, 'Cash collected')).toHaveText('0.00');

  await openTab(page, 'home');
  await act(page, 'Wei Chen', 'Success');
  await answerOverlays(page);
  await sign(page);
  await page.getByRole('button', { name: 'Accept' }).click();
  await expect(toast(page).filter({ hasText: 'Delivered: Wei Chen' })).toBeVisible();
  await openTab(page, 'account');
  await expect(figure(page, 'Cash collected')).toHaveText('12.50');
});

test('a part payment must be an amount below the amount due; nothing else is sent', async ({
  page,
  commands,
}) => {
  await signIn(page);
  await act(page, 'Margaret Thompson', 'Unable to Deliver');
  await alert(page)
    .locator('button', { hasText: /^Cancel$/i })
    .click();
  await expect(alert(page)).toHaveCount(0);
  await expect(page.locator('app-photo')).toHaveCount(0);

  await act(page, 'Wei Chen', 'Success');
  const dialog = page.locator('ion-modal app-collectmoney');
  await expect(dialog).toBeVisible();
  await dialog.locator('ion-radio', { hasText: 'Partially Collected' }).click();
  const amount = dialog.locator('ion-input.amount input');
  await expect(amount).toHaveAttribute('inputmode', 'decimal');
  for (const [typed, problem] of [
    ['', 'Enter the amount collected, like 12.50.'],
    ['abc', 'Enter the amount collected, like 12.50.'],
    ['-5', 'Enter the amount collected, like 12.50.'],
    ['1e3', 'Enter the amount collected, like 12.50.'],
    ['0', 'The amount collected must be above 0.00.'],
    ['12.50', 'A part payment must be below 12.5.'],
  ]) {
    await amount.fill(typed);
    await dialog.locator('ion-button', { hasText: 'Confirm' }).click();
    await expect(dialog.locator('.amount-problem')).toContainText(problem);
  }
  expect(commands.filter((c) => c['tag'] === 'update_money_info')).toEqual([]);

  await amount.fill('10,25');
  await dialog.locator('ion-button', { hasText: 'Confirm' }).click();
  await expect(page.locator('ion-modal')).toHaveCount(0);
  await expect
    .poll(() => commands.filter((c) => c['tag'] === 'update_money_info').map((c) => c['amount']))
    .toEqual(['10.25']);
});

test('a signed-out phone opens Login for every signed-in address, and sends nothing', async ({
  page,
  commands,
}) => {
  await signIn(page);
  await openTab(page, 'account');
  await expect(page.locator('app-account .signed-in')).toHaveText(
    'Signed in as driver@rxdriver.test',
  );
  await expect(page.locator('app-shift-summary')).toContainText('The work done on this phone');
  await page.locator('app-account ion-content').getByRole('button', { name: 'Sign out' }).click();
  await expect(page).toHaveURL(/\/login$/);

  for (const address of ['/tabs/home', '/tabs/pickup', '/signature?orderid=1002', '/photo']) {
    await page.goto(address);
    await expect(page).toHaveURL(/\/login$/);
    await expect(page.locator('input[placeholder="Email"]')).toBeVisible();
  }
  expect(commands.filter((c) => c['user'] === '')).toEqual([]);
});

test('the search finds a name whatever its accents and letter case', async ({ page }) => {
  await signIn(page);
  const search = home(page).locator('ion-searchbar input');
  await search.fill('emilie');
  await expect(cardOf(home(page), 'Émilie Roy')).toBeVisible();
  await search.fill('ROY');
  await expect(cardOf(home(page), 'Émilie Roy')).toBeVisible();
});

test('Tab from the search field goes on to the list tools, past no hidden control', async ({
  page,
}) => {
  await signIn(page);
  await expect(cardOf(home(page), 'Margaret Thompson')).toBeVisible();
  await home(page).locator('ion-searchbar input').focus();
  await page.keyboard.press('Tab');
  const focused = await page.evaluate(() => {
    let el = document.activeElement;
    while (el?.shadowRoot?.activeElement) el = el.shadowRoot.activeElement;
    // A toolkit button holds the focus in its own shadow root, on a native button that takes
    // over the host's name.
    const host = (el?.getRootNode() as ShadowRoot | undefined)?.host ?? el;
    const name =
      el?.getAttribute('aria-label') ??
      host?.getAttribute('aria-label') ??
      host?.textContent?.trim();
    return host?.closest('ion-toolbar.list-tools') ? `tools ${name}` : `${el?.className} ${name}`;
  });
  // The first of them: "Reorder", before "Optimise route" and the reload button.
  expect(focused).toBe('tools Reorder');
});
